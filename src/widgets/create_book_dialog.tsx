/*
 * Collects the settings of a new book in local state and hands them back through the close
 * callback: 创建 passes a complete result, 取消 calls close with no argument. Nothing is stored or
 * sent here, so acting on the result is up to whoever supplied close.
 */
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { CurrencyChoice, DialogTextField, SwitchRow } from './book_form_fields';

export interface CreateBookResult {
  name: string;
  currency: string;
  is_public: boolean;
}

/** Asks for a new book's name, currency and public flag; closes with the create map or nothing. */
export function CreateBookDialog({ close }: { close: (result?: CreateBookResult) => void }) {
  const [name, setName] = useState('');
  const [currency, setCurrency] = useState('CNY');
  const [isPublic, setIsPublic] = useState(false);
  // Serves both the disabled check and the result: a name made of spaces keeps 创建 disabled, and '
  // Trip ' is passed on as 'Trip'.
  const trimmed = name.trim();
  return (
    <>
      <DialogTitle>新建账本</DialogTitle>
      <DialogContent>
        <DialogTextField autoFocus hint="输入账本名称" label="账本名称" value={name} onChange={setName} />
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
