import type { Entry } from '../models/entry';
import type { JsonMap } from './api_client';
import type { LedgerApi } from './ledger_api';

/** The part of the ledger store a sync works on. */
export interface DraftQueue {
  getDrafts(bookId: number): readonly Entry[];
  removeDraft(bookId: number, tempId: string): void;
  clearDrafts(bookId: number): void;
}

export interface DraftSyncResult {
  /** The entries the service created, in the order sent. */
  accepted: Entry[];
  /** The sum of the accepted drafts' amounts (now part of the service's balance). */
  acceptedSum: number;
  /** Set when the run stopped at a refused draft; the rest stay queued. */
  failure?: { error: unknown };
}

/** What the service receives for a draft; its time keeps the moment the user wrote it. */
export function draftUploadData(draft: Entry): JsonMap {
  const data: JsonMap = {
    title: draft.title.trim(),
    amount: draft.amount,
    note: draft.note.trim(),
    image_cids: [...draft.imageCids],
  };
  if (draft.createdAt !== undefined) data['created_at'] = draft.createdAt;
  return data;
}

/**
 * Sends the book's drafts one after another. Each accepted draft leaves the queue at once, so a
 * later failure never makes it go out twice, and its temporary id is the idempotency key, so a
 * retry after a lost reply makes no second entry. Drafts queued meanwhile wait for the next sync;
 * drafts deleted meanwhile are not sent. `onLeft` hears of each created entry right after its
 * draft left the queue, so a view never shows the entry as neither draft nor server entry.
 */
export async function syncDrafts(
  api: Pick<LedgerApi, 'createEntry'>,
  queue: DraftQueue,
  bookId: number,
  onLeft?: (entry: Entry, draft: Entry) => void,
): Promise<DraftSyncResult> {
  const snapshot = queue.getDrafts(bookId);
  const accepted: Entry[] = [];
  let acceptedSum = 0;

  const sentWithoutId: Array<[Entry, Entry]> = [];

  for (const draft of snapshot) {
    if (!queue.getDrafts(bookId).includes(draft)) continue; // deleted while the sync ran
    let entry: Entry;
    try {
      const options = draft.tempId === undefined ? {} : { idempotencyKey: draft.tempId };
      entry = await api.createEntry(bookId, draftUploadData(draft), options);
    } catch (error) {
      return { accepted, acceptedSum, failure: { error } };
    }
    accepted.push(entry);
    acceptedSum += draft.amount;
    if (draft.tempId === undefined) {
      sentWithoutId.push([entry, draft]);
      continue;
    }
    queue.removeDraft(bookId, draft.tempId);
    onLeft?.(entry, draft);
  }

  // A draft without a temporary id (from an older cache) can only leave with the whole queue,
  // and only when nothing was queued after the sync began.
  if (
    sentWithoutId.length > 0 &&
    queue.getDrafts(bookId).every((d) => d.tempId === undefined && snapshot.includes(d))
  ) {
    queue.clearDrafts(bookId);
    for (const [entry, draft] of sentWithoutId) onLeft?.(entry, draft);
  }
  return { accepted, acceptedSum };
}
