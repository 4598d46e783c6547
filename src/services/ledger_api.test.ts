/*
 * Checks how an image upload is sent and how loosely shaped replies are read, without a network. A
 * fake client records each form and plays back chosen progress reports before it answers, so the
 * upload tests can inspect both the request and the result. The paging tests need no client, since
 * they pass a raw reply straight to the reader.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFile } from '../platform';
import type { ApiClient, ServiceRequest } from './api_client';
import { LedgerApi, readEntryPage } from './ledger_api';

/**
 * The returned `sent` array is filled only when an upload runs, so tests read it after awaiting
 * the call. Each pair in `reports` is bytes sent and total, delivered in order before the reply
 * resolves.
 */
function uploadingClient(reports: [number, number][], reply: unknown) {
  const sent: FormData[] = [];
  const client = {
    exchange: async ({ data, onUploadProgress }: ServiceRequest) => {
      sent.push(data as FormData);
      for (const [s, t] of reports) onUploadProgress?.(s, t);
      return { data: reply, status: 200 };
    },
  };
  // The cast is needed because the fake supplies `exchange` alone.
  return { api: new LedgerApi(client as unknown as ApiClient), sent };
}

/**
 * The bytes are the same for every path, so name and type can differ only through the path.
 */
const file = (path: string): PlatformFile => ({ path, readBytes: async () => new Uint8Array([1, 2, 3]) });

describe('LedgerApi.uploadImage', () => {
  it('reports truncated percentages only when the total is known', async () => {
    const { api } = uploadingClient(
      [
        [0, 0],
        [1, 3],
        [2, 3],
        [3, 3],
      ],
      { cid: 'c1' },
    );
    const progress: number[] = [];
    await expect(api.uploadImage(file('/a/b/IMG_1.jpg'), (p) => progress.push(p))).resolves.toBe('c1');
    // The pair [0, 0] has no known total and yields no call. 1/3 is 33.3 and 2/3 is 66.7, cut to
    // 33 and 66 rather than rounded.
    expect(progress).toEqual([33, 66, 100]);
  });

  // The name is what follows the last slash, and the type comes from the extension after the last
  // dot, whatever its case. "/tmp/png" has no dot and "trailing." has nothing after it, so both
  // fall back to the generic binary type, as does an extension that is not a known image.
  it.each<{ path: string; name: string; type: string }>([
    { path: '/data/pics/IMG_1.jpg', name: 'IMG_1.jpg', type: 'image/jpeg' },
    { path: 'shot.PNG', name: 'shot.PNG', type: 'image/png' },
    { path: '/tmp/photo', name: 'photo', type: 'application/octet-stream' },
    { path: '/tmp/png', name: 'png', type: 'application/octet-stream' },
    { path: '/tmp/x.webp', name: 'x.webp', type: 'image/webp' },
    { path: '/DCIM/IMG_2.HEIC', name: 'IMG_2.HEIC', type: 'image/heic' },
    { path: '/tmp/a.b.gif', name: 'a.b.gif', type: 'image/gif' },
    { path: '/tmp/notes.txt', name: 'notes.txt', type: 'application/octet-stream' },
    { path: '/tmp/trailing.', name: 'trailing.', type: 'application/octet-stream' },
  ])('sends $path as "$name" typed $type', async ({ path, name, type }) => {
    const { api, sent } = uploadingClient([], { cid: 'c' });
    await api.uploadImage(file(path), () => undefined);
    const part = sent[0]?.get('file');
    expect(part).toBeInstanceOf(File);
    expect((part as File).name).toBe(name);
    expect((part as File).type).toBe(type);
    // The form must hold the file part and no other field.
    expect([...sent[0]!.keys()]).toEqual(['file']);
  });

  // A numeric id is handed out as text. A null id, or a reply that is not an object, resolves to
  // null instead of rejecting.
  it.each<{ reply: unknown; cid: string | null }>([
    { reply: { cid: 42 }, cid: '42' },
    { reply: { cid: null }, cid: null },
    { reply: ['cid'], cid: null },
    { reply: 'ok', cid: null },
  ])('reads cid $cid from $reply', async ({ reply, cid }) => {
    const { api } = uploadingClient([], reply);
    await expect(api.uploadImage(file('/p.jpg'), () => undefined)).resolves.toBe(cid);
  });
});

describe('readEntryPage', () => {
  // `readAllEntryPages` stops only on a null cursor, so an empty one has to become null or the
  // read would go on. A cursor of 17 becomes "17", and entries that are not a list count as an
  // empty page.
  it.each<{ name: string; reply: Record<string, unknown>; ids: (number | undefined)[]; next: string | null }>(
    [
      {
        name: 'entries and a cursor',
        reply: { entries: [{ id: 1 }, { id: 2 }], next_cursor: 'abc' },
        ids: [1, 2],
        next: 'abc',
      },
      { name: 'a numeric cursor as text', reply: { entries: [], next_cursor: 17 }, ids: [], next: '17' },
      {
        name: 'empty cursor ends paging',
        reply: { entries: [{ id: 3 }], next_cursor: '' },
        ids: [3],
        next: null,
      },
      {
        name: 'entries that are not a list',
        reply: { entries: { id: 1 }, next_cursor: null },
        ids: [],
        next: null,
      },
    ],
  )('$name', ({ reply, ids, next }) => {
    const page = readEntryPage(reply);
    expect(page.entries.map((e) => e.id)).toEqual(ids);
    expect(page.nextCursor).toBe(next);
  });
});
