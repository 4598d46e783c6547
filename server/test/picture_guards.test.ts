import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite, restoreSqlite } from '../src/backup';
import { imagePath } from '../src/image_store';
import { pictureSize, sniffImageType } from '../src/picture_rules';
import { testBackend } from './backend';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

function form(bytes: Uint8Array, fileName = 'p.bin'): FormData {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  return data;
}
const upload = (caller: Caller, bytes: Uint8Array) =>
  caller.request('POST', '/cfapi/ledger/images', { body: form(bytes) });

/** tiny.png with its header saying another size (decoders would trust the header). */
function png(width: number, height: number): Buffer {
  const b = Buffer.from(fixture('tiny.png'));
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** tiny.jpg with its frame header saying another size. */
function jpeg(width: number, height: number): Buffer {
  const b = Buffer.from(fixture('tiny.jpg'));
  let at = 2;
  while (b[at + 1] !== 0xc0 && b[at + 1] !== 0xc2) at += 2 + b.readUInt16BE(at + 2);
  b.writeUInt16BE(height, at + 5);
  b.writeUInt16BE(width, at + 7);
  return b;
}

function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(32);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  if (kind === 'VP8 ') {
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  } else if (kind === 'VP8L') {
    b[20] = 0x2f;
    b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  } else {
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  }
  return b;
}

describe('picture sizes read from their headers', () => {
  it.each<{ name: string; bytes: Buffer; size: { width: number; height: number } | null }>([
    { name: 'the PNG fixture', bytes: fixture('tiny.png'), size: { width: 4, height: 4 } },
    {
      name: 'a PNG saying 50,000 × 50,000',
      bytes: png(50_000, 50_000),
      size: { width: 50_000, height: 50_000 },
    },
    { name: 'a JPEG past its APP segments', bytes: jpeg(4032, 3024), size: { width: 4032, height: 3024 } },
    { name: 'a GIF', bytes: gif(640, 480), size: { width: 640, height: 480 } },
    { name: 'a lossy WebP', bytes: webp('VP8 ', 1000, 800), size: { width: 1000, height: 800 } },
    { name: 'a lossless WebP', bytes: webp('VP8L', 16_000, 3), size: { width: 16_000, height: 3 } },
    { name: 'an extended WebP', bytes: webp('VP8X', 100_000, 2), size: { width: 100_000, height: 2 } },
    { name: 'a PNG cut before its header', bytes: fixture('tiny.png').subarray(0, 20), size: null },
    { name: 'a JPEG with no frame header', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0]), size: null },
    { name: 'a PNG of width 0', bytes: png(0, 10), size: null },
  ])('$name', ({ bytes, size }) => {
    const mime = sniffImageType(bytes);
    expect(mime).not.toBeNull();
    expect(pictureSize(bytes, mime!)).toEqual(size);
  });
});

describe('picture uploads', () => {
  let service: TestService;
  let alice: Caller;
  beforeAll(async () => {
    service = await startTestService({ imageQuotaBytes: 20 * 1024 * 1024 });
    alice = await loggedIn(service, 'alice');
  });
  afterAll(() => service.close());

  it.each([
    ['12,000 px a side, 48 megapixels', 200, png(12_000, 4_000)],
    ['one pixel wider than 12,000', 400, png(12_001, 1)],
    ['8,000 × 7,000 (56 megapixels)', 400, png(8_000, 7_000)],
    ['a 50,000 × 50,000 PNG', 400, png(50_000, 50_000)],
    ['a JPEG of 20,000 × 20,000', 400, jpeg(20_000, 20_000)],
    ['a WebP of 16,000 × 3', 400, webp('VP8L', 16_000, 3)],
    ['a header that cannot be read', 400, Buffer.from([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3])],
  ] as const)('%s answers %d', async (_name, status, bytes) => {
    const r = await upload(alice, bytes);
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error).toMatch(/图片/);
  });

  it('stores at most what the quota holds when uploads race', async () => {
    const bob = await loggedIn(service, 'bob');
    // Eight different 9 MB pictures at once under a 20 MB quota: two fit.
    const pictures = Array.from({ length: 8 }, (_, i) => {
      const b = Buffer.alloc(9 * 1024 * 1024, i + 1);
      fixture('tiny.png').copy(b);
      return b;
    });
    const replies = await Promise.all(pictures.map((p) => upload(bob, p)));
    const stored = replies.filter((r) => r.status === 200);
    expect(stored).toHaveLength(2);
    expect(replies.filter((r) => r.status === 413)).toHaveLength(6);
    // What is stored is whole and served.
    for (const r of stored) {
      const got = await new Caller(service.url).get(`/cfapi/ledger/image/${r.body.cid}`);
      expect(got.raw.length).toBe(9 * 1024 * 1024);
    }
  });
});

describe('picture rows without their file', () => {
  it('are forgotten at start: they neither count against the quota nor let an entry name them', async () => {
    const first = await startTestService({ imageQuotaBytes: 4096 });
    const { dataDir, databaseUrl } = first;
    let second: TestService | undefined;
    try {
      const alice = await loggedIn(first, 'alice', 'alice-pass');
      const cid = (await upload(alice, fixture('tiny.png'))).body.cid as string;
      // What a crash between row and file leaves: the row, an hour old, and no file.
      const storage = await first.openStorage();
      await storage.db
        .updateTable('images')
        .set({ created_at: Date.now() - 3_600_000 })
        .where('cid', '=', cid)
        .execute();
      await storage.close();
      rmSync(imagePath(dataDir, cid));
      await first.server.close();

      second = await startTestService({ dataDir, databaseUrl, imageQuotaBytes: 4096 });
      const again = new Caller(second.url);
      expect((await again.login('alice', 'alice-pass')).status).toBe(200);
      const book = (await again.post('/cfapi/ledger/books', { name: 'b', currency: 'CNY' })).body;
      const entry = await again.post(`/cfapi/ledger/books/${book.id}/entries`, {
        amount: 1,
        image_cids: [cid],
      });
      expect(entry.status).toBe(400);
      // The space is free again: a picture of the whole quota fits.
      const whole = Buffer.alloc(4096, 3);
      fixture('tiny.png').copy(whole);
      expect((await upload(again, whole)).status).toBe(200);
    } finally {
      await second?.server.close();
      await first.close().catch(() => undefined);
    }
  });
});

// The SQLite file is this backup's subject; PostgreSQL is backed up with pg_dump.
describe.runIf(testBackend() === 'sqlite')('a backup while books are deleted', () => {
  it('holds every picture its snapshot names', async () => {
    const service = await startTestService();
    let restored: TestService | undefined;
    try {
      const alice = await loggedIn(service, 'alice', 'alice-pass');
      const book = (await alice.post('/cfapi/ledger/books', { name: '将删除', currency: 'CNY' })).body;
      const cid = (await upload(alice, fixture('tiny.png'))).body.cid as string;
      const entry = await alice.post(`/cfapi/ledger/books/${book.id}/entries`, {
        amount: 5,
        image_cids: [cid],
      });
      expect(entry.status).toBe(201);

      const target = join(service.dataDir, '..', `${book.id}-${Date.now()}.backup`);
      const result = await backupSqlite(service.dataDir, target, {
        // The book goes after the snapshot was taken and before its pictures are copied.
        afterSnapshot: async () => {
          expect((await alice.request('DELETE', `/cfapi/ledger/books/${book.id}`)).status).toBeLessThan(300);
        },
      });
      expect(result.missingPictures).toBe(0);

      const restoreDir = `${service.dataDir}-restored`;
      await restoreSqlite(target, restoreDir);
      rmSync(target);
      expect(readFileSync(imagePath(restoreDir, cid)).equals(fixture('tiny.png'))).toBe(true);
      restored = await startTestService({ dataDir: restoreDir });
      const got = await new Caller(restored.url).get(`/cfapi/ledger/image/${cid}`);
      expect(got.status).toBe(200);
    } finally {
      await restored?.close();
      await service.close();
    }
  });
});
