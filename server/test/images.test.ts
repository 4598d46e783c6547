/*
 * Tests uploading and serving ledger pictures through the HTTP API, with one service and one
 * logged-in user for the whole file. Uploads go out as multipart forms, and pictures are fetched
 * by callers without a cookie. The order of the tests matters: the check that refused uploads
 * leave nothing behind counts the files on disk, so it relies on the two fixtures stored earlier
 * and has to come before the 10 MiB picture is accepted.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

let service: TestService;
let alice: Caller;

beforeAll(async () => {
  service = await startTestService();
  alice = await loggedIn(service, 'alice');
});
afterAll(() => service.close());

/**
 * The field name can be changed so that a test can send a part the service does not expect.
 */
function form(bytes: Uint8Array, fileName: string, type: string, field = 'file'): FormData {
  const data = new FormData();
  data.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  return data;
}

/**
 * Sent as body, not json, so request() sets no content type and fetch writes the multipart header
 * with its boundary itself.
 */
const upload = (caller: Caller, body: FormData) => caller.request('POST', '/cfapi/ledger/images', { body });

describe('pictures', () => {
  it.each([
    ['tiny.png', 'image/png'],
    ['tiny.jpg', 'image/jpeg'],
  ])('stores %s by its SHA-256 and serves it without a cookie with its true type', async (name, type) => {
    const bytes = fixture(name);
    // The declared type is ignored; the bytes decide.
    const r = await upload(alice, form(bytes, name, 'application/octet-stream'));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ cid: createHash('sha256').update(bytes).digest('hex') });

    // A new caller holds no session cookie, so this read is anonymous.
    const anonymous = new Caller(service.url);
    const got = await anonymous.get(`/cfapi/ledger/image/${r.body.cid}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(got.raw.equals(bytes)).toBe(true);

    // The same bytes under another file name and declared type must give the same cid, so the name
    // and type play no part in it.
    const again = await upload(alice, form(bytes, 'copy.bin', type));
    expect(again.body.cid).toBe(r.body.cid);
  });

  it('lets an entry carry uploaded pictures in order', async () => {
    const png = (await upload(alice, form(fixture('tiny.png'), 'a.png', 'image/png'))).body.cid;
    const jpg = (await upload(alice, form(fixture('tiny.jpg'), 'b.jpg', 'image/jpeg'))).body.cid;
    const book = (await alice.post('/cfapi/ledger/books', { name: 'pics', currency: 'CNY' })).body;
    // The pictures are listed in the reverse of their upload order, so a reply sorted by upload
    // time would fail.
    const entry = await alice.post(`/cfapi/ledger/books/${book.id}/entries`, {
      amount: 1,
      image_cids: [jpg, png],
    });
    expect(entry.status).toBe(201);
    expect(entry.body.image_cids).toEqual([jpg, png]);
  });

  it.each<{ name: string; body: () => FormData; status: number }>([
    {
      name: 'a text file named .png',
      body: () => form(Buffer.from('hello, not a picture'), 'x.png', 'image/png'),
      status: 415,
    },
    {
      name: 'an SVG',
      // The declared type is a real image type, yet the SVG is expected to be refused like the
      // text file.
      body: () => form(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', 'image/svg+xml'),
      status: 415,
    },
    { name: 'an empty file', body: () => form(new Uint8Array(0), 'x.png', 'image/png'), status: 400 },
    {
      name: 'a part with another name',
      body: () => form(fixture('tiny.png'), 'x.png', 'image/png', 'photo'),
      status: 400,
    },
    ...[1, 1000, 1024 * 1024].map((over) => ({
      name: `a picture ${over} bytes over 10 MiB`,
      body: () => {
        // The buffer starts with a real PNG, so its size is the only thing wrong with it. One byte
        // over means 10,485,761 bytes.
        const big = Buffer.alloc(10 * 1024 * 1024 + over);
        fixture('tiny.png').copy(big);
        return form(big, 'big.png', 'image/png');
      },
      status: 413,
    })),
  ])('refuses $name', async ({ body, status }) => {
    const r = await upload(alice, body());
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('stores nothing for refused uploads', () => {
    const dir = join(service.dataDir, 'images');
    // The recursive listing also contains the two-letter folders; the length filter drops those
    // short names and keeps the file paths. A leftover temporary file would be long enough to stay
    // in and then fail the 64-digit pattern.
    const files = readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => f.length > 10);
    const names = files.map((f) => f.split(/[\\/]/).pop());
    expect(names.every((n) => /^[0-9a-f]{64}$/.test(n ?? ''))).toBe(true);
    expect(names).toHaveLength(2);
  });

  it('accepts a picture of exactly 10 MiB whole', async () => {
    // Filled with 7 rather than zero, so a tail lost or blanked on the way would show up in the
    // byte comparison.
    const exact = Buffer.alloc(10 * 1024 * 1024, 7);
    fixture('tiny.png').copy(exact);
    const r = await upload(alice, form(exact, 'exact.png', 'image/png'));
    expect(r.status).toBe(200);
    const got = await new Caller(service.url).get(`/cfapi/ledger/image/${r.body.cid}`);
    expect(got.raw.length).toBe(exact.length);
    expect(got.raw.equals(exact)).toBe(true);
  });

  it('requires a login and a multipart body to upload', async () => {
    const anonymous = new Caller(service.url);
    expect((await upload(anonymous, form(fixture('tiny.png'), 'a.png', 'image/png'))).status).toBe(401);
    // Sent by the logged-in user, so the refusal is about the JSON body and not about the session.
    const json = await alice.post('/cfapi/ledger/images', { file: 'iVBORw0KGgo=' });
    expect(json.status).toBe(415);
  });

  // Too short, a path out of the folder, and capital letters are malformed and give 400; a
  // well-formed cid with no picture gives 404. The slashes are written as %2F so that the URL
  // keeps the text as one path segment.
  it.each([
    ['a'.repeat(63), 400],
    ['..%2F..%2Fledger.sqlite3', 400],
    ['A'.repeat(64), 400],
    ['0'.repeat(64), 404],
  ])('answers %s with %d', async (cid, status) => {
    const r = await new Caller(service.url).get(`/cfapi/ledger/image/${cid}`);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });
});
