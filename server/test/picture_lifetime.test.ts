/*
 * Drives a started test service through its image and ledger routes to check how long an uploaded
 * picture stays stored. Helpers upload a picture, put its cid into an entry of a new book and
 * fetch it back without a login, so a test can delete books and watch the status turn from 200 to
 * 404. The tests share one service with a small image quota and the users alice and bob; the quota
 * test adds carol, and the start-up test runs services of its own. Pictures are named by their
 * content, so tests start from bytes not used before.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagePath } from '../src/image_store';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

const png = readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png'));
/**
 * Shared by the whole file. Two tests sending equal bytes would get the same cid, and one test's
 * holds would then keep the other's picture alive.
 */
let serial = 0;
/** A picture no other test uploads: the fixture with a tail of its own. */
const uniquePicture = (extra = 0) => Buffer.concat([png, Buffer.alloc(extra), Buffer.from(`#${serial++}`)]);

/**
 * Hands back the reply unchecked, so callers can test for 200 or 413 themselves or go straight to
 * the cid in the body.
 */
function upload(caller: Caller, bytes: Uint8Array) {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
  return caller.request('POST', '/cfapi/ledger/images', { body: data });
}

/**
 * Makes a new book with one entry showing the given pictures. The 201 check stops a test early if
 * the entry was refused; otherwise a later 404 could pass for the wrong reason.
 */
async function bookShowing(caller: Caller, cids: string[]): Promise<number> {
  const book = (await caller.post('/cfapi/ledger/books', { name: 'pics', currency: 'CNY' })).body;
  const r = await caller.post(`/cfapi/ledger/books/${book.id}/entries`, { amount: 1, image_cids: cids });
  expect(r.status).toBe(201);
  return book.id;
}

let service: TestService;
let alice: Caller;
let bob: Caller;
/**
 * The address is read when called, not when defined, because the service is set only in beforeAll.
 */
const anyone = () => new Caller(service.url);
const served = async (cid: string) => (await anyone().get(`/cfapi/ledger/image/${cid}`)).status;

beforeAll(async () => {
  // The small quota lets one picture of about 2500 bytes in but not two, which the quota test
  // below relies on.
  service = await startTestService({ imageQuotaBytes: 4096 });
  alice = await loggedIn(service, 'alice');
  bob = await loggedIn(service, 'bob');
});
afterAll(() => service.close());

describe('a picture lives as long as something holds it', () => {
  it('goes with the last book that shows it, across users', async () => {
    const cid = (await upload(alice, uniquePicture())).body.cid;
    // The cid is given twice on purpose: a repeated picture in one entry must not leave a hold
    // behind once the book is deleted.
    const own = await bookShowing(alice, [cid, cid]);
    // Bob shows the same bytes (content-addressed: the same picture) from his own upload.
    expect((await upload(bob, readFileSync(imagePath(service.dataDir, cid)))).body.cid).toBe(cid);
    const bobs = await bookShowing(bob, [cid]);

    expect((await alice.delete(`/cfapi/ledger/books/${own}`)).status).toBe(200);
    // Bob's book still shows the picture, so deleting Alice's must leave it in place.
    expect(await served(cid)).toBe(200);
    expect((await bob.delete(`/cfapi/ledger/books/${bobs}`)).status).toBe(200);
    expect(await served(cid)).toBe(404);
    // The 404 alone would not prove that the space was released, so the file on disk is checked as
    // well.
    expect(existsSync(imagePath(service.dataDir, cid))).toBe(false);
  });

  it('stays while an upload of it still waits for its entry (a draft not sent yet)', async () => {
    const bytes = uniquePicture();
    const cid = (await upload(alice, bytes)).body.cid;
    const book = await bookShowing(alice, [cid]);
    // Uploaded again for a second draft, then the first book goes.
    await upload(alice, bytes);
    // Two uploads and one entry so far: the entry used up one upload, and the other still holds
    // the picture after this book goes.
    await alice.delete(`/cfapi/ledger/books/${book}`);
    expect(await served(cid)).toBe(200);
    // The draft arrives later and still finds its picture.
    const later = await bookShowing(alice, [cid]);
    await alice.delete(`/cfapi/ledger/books/${later}`);
    expect(await served(cid)).toBe(404);
  });

  it('answers 304 to a matching If-None-Match while stored, and 404 once gone', async () => {
    const cid = (await upload(alice, uniquePicture())).body.cid;
    const book = await bookShowing(alice, [cid]);
    const first = await anyone().get(`/cfapi/ledger/image/${cid}`);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toBe(`"${cid}"`);
    const again = await anyone().get(`/cfapi/ledger/image/${cid}`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers.get('cache-control')).toMatch(/immutable/);
    const other = await anyone().get(`/cfapi/ledger/image/${cid}`, { headers: { 'if-none-match': '"x"' } });
    expect(other.status).toBe(200);

    await alice.delete(`/cfapi/ledger/books/${book}`);
    // The same tag that brought a 304 above must now bring a 404, so a matching tag may not be
    // answered before the picture is known to exist.
    const gone = await anyone().get(`/cfapi/ledger/image/${cid}`, { headers: { 'if-none-match': etag } });
    expect(gone.status).toBe(404);
  });
});

describe('picture quota', () => {
  it('refuses a new picture past the quota with 413 and frees the space when the picture goes', async () => {
    const carol = await loggedIn(service, 'carol');
    // Two such pictures take at least 5000 bytes, above the quota of 4096, whatever the size of
    // the fixture.
    const big = uniquePicture(2500);
    const cid = (await upload(carol, big)).body.cid;
    // The same picture again costs nothing; another one of that size would pass 4096 bytes.
    expect((await upload(carol, big)).status).toBe(200);
    const refused = await upload(carol, uniquePicture(2500));
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({ error: '图片空间已满，无法再上传' });
    // Others have their own quota.
    expect((await upload(bob, uniquePicture(2500))).status).toBe(200);

    // Both uploads of the big one taken up by entries, and the book deleted: the space is back.
    const book = await bookShowing(carol, [cid]);
    // One book per upload. With a single entry the second upload would still be waiting for its
    // own, and the picture would keep its space after the deletes.
    const second = await bookShowing(carol, [cid]);
    await carol.delete(`/cfapi/ledger/books/${book}`);
    await carol.delete(`/cfapi/ledger/books/${second}`);
    expect((await upload(carol, uniquePicture(2500))).status).toBe(200);
  });
});

describe('start-up', () => {
  it('removes half-written uploads a crash left behind', async () => {
    const crashed = await startTestService();
    const shard = join(crashed.dataDir, 'images', 'ef');
    mkdirSync(shard, { recursive: true });
    // The name has the form of a stored picture, 64 hex digits in the folder named after the first
    // two, plus a temporary ending.
    const leftover = join(shard, `${'ef'.repeat(32)}.abc.tmp`);
    writeFileSync(leftover, 'half');
    // Ten minutes back, so the file looks like an abandoned upload and not like one still being
    // written.
    const past = new Date(Date.now() - 10 * 60_000);
    utimesSync(leftover, past, past);
    // Just the server is stopped here, since the next start has to find the same data directory
    // with the leftover in it.
    await crashed.server.close();
    const again = await startTestService({ dataDir: crashed.dataDir });
    try {
      expect(existsSync(leftover)).toBe(false);
    } finally {
      await again.close();
    }
  });
});
