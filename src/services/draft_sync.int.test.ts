/*
 * Checks single-entry syncs against a real service: a retry after a lost reply, and drafts that
 * break the service's limits. Drafts go from a `LedgerProvider` queue through `syncDrafts`, and
 * the results are compared with the entries the service lists. The limits test also runs the same
 * inputs through `checkEntryForm`, so the form and the service are held to the same rules. One
 * signed-in service is shared, and the limits test makes its own book so that its listing holds
 * just its own entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { signedInService, type SignedInService } from '../test_support/signed_in_service';
import { checkEntryForm, type EntryFormInput } from '../utils/entry_form';
import { syncDrafts } from './draft_sync';
import type { LedgerApi } from './ledger_api';
import { HttpFailure } from './http_failure';

// Against the real service: a sync whose reply was lost, retried, makes exactly one entry, and it
// keeps the time the draft was written.
describe('syncDrafts against the service', () => {
  let signedIn: SignedInService;
  let api: LedgerApi;
  let bookId: number;

  beforeAll(async () => {
    signedIn = await signedInService('draft-sync-', 'syncer', 'sync-pass-123');
    api = signedIn.api;
    bookId = (await api.createBook('出差', 'CNY', false)).id;
  });

  afterAll(() => signedIn.close());

  it('retries after a lost reply without making a second entry', async () => {
    const store = new LedgerProvider(api, createMemoryPlatform().preferences);
    // Three days back, so an entry stamped with the time of the sync could not pass for one that
    // kept the draft's time.
    const writtenAt = Date.now() - 3 * 24 * 3600 * 1000;
    await store.addDraft(
      bookId,
      new Entry({
        title: ' 火车 ',
        amount: -88.5,
        note: '',
        createdAt: writtenAt,
        imageCids: [],
        tempId: `temp-${writtenAt}-1`,
        currency: 'CNY',
        isLocal: true,
      }),
    );
    // The service takes the entry, but its reply never reaches the phone.
    const lossy: Pick<LedgerApi, 'createEntry'> = {
      async createEntry(id, data, options) {
        // The entry is written before the throw. The failure has no status, which the sync treats
        // as no reply: it stops and keeps the draft unmarked.
        await api.createEntry(id, data, options);
        throw new HttpFailure({ message: 'timeout of 15000ms exceeded' });
      },
    };

    const first = await syncDrafts(lossy, store, bookId);
    expect(first.failure?.error).toBeInstanceOf(HttpFailure);
    expect(store.getDrafts(bookId)).toHaveLength(1);

    // The draft goes out again under the same temporary id as its key, so the service answers with
    // the entry it already has.
    const second = await syncDrafts(api, store, bookId);
    expect(second.failure).toBeUndefined();
    expect(store.getDrafts(bookId)).toEqual([]);

    const page = await api.listEntries(bookId, 20);
    const entries = page['entries'] as Array<Record<string, unknown>>;
    expect(entries).toHaveLength(1);
    // The title was queued as ' 火车 ' with spaces around it and arrives trimmed.
    expect(entries[0]).toMatchObject({ title: '火车', amount: -88.5, created_at: writtenAt });
    expect(second.accepted[0]?.id).toBe(entries[0]?.['id']);
    const [book] = (await api.listBooks()).filter((b) => b.id === bookId);
    expect(book?.totalBalance).toBe(-88.5);
  });

  it('refuses at the form what the service refuses, and a refused draft holds back no other', async () => {
    const shortBook = (await api.createBook('限额', 'CNY', false)).id;
    const at = Date.now();
    const form = (over: Partial<EntryFormInput>): EntryFormInput => ({
      kind: 'expense',
      amountText: '1',
      title: '',
      note: '',
      pictureCount: 0,
      ...over,
    });
    // Pairs on either side of each limit: the first of each pair just fits, the second is just
    // over. The emoji takes two UTF-16 units, so 200 of them have a `length` of 400 and still fit,
    // which means characters are counted, not units. The note of 2,000 has four spaces around it
    // that must not count.
    const cases: EntryFormInput[] = [
      form({ title: '😀'.repeat(200) }),
      form({ title: '😀'.repeat(201) }),
      form({ note: `  ${'注'.repeat(2000)}  ` }),
      form({ note: '注'.repeat(2001) }),
      form({ amountText: '10000000000' }),
      form({ amountText: '10000000000.01' }),
    ];
    // What an older client let through: each case is queued as it was typed.
    const store = new LedgerProvider(api, createMemoryPlatform().preferences);
    // Queued straight into the store without the form check, so that the service is the one to
    // refuse.
    await store.addDrafts(
      shortBook,
      cases.map(
        (c, i) =>
          new Entry({
            title: c.title,
            amount: -Number(c.amountText),
            note: c.note,
            createdAt: at + i,
            imageCids: [],
            tempId: `temp-${at}-${i}`,
            isLocal: true,
          }),
      ),
    );

    const result = await syncDrafts(api, store, shortBook);

    expect(result.failure).toBeUndefined();
    const refusedAt = new Set(result.refused.map((r) => r.draft.tempId));
    const formAccepts = cases.map((c) => 'amount' in checkEntryForm(c));
    // Compares draft by draft: whatever the service took, the form must accept, and the other way
    // round.
    expect(cases.map((_c, i) => !refusedAt.has(`temp-${at}-${i}`))).toEqual(formAccepts);
    expect(formAccepts).toEqual([true, false, true, false, true, false]);
    expect(result.refused.map((r) => r.reason)).toEqual([
      '标题不能超过 200 个字符',
      '备注不能超过 2000 个字符',
      '金额超出范围',
    ]);
    // The refused drafts stay queued in their order, each with the service's reason on it.
    expect(store.getDrafts(shortBook).map((d) => d.refusal)).toEqual(result.refused.map((r) => r.reason));
    const listed = (await api.listEntries(shortBook, 20))['entries'] as unknown[];
    expect(listed).toHaveLength(3);
  });
});
