import { FormControlLabel, MenuItem, Switch, TextField } from '@mui/material';

const BOOK_CURRENCIES = ['CNY', 'USD', 'BTC', 'ETH', 'GOLD'] as const;

/** A dialog's one-line text input; the hint is its placeholder, `label` names it for assistive tech. */
export function DialogTextField({
  hint,
  label,
  value,
  onChange,
  autoFocus = false,
}: {
  hint: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      placeholder={hint}
      slotProps={{ htmlInput: { 'aria-label': label } }}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ mt: 1 }}
    />
  );
}

/**
 * The five-code currency choice; `value` outside the list shows as CNY. Each pick is reported, even of
 * the code already shown: the select itself stays silent then, which would leave an unlisted code
 * unchangeable to CNY.
 */
export function CurrencyChoice({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const shown = (BOOK_CURRENCIES as readonly string[]).includes(value) ? value : 'CNY';
  return (
    <TextField
      select
      fullWidth
      value={shown}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': '币种' } } }}
      sx={{ mt: 2 }}
    >
      {BOOK_CURRENCIES.map((code) => (
        <MenuItem key={code} value={code} onClick={() => onChange(code)}>
          {code}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function SwitchRow({
  label,
  checked,
  onChange,
  color,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  color: string;
}) {
  return (
    <FormControlLabel
      sx={{ mt: 1, ml: 0, display: 'flex', justifyContent: 'space-between' }}
      labelPlacement="start"
      label={label}
      control={
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: color },
          }}
        />
      }
    />
  );
}
