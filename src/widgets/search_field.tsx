import { memo, startTransition, useEffect, useRef, useState } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../theme/app_theme';

/**
 * How long the keys must rest before the owner hears of the text. Work begun right behind a key
 * delays that key's own frame on screen; after three frames it no longer does, and a person
 * typing (a key every 100 ms or more) still sees every change followed.
 */
export const FIELD_PAUSE_MS = 50;

/**
 * A field whose text the input itself holds: a keystroke renders nothing at all, and the owner
 * hears of it once the keys rest (`FIELD_PAUSE_MS`), in a transition, so the page behind it
 * follows in a render the next keystroke may interrupt. `set` puts a text in from outside (a
 * chip): the field starts again with it, and the owner hears of it at once.
 */
export function useFieldText(initial: string, onChange: (text: string) => void) {
  const [start, setStart] = useState({ text: initial, generation: 0 });
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancel, []);
  const tell = (next: string) => startTransition(() => onChange(next));
  const set = (next: string) => {
    // A typed text still waiting must not land after this one.
    cancel();
    setStart((s) => ({ text: next, generation: s.generation + 1 }));
    tell(next);
  };
  return {
    /** Give the field this as its `key`, so a text put in from outside replaces what was typed. */
    key: start.generation,
    defaultValue: start.text,
    onChange: (e: { target: { value: string } }) => {
      const next = e.target.value;
      cancel();
      pending.current = setTimeout(() => {
        pending.current = null;
        tell(next);
      }, FIELD_PAUSE_MS);
    },
    set,
  };
}

/** A field's props alike but for `initial`, which it reads only when it mounts. */
export function fieldPropsEqual<P extends { initial: string }>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k === 'initial' || Object.is(a[k], b[k]));
}

const SEARCH_ICON = (
  <InputAdornment position="start">
    <SearchIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
  </InputAdornment>
);

/** The one search box of the entry lists; the hint doubles as its accessible name. */
export const SearchField = memo(function SearchField(props: {
  hint: string;
  /** The text it starts with; later the field holds its own. */
  initial: string;
  /** Keep it stable: the field is memoised on it. */
  onChange: (text: string) => void;
  sx?: SxProps<Theme>;
}) {
  const field = useFieldText(props.initial, props.onChange);
  // The input alone, without a form control around it: with no label there is nothing to shrink,
  // and the control's filled state would draw the field again when it turns empty or not.
  return (
    <OutlinedInput
      key={field.key}
      fullWidth
      size="small"
      placeholder={props.hint}
      defaultValue={field.defaultValue}
      onChange={field.onChange}
      sx={props.sx}
      startAdornment={SEARCH_ICON}
      slotProps={{ input: { 'aria-label': props.hint, type: 'search' } }}
    />
  );
}, fieldPropsEqual);
