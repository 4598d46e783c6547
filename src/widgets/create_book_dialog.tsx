import { useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
} from '@mui/material';
import { AppColors } from '../theme/app_theme';

export const BOOK_CURRENCIES = ['CNY', 'USD', 'BTC', 'ETH', 'GOLD'] as const;

export interface CreateBookResult {
  name: string;
  currency: string;
  is_public: boolean;
}

/** The five-code currency choice; `value` outside the list shows as CNY. */
export function CurrencyChoice({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const shown = (BOOK_CURRENCIES as readonly string[]).includes(value) ? value : 'CNY';
  return (
    <TextField
      select
      fullWidth
      value={shown}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': '币种' } } }}
      onChange={(e) => onChange(e.target.value || 'CNY')}
      sx={{ mt: 2 }}
    >
      {BOOK_CURRENCIES.map((code) => (
        <MenuItem key={code} value={code}>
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

/** Asks for a new book's name, currency and public flag; closes with the create map or nothing. */
export function CreateBookDialog({ close }: { close: (result?: CreateBookResult) => void }) {
  const [name, setName] = useState('');
  const [currency, setCurrency] = useState('CNY');
  const [isPublic, setIsPublic] = useState(false);
  const trimmed = name.trim();
  return (
    <>
      <DialogTitle>新建账本</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="输入账本名称"
          slotProps={{ htmlInput: { 'aria-label': '账本名称' } }}
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 1 }}
        />
        <CurrencyChoice value={currency} onChange={setCurrency} />
        <SwitchRow label="公开" checked={isPublic} onChange={setIsPublic} color={AppColors.accent} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          disabled={trimmed === ''}
          onClick={() => close({ name: trimmed, currency, is_public: isPublic })}
        >
          创建
        </Button>
      </DialogActions>
    </>
  );
}
