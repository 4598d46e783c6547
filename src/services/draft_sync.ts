import { Entry } from '../models/entry';
import { asJsonObject, type JsonObject } from '../models/lenient_json';
import { AmountSum } from '../utils/amount_units';
import { apiErrorMessage } from './failure_text';
import { HttpFailure } from './http_failure';
import { BATCH_LIMIT, type BatchEntry, type BatchResult, type LedgerApi } from './ledger_api';

/** A draft the service refused for good, with its reason. */
export interface DraftRefusalMark {
  tempId: string;
  reason: string;
}

/** The part of the drafts store a sync works on. Every draft it hands out has a temporary id. */
export interface DraftQueue {
  getDrafts(bookId: number): readonly Entry[];
  /** The service took these drafts: they leave the queue, in one change. */
  draftsSent(bookId: number, tempIds: readonly string[]): void;
  /** The service refused these drafts: they stay, each marked with its reason, in one change. */
  markRefused(bookId: number, refusals: readonly DraftRefusalMark[]): void;
  /** The drafts' pictures now carry the service's content ids; resolves once stored. */
  setPictures(bookId: number, changes: ReadonlyArray<{ tempId: string; imageCids: string[] }>): Promise<void>;
}

/** A picture kept on the phone has a content id of its own, which the service never sees. */
export const LOCAL_PICTURE_PREFIX = 'local:';

export function isLocalPicture(cid: string): boolean {
  return cid.startsWith(LOCAL_PICTURE_PREFIX);
}

/** The exchange got no answer from the service (no line, a time-out, or the service away: 503). */
export function gotNoReply(error: unknown): boolean {
  return error instanceof HttpFailure && (!error.hasReply || error.status === 503);
}

/** The pictures kept on the phone, uploaded before their drafts. */
export interface DraftPictures {
  /** The service's content id for the kept picture; null when the phone no longer holds it. */
  upload(cid: string): Promise<string | null>;
  /** The drafts that carried these pictures are on the service: the phone's copies may go. */
  drop(cids: readonly string[]): void;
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

export interface DraftSyncOptions {
  /** Hears of each created entry right after its draft left the queue. */
  onLeft?: (entry: Entry, draft: Entry) => void;
  /** Hears of each group of drafts that left the queue together (a batch, or one draft). */
  onGroupLeft?: (entries: readonly Entry[]) => void;
  /** Drafts answered so far (sent, refused, or deleted meanwhile) out of those queued at the start. */
  onProgress?: (done: number, total: number) => void;
  /** Where pictures picked offline wait; without it a draft carrying one is not sent. */
  pictures?: DraftPictures;
  /** Hears the run's end in the same turn as its last answers are applied, so views draw both at once. */
  onEnd?: (result: DraftSyncResult) => void;
}

type SyncApi = Pick<LedgerApi, 'createEntry'> & Partial<Pick<LedgerApi, 'createEntries'>>;

// Replies about the draft itself: sending it again cannot succeed, so the others must not wait.
// Anything else (no reply, 401, 404, 429, 5xx) may pass, and the run stops to try again later.
const REFUSING_STATUSES: ReadonlySet<number> = new Set([400, 409, 413, 422]);
// A service without batches says so; the drafts then go one by one.
const NO_BATCH_STATUSES: ReadonlySet<number> = new Set([404, 405]);
const REFUSED_TEXT = '服务拒绝了这条记录';
const LOST_PICTURE_TEXT = '本机保存的图片已丢失';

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

/** A stretch of the queue as taken at the start of the run, with the drafts of it to send. */
interface Group {
  start: number;
  end: number;
  /** Sent one by one (a service without batches, or a batch it would not take). */
  one: boolean;
  /** The book's list the group was taken from; another list means the queue changed since. */
  list: readonly Entry[];
  drafts: Entry[];
  /** What is sent for them, built while the group before is on the line. */
  items: BatchEntry[];
  /** Some draft carries a picture kept on the phone, to upload first. */
  pictures: boolean;
  /** Drafts of the stretch already answered (marked for a picture). */
  counted: number;
}

function uploadItems(drafts: readonly Entry[]): BatchEntry[] {
  return drafts.map((d) => ({ idempotencyKey: d.tempId!, data: draftUploadData(d) }));
}

function withDrafts(group: Group, drafts: Entry[], counted: number): Group {
  return { ...group, drafts, items: uploadItems(drafts), pictures: false, counted };
}

/**
 * Sends the book's drafts, in queue order: in batches when the service has them, else (it answers
 * 404 or 405) one after another. A request goes out as soon as the one before is answered; the
 * answers of that one leave the queue while it is on the line (one change, one write a group), so a
 * later failure never makes them go out twice, and each draft's temporary id is its idempotency key,
 * so a retry after a lost reply makes no second entry. A draft the service refuses is marked with
 * the reason and the run goes on. No reply (or a service away, 503) stops the run with every
 * unanswered draft still queued. Drafts queued meanwhile wait for the next sync; drafts deleted
 * meanwhile are not sent.
 */
export async function syncDrafts(
  api: SyncApi,
  queue: DraftQueue,
  bookId: number,
  options: DraftSyncOptions | ((entry: Entry, draft: Entry) => void) = {},
): Promise<DraftSyncResult> {
  const { onLeft, onGroupLeft, onProgress, pictures, onEnd } =
    typeof options === 'function' ? { onLeft: options } : options;
  const accepted: Entry[] = [];
  const refused: DraftRefusal[] = [];
  const acceptedSum = new AmountSum();
  const drafts = queue.getDrafts(bookId);
  const total = drafts.length;
  let done = 0;
  // Drafts from here on go one by one while `at` is below it (a batch the service would not take).
  let singlesUntil = api.createEntries === undefined ? Infinity : 0;
  const result = (failure?: unknown): DraftSyncResult => ({
    accepted,
    acceptedSum: acceptedSum.value(),
    refused,
    ...(failure === undefined ? {} : { failure: { error: failure } }),
  });

  // Applies the answers of one group: refusals marked, accepted drafts out, in one change each.
  const settle = (sent: Array<[Entry, Entry]>, marks: DraftRefusal[], answered: number) => {
    queue.markRefused(
      bookId,
      marks.map((r) => ({ tempId: r.draft.tempId!, reason: r.reason })),
    );
    refused.push(...marks);
    queue.draftsSent(
      bookId,
      sent.map(([, d]) => d.tempId!),
    );
    pictures?.drop(sent.flatMap(([, d]) => originals.get(d.tempId!) ?? []));
    for (const [entry, draft] of sent) {
      accepted.push(entry);
      acceptedSum.add(draft.amount);
      onLeft?.(entry, draft);
    }
    if (sent.length > 0) onGroupLeft?.(sent.map(([e]) => e));
    done += answered;
    onProgress?.(done, total);
  };

  // Local picture ids of drafts whose pictures went up this run, to drop once the draft is sent.
  const originals = new Map<string, string[]>();

  /**
   * Uploads the group's pictures kept on the phone and stores the drafts with the service's ids;
   * the drafts to send, or the failure that stops the run. A picture the service refuses, or one
   * the phone lost, marks its draft refused: it stays queued and the others go on.
   */
  const withPictures = async (
    group: Entry[],
  ): Promise<{ ready: Entry[]; marks: DraftRefusal[] } | { stop: unknown }> => {
    const ready: Entry[] = [];
    const marks: DraftRefusal[] = [];
    const changes: Array<{ tempId: string; imageCids: string[] }> = [];
    for (const draft of group) {
      const local = draft.imageCids.filter(isLocalPicture);
      if (local.length === 0) {
        ready.push(draft);
        continue;
      }
      let lost = pictures === undefined;
      const imageCids: string[] = [];
      try {
        for (const cid of draft.imageCids) {
          const real = !isLocalPicture(cid) || lost ? cid : await pictures!.upload(cid);
          if (real === null) lost = true;
          else imageCids.push(real);
        }
      } catch (error) {
        const reason = refusalReason(error);
        if (reason === null) return { stop: error };
        marks.push({ draft, reason: `图片上传失败：${reason}` });
        continue;
      }
      if (lost) {
        marks.push({ draft, reason: LOST_PICTURE_TEXT });
        continue;
      }
      changes.push({ tempId: draft.tempId!, imageCids });
      originals.set(draft.tempId!, local);
      ready.push(new Entry({ ...draft, imageCids }));
    }
    if (changes.length > 0) {
      try {
        // Stored before the draft goes, so a draft never names a picture the service lacks.
        await queue.setPictures(bookId, changes);
      } catch (error) {
        return { stop: error };
      }
    }
    return { ready, marks };
  };

  /** The next group from `from` on: at most one batch of the drafts still queued, in order. */
  const take = (from: number): Group => {
    const list = queue.getDrafts(bookId);
    const queued = new Set(list.map((d) => d.tempId));
    const one = from < singlesUntil;
    const group: Entry[] = [];
    let end = from;
    while (end < drafts.length && group.length < (one ? 1 : BATCH_LIMIT)) {
      const draft = drafts[end++]!;
      if (draft.tempId !== undefined && queued.has(draft.tempId)) group.push(draft);
    }
    return {
      start: from,
      end,
      one,
      list,
      drafts: group,
      items: uploadItems(group),
      pictures: group.some((d) => d.imageCids.some(isLocalPicture)),
      counted: 0,
    };
  };
  /** The group after `group`, if any drafts are left. */
  const after = (group: Group): Group | null => (group.end < drafts.length ? take(group.end) : null);

  // The answers of the group before, applied once the next group is on the line: the store's
  // write and the views' render then overlap the wait instead of adding to it. Nothing is lost if
  // the run ends in between: those drafts are still queued and go again under the same keys.
  let answered: (() => void) | null = null;
  const applyAnswered = () => {
    const apply = answered;
    answered = null;
    apply?.();
  };
  /** The group's request is on the line: the answers before it are applied meanwhile. */
  const onLine = <T>(reply: Promise<T>): Promise<T> => {
    void reply.catch(() => undefined);
    applyAnswered();
    return reply;
  };
  const finish = (failure?: unknown): DraftSyncResult => {
    applyAnswered();
    const ended = result(failure);
    onEnd?.(ended);
    return ended;
  };

  onProgress?.(0, total);
  let next: Group | null = drafts.length === 0 ? null : take(0);
  while (next !== null) {
    let group: Group = next;
    next = null;
    // Taken while the group before was on the line: a draft deleted since is not sent.
    if (group.list !== queue.getDrafts(bookId)) group = take(group.start);
    if (group.pictures) {
      applyAnswered();
      const prepared = await withPictures(group.drafts);
      if ('stop' in prepared) return finish(prepared.stop);
      if (prepared.marks.length > 0) settle([], prepared.marks, prepared.marks.length);
      // The drafts as they now stand, their pictures' service ids in place.
      group = withDrafts(group, prepared.ready, prepared.marks.length);
    }
    // Drafts of the group's stretch not sent: deleted meanwhile (those marked are counted already).
    const passed = group.end - group.start - group.drafts.length - group.counted;
    if (group.drafts.length === 0) {
      applyAnswered();
      settle([], [], passed);
      next = after(group);
      continue;
    }

    if (group.one) {
      const [draft] = group.drafts as [Entry];
      const reply = onLine(api.createEntry(bookId, group.items[0]!.data, { idempotencyKey: draft.tempId }));
      next = after(group);
      try {
        const entry = await reply;
        answered = () => settle([[entry, draft]], [], passed + 1);
      } catch (error) {
        const reason = refusalReason(error);
        if (reason === null) return finish(error);
        answered = () => settle([], [{ draft, reason }], passed + 1);
      }
      continue;
    }

    const reply = onLine(api.createEntries!(bookId, group.items));
    next = after(group);
    let answers: BatchResult[];
    try {
      answers = await reply;
    } catch (error) {
      const status = error instanceof HttpFailure ? error.status : undefined;
      if (status !== undefined && NO_BATCH_STATUSES.has(status)) {
        singlesUntil = Infinity;
      } else if (status === 400 || status === 413) {
        // The batch as a whole was refused (too large, or unreadable to the service): its drafts go
        // one by one, each answered for itself.
        singlesUntil = group.end;
      } else {
        return finish(error);
      }
      next = take(group.start);
      continue;
    }

    const sent: Array<[Entry, Entry]> = [];
    const marks: DraftRefusal[] = [];
    let stop: unknown;
    group.drafts.forEach((draft, n) => {
      const answer = answers[n] ?? { status: 'unknown' };
      if (answer.status === 'created' || answer.status === 'replayed') {
        sent.push([answer.entry, draft]);
        return;
      }
      const failure =
        answer.status === 'refused'
          ? new HttpFailure({ status: answer.code, body: answer.body })
          : new HttpFailure({ message: '服务的回答无法读取', hasReply: true });
      const reason = refusalReason(failure);
      if (reason !== null) marks.push({ draft, reason });
      else stop ??= failure;
    });
    answered = () => settle(sent, marks, passed + sent.length + marks.length);
    if (stop !== undefined) return finish(stop);
  }
  return finish();
}
