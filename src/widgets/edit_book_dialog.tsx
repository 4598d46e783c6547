/*
 * Lets a book's name, currency, public flag and archived flag be changed on local copies, then
 * passes all four to close on 保存, whether or not they changed. The book object itself is not
 * written to, and 取消 calls close without a result, which drops the edits.
 */
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { Book } from '../models/book';
import { AppColors } from '../theme/app_theme';
import { CurrencyChoice, DialogTextField, SwitchRow } from './book_form_fields';
import type { CreateBookResult } from './create_book_dialog';

export interface EditBookResult extends CreateBookResult {
  is_archived: boolean;
}

/** Shows a book's settings for change; closes with the edit map or nothing. */
export function EditBookDialog({ book, close }: { book: Book; close: (result?: EditBookResult) => void }) {
  // The book seeds these states on the first render only. Passing another book to a dialog that is
  // still mounted does not refill the fields; that takes a fresh mount, for instance through a new
  // key.
  const [name, setName] = useState(book.name);
  // An unlisted code stays the book's own until the user picks one of the five.
  const [currency, setCurrency] = useState(book.currency);
  const [isPublic, setIsPublic] = useState(book.isPublic);
  const [isArchived, setIsArchived] = useState(book.isArchived);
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
        <Button
          variant="contained"
          onClick={() => close({ name: name.trim(), currency, is_public: isPublic, is_archived: isArchived })}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}
