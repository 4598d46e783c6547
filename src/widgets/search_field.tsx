import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../theme/app_theme';

/** The one search box of the entry lists; the hint doubles as its accessible name. */
export function SearchField(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.hint}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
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
