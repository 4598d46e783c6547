/*
 * Syncs drafts whose pictures still sit on the phone and checks what reaches the service and what
 * stays behind. Real ledger and sync stores run over an in-memory picture table and a fake
 * service. Each case keeps a picture first, puts the local id it gets into a draft, and then calls
 * `syncBook`, since the sync finds the stored bytes through that id.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../services/http_failure';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { draft } from '../test_support/fixtures';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from './ledger_provider';
import type { PictureDatabase } from './offline_pictures';

/** The pictures store of the local database, in memory. */
function memoryPictures() {
  // Handed out beside `db` so a test can look into the storage, or lose a picture, without going
  // through the provider.
  const values = new Map<string, unknown>();
  const db: PictureDatabase = {
    get: async (_store, key) => values.get(key),
    write: async (_store, changes) => {
      for (const c of changes) {
        if ('put' in c) values.set(c.put, c.value);
        else values.delete(c.delete);
      }
    },
  };
  return { db, values };
}

async function setup() {
  // The ledger gets a fake service of its own, so its list reads never show up in the calls
  // counted on `api` below.
  const ledger = new LedgerProvider(new FakeLedgerApi().api, createMemoryPlatform().preferences);
  const api = new FakeLedgerApi();
  api.batches = true;
  const pictures = memoryPictures();
  const sync = ledger.makeSync(api.api, null, pictures.db);
  // The bytes are the name itself, so an upload can be checked for both the right name and the
  // right content.
  const kept = (name: string) => sync.pictures!.keep({ bytes: new TextEncoder().encode(name), name });
  return { ledger, api, sync, pictures, kept };
}

describe('pictures kept on the phone for a draft', () => {
  it('go up before their draft, which then carries the service ids; the phone copy goes once sent', async () => {
    const { ledger, api, sync, pictures, kept } = await setup();
    const local = await kept('receipt.jpg');
    // One id the service already knows and one local id: only the second may be uploaded, and the
    // order of the two must survive.
    await ledger.addDraft(4, draft('temp-1', { imageCids: ['cid-old', local] }));
    const order: string[] = [];
    api.uploadImage.mockImplementation(async (file) => {
      order.push(`picture ${file.path} ${new TextDecoder().decode(await file.readBytes())}`);
      return 'cid-new';
    });
    // Taken before the mock is replaced; fetched inside the wrapper, it would be the wrapper
    // itself and recurse.
    const batch = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementation(async (...args) => {
      order.push(`draft ${JSON.stringify(args[1][0]!.data['image_cids'])}`);
      return batch(...args);
    });

    await sync.syncBook(4);

    expect(order).toEqual(['picture receipt.jpg receipt.jpg', 'draft ["cid-old","cid-new"]']);
    expect(api.entries.get(4)?.[0]?.['image_cids']).toEqual(['cid-old', 'cid-new']);
    expect(ledger.getDrafts(4)).toEqual([]);
    // `drop` starts the delete without awaiting it, so the sync can end before the picture is
    // gone.
    await expect.poll(() => pictures.values.size).toBe(0);
  });

  it('keeps draft and picture when the picture gets no reply, and sends each once at the next sync', async () => {
    const { ledger, api, sync, pictures, kept } = await setup();
    const local = await kept('a.jpg');
    await ledger.addDraft(4, draft('temp-1', { imageCids: [local] }));
    api.uploadImage.mockRejectedValueOnce(HttpFailure.noReply('network'));

    await sync.syncBook(4);
    expect(sync.takeOutcome()).toEqual({ ok: false, text: '网络错误' });
    expect(api.createEntries).not.toHaveBeenCalled();
    expect(ledger.getDrafts(4).map((d) => d.imageCids)).toEqual([[local]]);
    expect(pictures.values.has(local)).toBe(true);

    await sync.syncBook(4);
    // The unanswered try and the one that succeeded.
    expect(api.uploadImage).toHaveBeenCalledTimes(2);
    expect(api.entries.get(4)).toHaveLength(1);
    expect(ledger.getDrafts(4)).toEqual([]);
  });

  it.each<{
    name: string;
    before: (ctx: Awaited<ReturnType<typeof setup>>, cid: string) => void;
    reason: string;
  }>([
    {
      name: 'the service refuses the picture',
      // A 413 is an answer, so it counts against this one draft, unlike the missing reply above,
      // which leaves the draft unmarked for the next sync.
      before: ({ api }) =>
        api.uploadImage.mockRejectedValueOnce(new HttpFailure({ status: 413, body: { error: '图片过大' } })),
      reason: '图片上传失败：图片过大',
    },
    {
      name: 'the phone lost the picture',
      // With no bytes under the id, `upload` gives null instead of throwing, which leads to a
      // reason of its own.
      before: ({ pictures }, cid) => pictures.values.delete(cid),
      reason: '本机保存的图片已丢失',
    },
  ])('marks only that draft when $name, and sends the others', async ({ before, reason }) => {
    const ctx = await setup();
    const local = await ctx.kept('a.jpg');
    await ctx.ledger.addDrafts(4, [draft('temp-1', { imageCids: [local] }), draft('temp-2')]);
    before(ctx, local);

    await ctx.sync.syncBook(4);

    // The refused draft keeps its local id.
    expect(ctx.ledger.getDrafts(4).map((d) => [d.tempId, d.refusal, d.imageCids])).toEqual([
      ['temp-1', reason, [local]],
    ]);
    expect(ctx.api.entries.get(4)?.map((e) => e['title'])).toEqual(['temp-2']);
  });
});
