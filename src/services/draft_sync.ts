import type { Entry } from '../models/entry';
import { asJsonObject, type JsonObject } from '../models/lenient_json';
import { AmountSum } from '../utils/amount_units';
import { apiErrorMessage } from './failure_text';
import { HttpFailure } from './http_failure';
import type { LedgerApi } from './ledger_api';

/** The part of the ledger store a sync works on. Every draft it hands out has a temporary id. */
export interface DraftQueue {
  getDrafts(bookId: number): readonly Entry[];
  draftSent(bookId: number, tempId: string): void;
  markRefused(bookId: number, tempId: string, reason: string): void;
}

interface DraftRefusal {
  draft: Entry;
  /** The service's own reason, as marked on the draft. */
  reason: string;
}

export interface DraftSyncResult {
  /** The entries the service created, in the order sent. */
  accepted: Entry[];
  /** The sum of the accepted drafts' amounts (now part of the service's balance). */
  acceptedSum: number;
  /** Drafts the service refused for what they hold; they stay queued, marked, and the run went on. */
  refused: DraftRefusal[];
  /** Set when the run stopped (no reply, time-out, session, service fault); the rest stay queued. */
  failure?: { error: unknown };
}

// Replies about the draft itself: sending it again cannot succeed, so the others must not wait.
// Anything else (no reply, 401, 404, 429, 5xx) may pass, and the run stops to try again later.
const REFUSING_STATUSES: ReadonlySet<number> = new Set([400, 409, 413, 422]);
const REFUSED_TEXT = '服务拒绝了这条记录';

/** What the service receives for a draft; its time keeps the moment the user wrote it. */
export function draftUploadData(draft: Entry): JsonObject {
  const data: JsonObject = {
    title: draft.title.trim(),
    amount: draft.amount,
    note: draft.note.trim(),
    image_cids: [...draft.imageCids],
  };
  if (draft.createdAt !== undefined) data['created_at'] = draft.createdAt;
  return data;
}

/** The service's reason for refusing a draft, when the failure is such a refusal. */
function refusalReason(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.status === undefined) return null;
  if (!REFUSING_STATUSES.has(error.status)) return null;
  const reason = apiErrorMessage(asJsonObject(error.body), REFUSED_TEXT);
  return reason === REFUSED_TEXT ? `${REFUSED_TEXT} (${error.status})` : reason;
}

/**
 * Sends the book's drafts one after another. Each accepted draft leaves the queue at once, so a
 * later failure never makes it go out twice, and its temporary id is the idempotency key, so a
 * retry after a lost reply makes no second entry. A draft the service refuses is marked with the
 * reason and the run goes on. Drafts queued meanwhile wait for the next sync; drafts deleted
 * meanwhile are not sent. `onLeft` hears of each created entry right after its draft left the
 * queue, so a view never shows the entry as neither draft nor server entry.
 */
export async function syncDrafts(
  api: Pick<LedgerApi, 'createEntry'>,
  queue: DraftQueue,
  bookId: number,
  onLeft?: (entry: Entry, draft: Entry) => void,
): Promise<DraftSyncResult> {
  const accepted: Entry[] = [];
  const refused: DraftRefusal[] = [];
  const acceptedSum = new AmountSum();

  for (const draft of queue.getDrafts(bookId)) {
    const tempId = draft.tempId;
    if (tempId === undefined || !queue.getDrafts(bookId).some((d) => d.tempId === tempId)) continue;
    let entry: Entry;
    try {
      entry = await api.createEntry(bookId, draftUploadData(draft), { idempotencyKey: tempId });
    } catch (error) {
      const reason = refusalReason(error);
      if (reason === null) return { accepted, acceptedSum: acceptedSum.value(), refused, failure: { error } };
      queue.markRefused(bookId, tempId, reason);
      refused.push({ draft, reason });
      continue;
    }
    accepted.push(entry);
    acceptedSum.add(draft.amount);
    queue.draftSent(bookId, tempId);
    onLeft?.(entry, draft);
  }
  return { accepted, acceptedSum: acceptedSum.value(), refused };
}
