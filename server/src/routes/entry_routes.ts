import type { FastifyInstance } from 'fastify';
import { decodeCursor } from '../cursor';
import type { RouteContext } from '../context';
import { bookJson } from '../db/books_repo';
import type { BookRow } from '../db/books_repo';
import type { CreateItem, CreateResult, EntryJson, NewEntry } from '../db/entries_repo';
import { ApiError, badRequest, notFound, Texts } from '../http_errors';
import { asObject, optionalText, parseLimit, requireId, type JsonObject } from '../input';
import { ENTRY_LIMITS, entryAmountFits, toUnits } from '../money';
import { CID_PATTERN, MAX_ENTRY_IMAGES } from '../picture_rules';
import {
  batchBody,
  batchReply,
  entryBody,
  entryReply,
  idParams,
  pageQuery,
  pageReply,
  publicPageReply,
} from '../schemas';
import { safeEqual, sha256Hex } from '../secrets';
/** Earliest time taken as an entry's own: 2000-01-01. */
const EARLIEST_TIME = 946_684_800_000;
/** Clock skew allowed for a phone's time ahead of ours. */
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

interface PageQuery {
  limit?: string;
  cursor?: string;
  since?: string;
  token?: string;
}

/** Largest page an owner may ask for by cursor. */
const MAX_PAGE = 1000;
/** Changes answered by default, as before answers could be larger. */
const CHANGES_PAGE = 1000;
/**
 * Most changes one answer carries when the client asks for more: a whole book on a slow line is
 * one round trip rather than one per thousand entries (about 1 MB of JSON before compression).
 */
const MAX_CHANGES_PAGE = 20_000;

/**
 * Null means the first page; a cursor that is sent but does not decode is refused rather than
 * treated as absent.
 */
function readCursor(value: unknown) {
  if (value === undefined || value === '') return null;
  const pos = typeof value === 'string' ? decodeCursor(value) : null;
  if (!pos) throw badRequest(Texts.badCursor);
  return pos;
}

function readAmount(body: JsonObject): bigint {
  const v = body.amount;
  if (typeof v !== 'number') throw badRequest('金额必须是数字');
  const units = toUnits(v);
  if (units === null || !entryAmountFits(units)) throw badRequest('金额超出范围');
  return units;
}

function readCids(body: JsonObject): string[] {
  const v = body.image_cids;
  if (v === undefined || v === null) return [];
  // Ids must be lower-case hex, because CID_PATTERN has no case flag. Order and duplicates are
  // kept, and duplicates count towards the limit below.
  if (!Array.isArray(v) || !v.every((c): c is string => typeof c === 'string' && CID_PATTERN.test(c))) {
    throw badRequest(Texts.badCid);
  }
  if (v.length > MAX_ENTRY_IMAGES) throw badRequest(`图片不能超过 ${MAX_ENTRY_IMAGES} 张`);
  return v;
}

/** The entry's own time when it is a plausible one, else now. */
function readCreatedAt(body: JsonObject, now: number): number {
  const v = body.created_at;
  if (v === undefined || v === null) return now;
  if (typeof v !== 'number') throw badRequest('时间必须是毫秒数');
  // A number that is fractional, too old or more than a day ahead is replaced by the current time,
  // so a wrong phone clock does not block the entry. Only a value of another type is refused.
  if (!Number.isSafeInteger(v) || v < EARLIEST_TIME || v > now + FUTURE_SLACK_MS) return now;
  return v;
}

function readIdempotencyKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(value.trim())) {
    throw badRequest('Idempotency-Key 无效');
  }
  return value.trim();
}

/** What a retry must repeat: everything the entry is made of, with the time as it was sent. */
function requestDigest(input: NewEntry, sentTime: unknown): string {
  // The array keeps field boundaries, so title "ab" with note "c" differs from "a" with "bc".
  // Units go in as text because JSON.stringify throws on a bigint. The sent time is used instead
  // of createdAt, which may have fallen back to the clock and would then differ on each retry.
  return sha256Hex(
    JSON.stringify([
      input.title,
      input.amountUnits.toString(),
      input.note,
      typeof sentTime === 'number' ? sentTime : null,
      input.imageCids,
    ]),
  );
}

/** Largest entry body: 2,000 characters of note written as \u escapes, a title and 50 picture ids. */
const ENTRY_BODY_LIMIT = 32 * 1024;
/** Most entries one batch may carry. */
const MAX_BATCH = 100;

/** One entry as sent, checked; throws the refusal the create route answers. */
async function readEntry(
  ctx: RouteContext,
  body: JsonObject,
  key: unknown,
  now: number,
): Promise<CreateItem> {
  const idempotencyKey = readIdempotencyKey(key);
  const entry = {
    title: optionalText(body, 'title', { label: '标题', max: ENTRY_LIMITS.titleChars }) ?? '',
    amountUnits: readAmount(body),
    note: optionalText(body, 'note', { label: '备注', max: ENTRY_LIMITS.noteChars }) ?? '',
    createdAt: readCreatedAt(body, now),
    imageCids: readCids(body),
  };
  if (!(await ctx.repos.images.allExist(entry.imageCids))) throw badRequest(Texts.imageNotFound);
  const request =
    idempotencyKey === null ? null : { key: idempotencyKey, digest: requestDigest(entry, body.created_at) };
  return { entry, request };
}

/** Why the entry was not made, as the create route answers it; null when it was. */
function refusal(result: CreateResult): ApiError | null {
  switch (result.kind) {
    case 'created':
    case 'replayed':
      return null;
    case 'key_other_book':
      return new ApiError(409, 'Idempotency-Key 已用于其他账本');
    case 'key_other_body':
      return new ApiError(409, 'Idempotency-Key 已用于内容不同的记录');
    case 'balance_overflow':
      return badRequest('账本余额超出范围');
    case 'book_missing':
      return notFound(Texts.bookNotFound);
  }
}

/** A change mark as this service writes it: the book's change number in decimal; empty is the start. */
function readMark(value: string, book: BookRow): bigint {
  if (value === '') return 0n;
  if (!/^(0|[1-9][0-9]{0,18})$/.test(value)) throw badRequest(Texts.badMark);
  const mark = BigInt(value);
  // A mark this book never reached came from elsewhere (another book, a database restored from
  // an older copy): reading on from it would miss entries, so the client starts over.
  if (mark > book.change_seq) throw badRequest(Texts.badMark);
  return mark;
}

function batchItems(body: unknown): unknown[] {
  const list = asObject(body).entries;
  if (!Array.isArray(list)) throw badRequest('记录列表无效');
  if (list.length === 0) throw badRequest('没有要上传的记录');
  if (list.length > MAX_BATCH) throw badRequest(`一次最多上传 ${MAX_BATCH} 条记录`);
  return list;
}

type BatchAnswer =
  { status: 'created' | 'replayed'; entry: EntryJson } | { status: 'refused'; code: number; error: string };

const refused = (e: ApiError): BatchAnswer => ({ status: 'refused', code: e.statusCode, error: e.message });

/** Owner-only: registered in the owner scope. */
export function entryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { books, entries } = ctx.repos;

  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/cfapi/ledger/books/:id/entries',
    { schema: { params: idParams, querystring: pageQuery, response: { 200: pageReply } } },
    async (request) => {
      const book = await books.findOwned(request.ownerId, requireId(request.params.id));
      if (!book) throw notFound(Texts.bookNotFound);
      const { since, limit } = request.query;
      if (since !== undefined) {
        const page = await entries.changedSince(
          book,
          readMark(since, book),
          parseLimit(limit, { fallback: CHANGES_PAGE, max: MAX_CHANGES_PAGE }),
        );
        return {
          entries: page.entries,
          mark: String(page.mark),
          has_more: page.hasMore,
          book: bookJson(book),
        };
      }
      const page = await entries.page(
        book,
        parseLimit(limit, { max: MAX_PAGE }),
        readCursor(request.query.cursor),
      );
      return { entries: page.entries, next_cursor: page.nextCursor };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/cfapi/ledger/books/:id/entries',
    {
      bodyLimit: ENTRY_BODY_LIMIT,
      schema: { params: idParams, body: entryBody, response: { 200: entryReply, 201: entryReply } },
    },
    async (request, reply) => {
      const userId = request.ownerId;
      const book = await books.findOwned(userId, requireId(request.params.id));
      if (!book) throw notFound(Texts.bookNotFound);
      const item = await readEntry(
        ctx,
        asObject(request.body),
        request.headers['idempotency-key'],
        Date.now(),
      );
      const result = await entries.create(userId, book, item.entry, item.request);
      const refusedWith = refusal(result);
      if (refusedWith) throw refusedWith;
      if (result.kind === 'created') return reply.code(201).send(result.entry);
      if (result.kind === 'replayed') return reply.header('Idempotent-Replayed', 'true').send(result.entry);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/cfapi/ledger/books/:id/entries/batch',
    {
      // Room for every entry at its own largest, and the list around them.
      bodyLimit: MAX_BATCH * ENTRY_BODY_LIMIT + 1024,
      schema: { params: idParams, body: batchBody, response: { 200: batchReply } },
    },
    async (request) => {
      const userId = request.ownerId;
      const book = await books.findOwned(userId, requireId(request.params.id));
      if (!book) throw notFound(Texts.bookNotFound);
      const now = Date.now();
      // Each entry is checked as the create route checks it; a refused one leaves the others be.
      const checked = await Promise.all(
        batchItems(request.body).map(async (sent): Promise<CreateItem | BatchAnswer> => {
          try {
            const body = asObject(sent);
            if (Buffer.byteLength(JSON.stringify(body)) > ENTRY_BODY_LIMIT)
              throw new ApiError(413, Texts.tooLarge);
            return await readEntry(ctx, body, body.idempotency_key, now);
          } catch (e) {
            if (e instanceof ApiError) return refused(e);
            throw e;
          }
        }),
      );
      const toCreate = checked.filter((c): c is CreateItem => !('status' in c));
      const created = await entries.createMany(userId, book, toCreate);
      if (created === null) throw notFound(Texts.bookNotFound);
      let next = 0;
      const results = checked.map((c): BatchAnswer => {
        if ('status' in c) return c;
        const result = created[next++]!;
        if (result.kind === 'created' || result.kind === 'replayed')
          return { status: result.kind, entry: result.entry };
        return refused(refusal(result)!);
      });
      return { results };
    },
  );
}

/** A public book's entries, read with its share token and no login. */
export function publicEntryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { books, entries } = ctx.repos;

  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/cfapi/ledger/books/:id/public',
    { schema: { params: idParams, querystring: pageQuery, response: { 200: publicPageReply } } },
    async (request) => {
      const id = requireId(request.params.id);
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const book = await books.findById(id);
      // One answer for every miss, so the reply tells nothing about which books exist.
      if (!book || book.is_public !== 1 || !book.public_token || !safeEqual(token, book.public_token)) {
        throw notFound(Texts.publicNotFound);
      }
      const page = await entries.page(
        book,
        parseLimit(request.query.limit),
        readCursor(request.query.cursor),
      );
      const { name, currency, is_archived, total_balance, total_income, total_expense, entry_count } =
        bookJson(book);
      return {
        book: {
          id: book.id,
          name,
          currency,
          is_archived,
          total_balance,
          total_income,
          total_expense,
          entry_count,
        },
        entries: page.entries,
        next_cursor: page.nextCursor,
      };
    },
  );
}
