import { Book } from '../models/book';
import { Entry } from '../models/entry';
import type { JsonObject } from '../models/lenient_json';
import { _textForm, asJsonObject } from '../models/lenient_json';
import type { PlatformFile } from '../platform';
import { baseName } from '../platform/file_names';
import type { ApiClient, HttpMethod, ServiceRequest } from './api_client';
import { sessionExchange } from './session_reply';
import { mediaTypeForName } from './media_types';

const PUBLIC_PAGE_SIZE = 20;

/** One page of a book's entries as the service replies it. */
export interface EntryPage {
  entries: Entry[];
  /** The cursor of the next page, or null when this was the last one. */
  nextCursor: string | null;
}

/** One draft of a batch create: the single create's body and its idempotency key. */
export interface BatchEntry {
  idempotencyKey: string;
  data: JsonObject;
}

/** The service's answer for one item of a batch create, in the order sent. */
export type BatchResult =
  | { status: 'created' | 'replayed'; entry: Entry }
  /** `code` is the status the single create would have answered, `body` its reply. */
  | { status: 'refused'; code: number; body: JsonObject }
  /** An answer this client cannot read: the item's fate is unknown. */
  | { status: 'unknown' };

/** The most items the service takes in one batch create. */
export const BATCH_LIMIT = 100;

/** Every endpoint of the ledger service. Stateless: any number of them act as one. */
export class LedgerApi {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  // Session operations: the reply or failure map, never a raise for a failed exchange.

  getCaptcha(): Promise<JsonObject> {
    return sessionExchange(this.client, { method: 'GET', path: '/cfapi/captcha' });
  }

  login(username: string, password: string, captchaToken: string, captchaCode: string): Promise<JsonObject> {
    return sessionExchange(this.client, {
      method: 'POST',
      path: '/cfapi/login',
      data: { username, password, captcha_token: captchaToken, captcha_code: captchaCode },
    });
  }

  me(): Promise<JsonObject> {
    return sessionExchange(this.client, { method: 'GET', path: '/cfapi/me' });
  }

  logout(): Promise<JsonObject> {
    return sessionExchange(this.client, { method: 'POST', path: '/cfapi/logout' });
  }

  // Ledger operations: raise HttpFailure for a failed exchange.

  async listBooks(): Promise<Book[]> {
    return bookList(await this._call('GET', '/cfapi/ledger/books'));
  }

  async createBook(name: string, currency: string, isPublic: boolean): Promise<Book> {
    const reply = await this._call('POST', '/cfapi/ledger/books', {
      name,
      currency,
      is_public: isPublic,
    });
    return Book.fromJson(objectOrEmpty(reply));
  }

  async updateBook(id: number, data: JsonObject): Promise<Book> {
    const reply = await this._call('PUT', `/cfapi/ledger/books/${idText(id)}`, data);
    return Book.fromJson(objectOrEmpty(reply));
  }

  async deleteBook(id: number): Promise<void> {
    await this._call('DELETE', `/cfapi/ledger/books/${idText(id)}`);
  }

  async listEntries(bookId: number, limit: number, cursor?: string | null): Promise<JsonObject> {
    const query: JsonObject = { limit: checkedInt(limit) };
    if (cursor !== undefined && cursor !== null) query['cursor'] = cursor;
    const reply = await this._call('GET', `/cfapi/ledger/books/${idText(bookId)}/entries`, undefined, query);
    return objectOrEmpty(reply);
  }

  /**
   * The book's entries changed after `since` (empty: from the start), oldest change first. A
   * service without change marks ignores `since` and answers a first page (no "mark").
   */
  async listEntryChanges(bookId: number, since: string, limit: number): Promise<JsonObject> {
    const reply = await this._call('GET', `/cfapi/ledger/books/${idText(bookId)}/entries`, undefined, {
      since,
      limit: checkedInt(limit),
    });
    return objectOrEmpty(reply);
  }

  async getPublicLedger(
    id: number,
    token: string,
    cursor?: string | null,
    limit = PUBLIC_PAGE_SIZE,
  ): Promise<JsonObject> {
    const query: JsonObject = { token, limit: checkedInt(limit) };
    if (cursor !== undefined && cursor !== null) query['cursor'] = cursor;
    const reply = await this._call('GET', `/cfapi/ledger/books/${idText(id)}/public`, undefined, query);
    return objectOrEmpty(reply);
  }

  async createEntry(
    bookId: number,
    data: JsonObject,
    options: { idempotencyKey?: string } = {},
  ): Promise<Entry> {
    const { data: reply } = await this.client.exchange({
      method: 'POST',
      path: `/cfapi/ledger/books/${idText(bookId)}/entries`,
      data,
      headers: options.idempotencyKey === undefined ? {} : { 'Idempotency-Key': options.idempotencyKey },
    });
    return Entry.fromJson(objectOrEmpty(reply));
  }

  /**
   * Creates up to BATCH_LIMIT entries in one request; one result per item, in the order sent.
   * A service without batches answers 404 or 405 (an HttpFailure, like any refused exchange).
   */
  async createEntries(bookId: number, items: readonly BatchEntry[]): Promise<BatchResult[]> {
    const { data: reply } = await this.client.exchange({
      method: 'POST',
      path: `/cfapi/ledger/books/${idText(bookId)}/entries/batch`,
      data: { entries: items.map((i) => ({ ...i.data, idempotency_key: i.idempotencyKey })) },
    });
    const results = asJsonObject(reply)?.['results'];
    const list = Array.isArray(results) ? results : [];
    return items.map((_item, n) => readBatchResult(list[n]));
  }

  async listFavorites(): Promise<Book[]> {
    return bookList(await this._call('GET', '/cfapi/ledger/favorites'));
  }

  async addFavorite(ledgerId: number, token: string): Promise<Book | null> {
    const reply = await this._call('POST', '/cfapi/ledger/favorites', {
      ledger_id: checkedInt(ledgerId),
      token,
    });
    const map = asJsonObject(reply);
    if (map === null || map['id'] === undefined || map['id'] === null) return null;
    return Book.fromJson(map);
  }

  async removeFavorite(id: number): Promise<void> {
    await this._call('DELETE', `/cfapi/ledger/favorites/${idText(id)}`);
  }

  /** Uploads one picture; its content id, or null when the reply names none. */
  async uploadImage(file: PlatformFile, onProgress: (percent: number) => void): Promise<string | null> {
    const name = baseName(file.path);
    // A name without a dot has no extension: a bare "png" is not a PNG.
    const type = mediaTypeForName(name) ?? 'application/octet-stream';
    const bytes = await file.readBytes();
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    const { data: reply } = await this.client.exchange({
      method: 'POST',
      path: '/cfapi/ledger/images',
      data: form,
      onUploadProgress: (sent, total) => {
        if (total > 0) onProgress(Math.trunc((sent * 100) / total));
      },
    });
    const map = asJsonObject(reply);
    if (map === null || map['cid'] === undefined || map['cid'] === null) return null;
    return _textForm(map['cid']);
  }

  /** A ledger exchange's decoded body; a failed exchange raises the HttpFailure. */
  private async _call(
    method: HttpMethod,
    path: string,
    data?: unknown,
    query?: JsonObject,
  ): Promise<unknown> {
    const req: ServiceRequest = { method, path };
    if (data !== undefined) req.data = data;
    if (query !== undefined) req.query = query;
    return (await this.client.exchange(req)).data;
  }

  /** Where a picture is shown from (fetched without the session cookie). */
  imageUrl(cid: string): string {
    return `${this.client.baseUrl}/cfapi/ledger/image/${encodeURIComponent(cid)}`;
  }
}

/** Reads a `listEntries` / `getPublicLedger` reply: its entries and the next page's cursor. */
export function readEntryPage(reply: JsonObject): EntryPage {
  const raw = reply['entries'];
  const entries = Array.isArray(raw) ? raw.map((e) => Entry.fromJson(requireObject(e, 'entry'))) : [];
  const next = reply['next_cursor'];
  const nextCursor = next === undefined || next === null ? null : _textForm(next);
  return { entries, nextCursor: nextCursor === '' ? null : nextCursor };
}

function readBatchResult(value: unknown): BatchResult {
  const map = asJsonObject(value);
  if (map === null) return { status: 'unknown' };
  const status = map['status'];
  if (status === 'created' || status === 'replayed') {
    const entry = asJsonObject(map['entry']);
    return entry === null ? { status: 'unknown' } : { status, entry: Entry.fromJson(entry) };
  }
  const code = map['code'];
  if (status === 'refused' && typeof code === 'number' && Number.isInteger(code))
    return { status, code, body: map };
  return { status: 'unknown' };
}

/** One answer of `listEntryChanges`: `mark` is null when the service keeps no change marks. */
export interface ChangePage extends EntryPage {
  mark: string | null;
  hasMore: boolean;
  /** The book as the service holds it after these changes (its balance and totals). */
  book: Book | null;
}

export function readChangePage(reply: JsonObject): ChangePage {
  const page = readEntryPage(reply);
  const mark = reply['mark'];
  const book = asJsonObject(reply['book']);
  return {
    ...page,
    mark: typeof mark === 'string' ? mark : null,
    hasMore: reply['has_more'] === true,
    book: book === null ? null : Book.fromJson(book),
  };
}

function bookList(reply: unknown): Book[] {
  if (!Array.isArray(reply)) return [];
  return reply.map((b) => Book.fromJson(requireObject(b, 'book')));
}

function requireObject(value: unknown, what: string): JsonObject {
  const map = asJsonObject(value);
  if (map === null)
    throw new TypeError(`The service sent a ${what} that is not an object: ${_textForm(value)}`);
  return map;
}

function objectOrEmpty(value: unknown): JsonObject {
  return asJsonObject(value) ?? {};
}

function checkedInt(n: number): number {
  if (!Number.isSafeInteger(n)) throw new TypeError(`Not an integer id: ${String(n)}`);
  return n;
}

/** Ids go into paths as plain decimal integers, nothing else. */
function idText(n: number): string {
  return String(checkedInt(n));
}
