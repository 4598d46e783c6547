import { createElement, useRef, useState } from 'react';
import { Entry } from '../models/entry';
import { useLedgerStore } from '../providers/stores';
import { useBackGuard, useUiContext } from '../ui/ui_context';
import { DiscardEntryDialog } from '../widgets/discard_entry_dialog';
import { formStartOf } from '../utils/entry_corrections';
import { checkEntryForm, makeTempId, type EntryKind } from '../utils/entry_form';
import { exceptionMessage } from '../services/failure_text';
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
 * holds the draft; when it cannot, the user is told and keeps what they typed. Filled from `from`,
 * it starts as a copy of that entry; given `draft`, it edits that draft in place (same id and time,
 * its pictures kept, new ones added).
 */
export function useEntryForm({
  bookId,
  currency,
  uploads,
  pop,
  from,
  draft,
}: {
  bookId: number;
  currency: string;
  uploads: Pick<PictureUploads, 'pictures' | 'isUploading'>;
  pop?: (() => void) | undefined;
  from?: Entry | undefined;
  draft?: Entry | undefined;
}): EntryForm {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  const [start] = useState(() => {
    const source = draft ?? from;
    return source === undefined
      ? { kind: 'income' as const, amountText: '', title: '', note: '' }
      : formStartOf(source);
  });
  const [kind, setKind] = useState<EntryKind>(start.kind);
  const [title, setTitle] = useState(start.title);
  const [amountText, setAmountText] = useState(start.amountText);
  const [note, setNote] = useState(start.note);
  const keptPictures = draft?.imageCids ?? [];
  const [saving, setSaving] = useState(false);
  // Read at once, so a second tap before the next render is refused too.
  const busy = useRef(false);

  // Anything typed or picked is the user's work: back asks before it goes.
  // Changed from what the form opened with (empty, a copy, or the draft).
  const isFilled = () =>
    title.trim() !== start.title.trim() ||
    amountText.trim() !== start.amountText ||
    note.trim() !== start.note.trim() ||
    (kind !== start.kind && amountText.trim() !== '') ||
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
    const pictureCount = keptPictures.length + uploads.pictures.length;
    const check = checkEntryForm({ kind, amountText, title, note, pictureCount });
    if ('problem' in check) {
      showErrorSnackBar(ctx.messenger, check.problem);
      return;
    }
    const written = new Entry({
      title: title.trim(),
      amount: check.amount,
      currency,
      note: note.trim(),
      createdAt: draft?.createdAt ?? Date.now(),
      imageCids: [...keptPictures, ...uploads.pictures.map((p) => p.cid)],
      tempId: draft?.tempId ?? makeTempId(Date.now(), performance.timeOrigin + performance.now()),
      isLocal: true,
      runningBalance: 0,
    });
    busy.current = true;
    setSaving(true);
    try {
      if (draft === undefined) await ledger.addDraft(bookId, written);
      else await ledger.replaceDraft(bookId, written);
    } catch (error) {
      busy.current = false;
      if (!ctx.isMounted()) return;
      setSaving(false);
      showErrorSnackBar(ctx.messenger, exceptionMessage(error, '保存失败，请重试'));
      return;
    }
    if (!ctx.isMounted()) return;
    showSuccessSnackBar(ctx.messenger, draft === undefined ? '已加入本地记录' : '已保存修改');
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
