// The shapes of requests and replies at the service's edge. A request that does not fit is refused
// with the Chinese text its schema names (`errorText`); what the shapes cannot say (trimming, lengths
// in characters, id ranges) the routes check themselves.
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { badRequest, Texts, type ApiError } from './http_errors';
import { CID_PATTERN } from './picture_rules';

/** Validator settings: no coercion, defaults or removal, so a route sees the body as it was sent. */
export const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    // An id may come as a number or as its digits.
    allowUnionTypes: true,
    // Keeps the failing schema on the error, where its text is read.
    verbose: true,
    keywords: ['errorText'],
  },
};

const FALLBACK_TEXTS: Record<string, string> = {
  params: Texts.badId,
  querystring: Texts.badRequest,
  body: Texts.badRequest,
  headers: Texts.badRequest,
};

/** The first failure's own text, else one for the part of the request that failed. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): ApiError {
  const first = errors[0] as
    (FastifySchemaValidationError & { parentSchema?: { errorText?: unknown } }) | undefined;
  const text = first?.parentSchema?.errorText;
  return badRequest(typeof text === 'string' ? text : (FALLBACK_TEXTS[dataVar] ?? Texts.badRequest));
}

const text = (errorText: string) => ({ type: ['string', 'null'], errorText }) as const;
const flag = (errorText: string) => ({ type: ['boolean', 'null'], errorText }) as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', errorText: Texts.badId } },
} as const;

export const cidParams = {
  type: 'object',
  properties: { cid: { type: 'string', pattern: CID_PATTERN.source, errorText: Texts.badCid } },
} as const;

export const pageQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{0,6}$', errorText: Texts.badLimit },
    cursor: { type: 'string', maxLength: 200, errorText: Texts.badCursor },
    since: { type: 'string', maxLength: 40, errorText: Texts.badMark },
  },
} as const;

const jsonObject = { type: 'object', errorText: Texts.notObject } as const;

export const bookBody = {
  ...jsonObject,
  properties: {
    name: text('账本名称必须是文本'),
    currency: text('币种必须是文本'),
    is_public: flag('公开设置必须是布尔值'),
    is_archived: flag('归档设置必须是布尔值'),
  },
} as const;

export const entryBody = {
  ...jsonObject,
  properties: {
    title: text('标题必须是文本'),
    note: text('备注必须是文本'),
    amount: { type: 'number', errorText: '金额必须是数字' },
    created_at: { type: ['number', 'null'], errorText: '时间必须是毫秒数' },
    image_cids: {
      type: ['array', 'null'],
      items: { type: 'string', errorText: Texts.badCid },
      errorText: Texts.badCid,
    },
  },
} as const;

/** The list is checked by the route, each entry in it as the create route checks one. */
export const batchBody = jsonObject;

export const favoriteBody = {
  ...jsonObject,
  properties: {
    ledger_id: { type: ['integer', 'string'], errorText: Texts.badId },
    token: { type: 'string', minLength: 1, maxLength: 200, errorText: '分享令牌无效' },
  },
} as const;

export const loginBody = {
  ...jsonObject,
  properties: Object.fromEntries(
    ['username', 'password', 'captcha_token', 'captcha_code'].map((k) => [
      k,
      { type: ['string', 'null'], maxLength: 1024, errorText: Texts.badRequest },
    ]),
  ),
} as const;

const bookShape = {
  id: { type: 'integer' },
  name: { type: 'string' },
  currency: { type: 'string' },
  is_public: { type: 'boolean' },
  is_archived: { type: 'boolean' },
  total_balance: { type: 'number' },
  total_income: { type: 'number' },
  total_expense: { type: 'number' },
  entry_count: { type: 'integer' },
  public_token: { type: ['string', 'null'] },
} as const;

export const bookReply = { type: 'object', properties: bookShape } as const;
export const bookListReply = { type: 'array', items: bookReply } as const;

export const entryReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    book_id: { type: 'integer' },
    title: { type: 'string' },
    amount: { type: 'number' },
    currency: { type: 'string' },
    note: { type: 'string' },
    created_at: { type: 'integer' },
    image_cids: { type: 'array', items: { type: 'string' } },
  },
} as const;

const entries = { type: 'array', items: entryReply } as const;

/** A page by cursor ("next_cursor"), or the changes after a mark ("mark", "has_more", "book"). */
export const pageReply = {
  type: 'object',
  properties: {
    entries,
    next_cursor: { type: 'string' },
    mark: { type: 'string' },
    has_more: { type: 'boolean' },
    book: bookReply,
  },
} as const;

export const batchReply = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          status: { type: 'string' },
          entry: entryReply,
          code: { type: 'integer' },
          error: { type: 'string' },
        },
      },
    },
  },
} as const;

export const publicPageReply = {
  type: 'object',
  properties: {
    book: {
      type: 'object',
      properties: {
        id: bookShape.id,
        name: bookShape.name,
        currency: bookShape.currency,
        is_archived: bookShape.is_archived,
        total_balance: bookShape.total_balance,
        total_income: bookShape.total_income,
        total_expense: bookShape.total_expense,
        entry_count: bookShape.entry_count,
      },
    },
    entries,
    next_cursor: { type: 'string' },
  },
} as const;

export const okReply = { type: 'object', properties: { ok: { type: 'boolean' } } } as const;
export const cidReply = { type: 'object', properties: { cid: { type: 'string' } } } as const;
export const userReply = {
  type: 'object',
  properties: { uid: { type: 'integer' }, username: { type: 'string' } },
} as const;
export const captchaReply = {
  type: 'object',
  properties: { token: { type: 'string' }, svg: { type: 'string' } },
} as const;
