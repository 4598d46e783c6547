import { startTransition, useState } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../theme/app_theme';

/**
 * A field's own text: each keystroke re-renders only the field, and the owner hears of it in a
 * transition, so the page behind it follows in a render the next keystroke may interrupt.
 */
export function useFieldText(initial: string, onChange: (text: string) => void) {
  const [text, setText] = useState(initial);
  const change = (next: string) => {
    setText(next);
    startTransition(() => onChange(next));
  };
  return [text, change] as const;
}

/** The one search box of the entry lists; the hint doubles as its accessible name. */
export function SearchField(props: {
  hint: string;
  /** The text it starts with; later the field holds its own. */
  initial: string;
  onChange: (text: string) => void;
  sx?: SxProps<Theme>;
}) {
  const [text, change] = useFieldText(props.initial, props.onChange);
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.hint}
      value={text}
      onChange={(e) => change(e.target.value)}
      sx={props.sx}
      slotProps={{
        htmlInput: { 'aria-label': props.hint, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
