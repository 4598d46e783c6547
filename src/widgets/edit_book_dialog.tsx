import { useEffect, useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Book } from '../models/book';
import { AppColors } from '../theme/app_theme';
import { CurrencyUtil } from '../utils/currency_util';
import { CurrencyChoice, DialogTextField, SwitchRow } from './book_form_fields';
import type { CreateBookResult } from './create_book_dialog';

export interface EditBookResult extends CreateBookResult {
  is_archived: boolean;
}

/**
 * Shows a book's settings for change; closes with the edit map or nothing. `holdsEntries` tells
 * whether the book has entries or drafts; until it answers false, a new currency is asked about
 * first, since the amounts keep their numbers and only change their unit.
 */
export function EditBookDialog({
  book,
  holdsEntries,
  close,
}: {
  book: Book;
  holdsEntries: Promise<boolean>;
  close: (result?: EditBookResult) => void;
}) {
  const [name, setName] = useState(book.name);
  // An unlisted code stays the book's own until the user picks one of the five.
  const [currency, setCurrency] = useState(book.currency);
  const [isPublic, setIsPublic] = useState(book.isPublic);
  const [isArchived, setIsArchived] = useState(book.isArchived);
  const [holds, setHolds] = useState(true);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    let live = true;
    // A failed look counts as holding entries: asking once too often loses nothing.
    holdsEntries.then(
      (yes) => live && setHolds(yes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [holdsEntries]);

  const result = (): EditBookResult => ({
    name: name.trim(),
    currency,
    is_public: isPublic,
    is_archived: isArchived,
  });
  const relabels = holds && currency.toUpperCase() !== book.currency.toUpperCase();

  if (asking) {
    const now = CurrencyUtil.formatBalance(book.totalBalance, book.currency);
    const then = CurrencyUtil.formatBalance(book.totalBalance, currency);
    return (
      <>
        <DialogTitle>更改币种？</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
            {`金额不会换算：记录保留原来的数字，余额 ${now} 将显示为 ${then}。`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>返回</Button>
          <Button variant="contained" onClick={() => close(result())}>
            仍然更改
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <>
      <DialogTitle>编辑账本</DialogTitle>
      <DialogContent>
        <DialogTextField hint="账本名称" label="账本名称" value={name} onChange={setName} />
        <CurrencyChoice value={currency} onChange={setCurrency} />
        <SwitchRow label="公开" checked={isPublic} onChange={setIsPublic} color={AppColors.accent} />
        <SwitchRow label="归档" checked={isArchived} onChange={setIsArchived} color={AppColors.amber} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => (relabels ? setAsking(true) : close(result()))}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}
