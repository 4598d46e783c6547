import type { FastifyInstance } from 'fastify';
import { decodeCursor } from '../cursor';
import type { RouteContext } from '../context';
import { bookJson } from '../db/books_repo';
import type { NewEntry } from '../db/entries_repo';
import { ApiError, badRequest, notFound, Texts } from '../http_errors';
import { asObject, optionalText, parseLimit, requireId, type JsonObject } from '../input';
import { MAX_ENTRY_UNITS, toUnits } from '../money';
import { CID_PATTERN, MAX_ENTRY_IMAGES } from '../picture_rules';
import { entryBody, entryReply, idParams, pageQuery, pageReply, publicPageReply } from '../schemas';
import { safeEqual, sha256Hex } from '../secrets';
/** Earliest time taken as an entry's own: 2000-01-01. */
const EARLIEST_TIME = 946_684_800_000;
/** Clock skew allowed for a phone's time ahead of ours. */
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

interface PageQuery {
  limit?: string;
  cursor?: string;
  token?: string;
}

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
  if (units === null || units > MAX_ENTRY_UNITS || units < -MAX_ENTRY_UNITS) throw badRequest('金额超出范围');
  return units;
}

function readCids(body: JsonObject): string[] {
  const v = body.image_cids;
  if (v === undefined || v === null) return [];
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
  if (!Number.isSafeInteger(v) || v < EARLIEST_TIME || v > now + FUTURE_SLACK_MS) return now;
  return v;
}

function readIdempotencyKey(header: unknown): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header.trim())) {
    throw badRequest('Idempotency-Key 无效');
  }
  return header.trim();
}

/** What a retry must repeat: everything the entry is made of, with the time as it was sent. */
function requestDigest(input: NewEntry, sentTime: unknown): string {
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

/** Owner-only: registered in the owner scope. */
export function entryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { books, entries, images } = ctx.repos;

  app.get<{ Params: { id: string }; Querystring: PageQuery }>(
    '/cfapi/ledger/books/:id/entries',
    { schema: { params: idParams, querystring: pageQuery, response: { 200: pageReply } } },
    async (request) => {
      const book = await books.findOwned(request.ownerId, requireId(request.params.id));
      if (!book) throw notFound(Texts.bookNotFound);
      const page = await entries.page(
        book,
        parseLimit(request.query.limit),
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
      const key = readIdempotencyKey(request.headers['idempotency-key']);
      const body = asObject(request.body);
      const input = {
        title: optionalText(body, 'title', { label: '标题', max: 200 }) ?? '',
        amountUnits: readAmount(body),
        note: optionalText(body, 'note', { label: '备注', max: 2000 }) ?? '',
        createdAt: readCreatedAt(body, Date.now()),
        imageCids: readCids(body),
      };
      if (!(await images.allExist(input.imageCids))) throw badRequest(Texts.imageNotFound);
      const idempotent = key === null ? null : { key, digest: requestDigest(input, body.created_at) };
      const result = await entries.create(userId, book, input, idempotent);
      switch (result.kind) {
        case 'created':
          return reply.code(201).send(result.entry);
        case 'replayed':
          return reply.header('Idempotent-Replayed', 'true').send(result.entry);
        case 'key_other_book':
          throw new ApiError(409, 'Idempotency-Key 已用于其他账本');
        case 'key_other_body':
          throw new ApiError(409, 'Idempotency-Key 已用于内容不同的记录');
        case 'balance_overflow':
          throw badRequest('账本余额超出范围');
      }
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
      const { name, currency, is_archived, total_balance } = bookJson(book);
      return {
        book: { id: book.id, name, currency, is_archived, total_balance },
        entries: page.entries,
        next_cursor: page.nextCursor,
      };
    },
  );
}
