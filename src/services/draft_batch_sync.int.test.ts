/*
 * Runs `syncDrafts` with large queues against a real service and checks both the number of
 * requests and what the service holds afterwards. Drafts are queued in a `LedgerProvider`, sent
 * through a wrapper that counts calls or loses a reply, and then read back page by page together
 * with the book's balance. The signed-in service is shared by the tests, so each test creates its
 * own book to keep counts and balances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { LedgerProvider } from '../providers/ledger_provider';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { signedInService, type SignedInService } from '../test_support/signed_in_service';
import { syncDrafts } from './draft_sync';
import { HttpFailure } from './http_failure';
import type { LedgerApi } from './ledger_api';

const COUNT = 1000;

/** The endpoints a sync uses, counting the requests each makes; `batches` false acts as an older service. */
function counted(api: LedgerApi, batches: boolean) {
  // Both counters rise before the call is made, so a request that fails is counted too. That is
  // why the one-by-one case expects `batch: 1` beside its 150 single requests.
  const requests = { single: 0, batch: 0 };
  const wrapped: Pick<LedgerApi, 'createEntry' | 'createEntries'> = {
    createEntry: (...args) => {
      requests.single++;
      return api.createEntry(...args);
    },
    createEntries: async (...args) => {
      requests.batch++;
      if (!batches) throw new HttpFailure({ status: 404, body: { error: 'Not Found' } });
      return api.createEntries(...args);
    },
  };
  return { wrapped, requests };
}

// A thousand drafts written on the phone, sent to the real service and read back.
describe('a sync of 1,000 drafts against the service', () => {
  let signedIn: SignedInService;
  let api: LedgerApi;

  beforeAll(async () => {
    signedIn = await signedInService('draft-batch-', 'batcher', 'batch-pass-123');
    api = signedIn.api;
  });

  afterAll(() => signedIn.close());

  async function queued(bookId: number, count = COUNT) {
    const store = new LedgerProvider(api, createMemoryPlatform().preferences);
    // One base time serves the whole queue: adding `i` gives each draft its own millisecond, and
    // the temporary ids built from it differ as well. The sync uses those ids as idempotency keys,
    // so a repeated id would make two drafts count as one.
    const at = Date.now() - 86_400_000;
    await store.addDrafts(
      bookId,
      Array.from(
        { length: count },
        (_v, i) =>
          new Entry({
            title: `草稿 ${i}`,
            amount: i % 3 === 0 ? -12.34 : 0.1,
            note: '',
            createdAt: at + i,
            imageCids: [],
            tempId: `temp-${at}-${i}`,
            isLocal: true,
          }),
      ),
    );
    return store;
  }

  async function stored(bookId: number): Promise<{ count: number; balance: number }> {
    let count = 0;
    let cursor: string | null = null;
    do {
      // Pages hold up to 100 entries, so 1,000 entries take several rounds. The loop ends on a
      // null, missing or empty cursor.
      const page = await api.listEntries(bookId, 100, cursor);
      count += (page['entries'] as unknown[]).length;
      cursor = (page['next_cursor'] as string | null | undefined) ?? null;
    } while (cursor !== null && cursor !== '');
    const [book] = (await api.listBooks()).filter((b) => b.id === bookId);
    return { count, balance: book!.totalBalance };
  }

  // Of 1,000: 334 drafts of -12.34 and 666 of 0.1, exactly -4054.96; of 150: 50 and 100, -607.
  const BALANCE = -4054.96;

  // One by one, each create is flushed to disk before its answer: 150 show the fallback as well as
  // a thousand would, without holding the disk from the tests beside it for long.
  it.each([
    { name: 'in batches', batches: true, count: COUNT, single: 0, batch: COUNT / 100, balance: BALANCE },
    {
      name: 'one by one where the service has no batches',
      batches: false,
      count: 150,
      single: 150,
      batch: 1,
      balance: -607,
    },
  ])(
    'sends every draft once $name',
    async ({ batches, count, single, batch, balance }) => {
      const bookId = (await api.createBook(`批量 ${String(batches)}`, 'CNY', false)).id;
      const store = await queued(bookId, count);
      const { wrapped, requests } = counted(api, batches);

      const result = await syncDrafts(wrapped, store, bookId);

      expect(result.failure).toBeUndefined();
      expect(requests).toEqual({ single, batch });
      expect(result.accepted).toHaveLength(count);
      // Distinct ids show that no two drafts were answered with the same entry, which the length
      // alone would not.
      expect(new Set(result.accepted.map((e) => e.id)).size).toBe(count);
      expect(store.getDrafts(bookId)).toEqual([]);
      expect(await stored(bookId)).toEqual({ count, balance });
    },
    60_000,
  );

  it('creates each draft once when a batch reply is lost and the sync is run again', async () => {
    const bookId = (await api.createBook('重发', 'CNY', false)).id;
    const store = await queued(bookId);
    let sent = 0;
    const lossy: Pick<LedgerApi, 'createEntry' | 'createEntries'> = {
      createEntry: (...args) => api.createEntry(...args),
      async createEntries(...args) {
        // The real call finishes before the throw, so the service already holds these 100 entries
        // while the phone sees a failure.
        const answers = await api.createEntries(...args);
        // The fourth batch is written, but its reply never reaches the phone.
        if (++sent === 4) throw HttpFailure.noReply('timeout');
        return answers;
      },
    };

    const first = await syncDrafts(lossy, store, bookId);
    expect(first.failure).toBeDefined();
    // Three answered batches left the queue. The fourth stays although it was written, so 700
    // drafts go out again and 100 of them carry keys the service has already seen.
    expect(store.getDrafts(bookId)).toHaveLength(COUNT - 300);
    const second = await syncDrafts(api, store, bookId);
    expect(second.failure).toBeUndefined();
    expect(store.getDrafts(bookId)).toEqual([]);
    // Had the repeated batch been written anew, the count would be 1,100 and the balance would be
    // off too.
    expect(await stored(bookId)).toEqual({ count: COUNT, balance: BALANCE });
  });
});
