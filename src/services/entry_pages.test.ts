/*
 * Checks how a whole book is read page by page, using a scripted `listEntries` instead of the
 * network. Each test builds a table from cursor to reply, reads book 7 from it, then looks at the
 * entries handed out and at the requests recorded. Besides the normal end of a read, the tests
 * cover the ways it is given up: a failed page, a malformed row and an abort.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './http_failure';
import type { JsonObject } from '../models/lenient_json';
import { readAllEntryPages } from './entry_pages';

/**
 * An Error in the table is thrown instead of returned, which is how a test scripts a failing page.
 */
type Reply = JsonObject | Error;

/** Answers each page request from a table keyed by the cursor asked for ('' for the first). */
function pages(table: Record<string, Reply>) {
  // One tuple per call, added before the reply is looked up, so a failing request is recorded too.
  // The cursor is stored as received, which lets a test tell null from an empty text.
  const asked: [number, number, string | null | undefined][] = [];
  return {
    asked,
    api: {
      async listEntries(bookId: number, limit: number, cursor?: string | null): Promise<JsonObject> {
        asked.push([bookId, limit, cursor]);
        // A null or absent cursor finds the first page under ''. A reader that followed an empty
        // `next_cursor` would get that page again instead of ending.
        const reply = table[cursor ?? ''];
        if (reply === undefined) throw new Error(`unexpected cursor ${String(cursor)}`);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
  };
}

/**
 * `created_at` falls as the id rises (999 for row 1, 998 for row 2), so ascending ids are newest
 * first.
 */
const row = (id: number) => ({ id, title: `e${id}`, amount: id, created_at: 1000 - id });

describe('readAllEntryPages', () => {
  it.each([
    ['a missing cursor', { entries: [row(1)] }],
    ['a null cursor', { entries: [row(1)], next_cursor: null }],
    ['an empty cursor', { entries: [row(1)], next_cursor: '' }],
  ])('ends after one request on %s', async (_, reply) => {
    const { api, asked } = pages({ '': reply });
    const all = await readAllEntryPages(api, 7);
    expect(all.map((e) => e.id)).toEqual([1]);
    // The one request carries the default page size and an explicit null cursor.
    expect(asked).toEqual([[7, 100, null]]);
  });

  it('follows the cursors and keeps the service order across pages', async () => {
    const { api, asked } = pages({
      '': { entries: [row(1), row(2)], next_cursor: 'c2' },
      c2: { entries: [row(3)], next_cursor: 'c3' },
      c3: { entries: [], next_cursor: null },
    });
    const progress: number[] = [];
    const all = await readAllEntryPages(api, 7, { pageSize: 2, onProgress: (n) => progress.push(n) });
    expect(all.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(asked.map((a) => a[2])).toEqual([null, 'c2', 'c3']);
    expect(asked.every((a) => a[1] === 2)).toBe(true);
    // The count is a running total, and an empty last page reports as well: 2, then 2 + 1 = 3,
    // then 3 + 0 = 3.
    expect(progress).toEqual([2, 3, 3]);
  });

  it('fails as a whole when a later page fails', async () => {
    const failure = new HttpFailure({ status: 502 });
    const { api } = pages({ '': { entries: [row(1)], next_cursor: 'c2' }, c2: failure });
    // `toBe` asks for the same object: the failure arrives unwrapped, and row 1 from the good page
    // is not handed out.
    await expect(readAllEntryPages(api, 7)).rejects.toBe(failure);
  });

  it('fails on an entry that is not an object', async () => {
    const { api } = pages({ '': { entries: [row(1), 'junk'] } });
    await expect(readAllEntryPages(api, 7)).rejects.toBeInstanceOf(TypeError);
  });

  it('stops between pages once aborted', async () => {
    const controller = new AbortController();
    const { api, asked } = pages({
      '': { entries: [row(1)], next_cursor: 'c2' },
      c2: { entries: [row(2)] },
    });
    const read = readAllEntryPages(api, 7, {
      signal: controller.signal,
      // The abort comes while page one is being reported. The cursor 'c2' still starts another
      // pass, whose check at the top throws before a second request goes out.
      onProgress: () => controller.abort(),
    });
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    expect(asked).toHaveLength(1);
  });
});
