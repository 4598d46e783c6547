import { createElement, useRef, useState } from 'react';
import { Entry } from '../models/entry';
import { useLedgerStore } from '../providers/stores';
import { useBackGuard, useUiContext } from '../ui/ui_context';
import { DiscardEntryDialog } from '../widgets/discard_entry_dialog';
import { checkEntryForm, makeTempId, type EntryKind } from '../utils/entry_form';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import type { PictureUploads } from './use_picture_uploads';

export interface EntryForm {
  kind: EntryKind;
  setKind(kind: EntryKind): void;
  title: string;
  setTitle(title: string): void;
  amountText: string;
  setAmountText(text: string): void;
  note: string;
  setNote(note: string): void;
  /** The draft is being stored. */
  saving: boolean;
  _handleSave(): Promise<void>;
  /** Closes the form, asking first when something was typed or a picture added. */
  _handleBack(): Promise<void>;
}

/**
 * The new entry's fields and its saving as a draft of the book. The form closes only once storage
 * holds the draft; when it cannot, the user is told and keeps what they typed.
 */
export function useEntryForm({
  bookId,
  currency,
  uploads,
  pop,
}: {
  bookId: number;
  currency: string;
  uploads: Pick<PictureUploads, 'pictures' | 'isUploading'>;
  pop?: (() => void) | undefined;
}): EntryForm {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  const [kind, setKind] = useState<EntryKind>('income');
  const [title, setTitle] = useState('');
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  // Read at once, so a second tap before the next render is refused too.
  const busy = useRef(false);

  // Anything typed or picked is the user's work: back asks before it goes.
  const isFilled = () =>
    title.trim() !== '' ||
    amountText.trim() !== '' ||
    note.trim() !== '' ||
    uploads.pictures.length > 0 ||
    uploads.isUploading();
  const asking = useRef(false);
  const _handleBack = async () => {
    if (busy.current) return;
    if (!isFilled()) {
      pop?.();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    const discard = await ctx.showDialog<boolean>((close) => createElement(DiscardEntryDialog, { close }));
    asking.current = false;
    if (discard === true && ctx.isMounted()) pop?.();
  };
  useBackGuard(() => {
    // While the draft is being stored the page stays; it closes itself once storage holds it.
    if (!isFilled() && !busy.current) return false;
    void _handleBack();
    return true;
  });

  const _handleSave = async () => {
    if (uploads.isUploading() || busy.current) return;
    const pictureCount = uploads.pictures.length;
    const check = checkEntryForm({ kind, amountText, title, note, pictureCount });
    if ('problem' in check) {
      showErrorSnackBar(ctx.messenger, check.problem);
      return;
    }
    const draft = new Entry({
      title: title.trim(),
      amount: check.amount,
      currency,
      note: note.trim(),
      createdAt: Date.now(),
      imageCids: uploads.pictures.map((p) => p.cid),
      tempId: makeTempId(Date.now(), performance.timeOrigin + performance.now()),
      isLocal: true,
      runningBalance: 0,
    });
    busy.current = true;
    setSaving(true);
    try {
      await ledger.addDraft(bookId, draft);
    } catch {
      busy.current = false;
      if (!ctx.isMounted()) return;
      setSaving(false);
      showErrorSnackBar(ctx.messenger, '保存失败，请重试');
      return;
    }
    if (!ctx.isMounted()) return;
    showSuccessSnackBar(ctx.messenger, '已加入本地记录');
    pop?.();
  };

  return {
    kind,
    setKind,
    title,
    setTitle,
    amountText,
    setAmountText,
    note,
    setNote,
    saving,
    _handleSave,
    _handleBack,
  };
}
