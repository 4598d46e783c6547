import { memo, startTransition, useState } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../theme/app_theme';

/**
 * A field whose text the input itself holds: a keystroke renders nothing at all, and the owner
 * hears of it in a transition, so the page behind it follows in a render the next keystroke may
 * interrupt. `set` puts a text in from outside (a chip): the field starts again with it.
 */
export function useFieldText(initial: string, onChange: (text: string) => void) {
  const [start, setStart] = useState({ text: initial, generation: 0 });
  const changed = (next: string) => startTransition(() => onChange(next));
  const set = (next: string) => {
    setStart((s) => ({ text: next, generation: s.generation + 1 }));
    changed(next);
  };
  return {
    /** Give the field this as its `key`, so a text put in from outside replaces what was typed. */
    key: start.generation,
    defaultValue: start.text,
    onChange: (e: { target: { value: string } }) => changed(e.target.value),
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
