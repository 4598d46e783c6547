/*
 * Puts each row of one table through both the client's checkEntryForm and the service's create
 * route, and requires the same verdict from the two. All rows share a user and a book made once
 * beforehand, which works because they look only at the reply and never read the book back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { parseDecimalText } from '../../src/models/lenient_json';
import { checkEntryForm, type EntryFormInput } from '../../src/utils/entry_form';
import { serviceWithUsers, type Caller } from './helpers';

const ctx = serviceWithUsers('limits');
let caller: Caller;
let bookId: number;

beforeAll(async () => {
  caller = ctx.as('limits');
  const r = await caller.post('/cfapi/ledger/books', { name: '限额', currency: 'CNY', is_public: false });
  bookId = (r.body as { id: number }).id;
});

/**
 * A valid expense as the base, so each row steps over one limit at a time. The emoji row has a
 * title whose length is 400 in JavaScript, as each emoji takes two code units, yet it must count
 * as 200 characters.
 */
const form = (over: Partial<EntryFormInput>): EntryFormInput => ({
  kind: 'expense',
  amountText: '1',
  title: '午饭',
  note: '',
  pictureCount: 0,
  ...over,
});

// The new-entry form takes exactly what the service takes: a draft the form lets through must
// never be refused at every sync, and what it refuses the service refuses too.
describe('the entry form and the service agree on the limits of an entry', () => {
  // The refused ones name the field in the service's answer, so a refusal for another reason fails.
  it.each<[string, Partial<EntryFormInput>, string | null]>([
    ['the largest amount', { amountText: '10000000000' }, null],
    ['the largest income', { kind: 'income', amountText: '10000000000' }, null],
    ['half a unit, the least kept', { amountText: '0.000000005' }, null],
    ['just over the largest amount', { amountText: '10000000000.00001' }, '金额'],
    ['a thousand times the largest', { kind: 'income', amountText: '1e13' }, '金额'],
    ['200 characters of title', { title: '账'.repeat(200) }, null],
    ['200 emoji of title, each one character', { title: '😀'.repeat(200) }, null],
    ['200 characters with spaces around', { title: `  ${'账'.repeat(200)}  ` }, null],
    ['201 characters of title', { title: '账'.repeat(201) }, '标题'],
    ['2000 characters of note', { note: '注'.repeat(2000) }, null],
    ['2001 characters of note', { note: '注'.repeat(2001) }, '备注'],
    ['51 pictures', { pictureCount: 51 }, '图片'],
  ])('%s', async (_name, over, refusedField) => {
    const input = form(over);
    const verdict = checkEntryForm(input);
    // Every amountText in the table is a readable number, which the non-null assertion relies on.
    const value = parseDecimalText(input.amountText)!;
    // The form keeps the amount positive and the kind apart, while the service takes one signed
    // amount, so an expense is negated. The cids are distinct and padded to 64 hex digits: index
    // 50 ends in 32.
    const sent = {
      title: input.title,
      note: input.note,
      amount: input.kind === 'expense' ? -value : value,
      image_cids: Array.from({ length: input.pictureCount }, (_, i) => i.toString(16).padStart(64, '0')),
    };
    const r = await caller.post(`/cfapi/ledger/books/${bookId}/entries`, sent);
    // A verdict with an amount means the form accepted the input.
    expect('amount' in verdict).toBe(refusedField === null);
    if (refusedField === null) {
      expect(r.status).toBe(201);
    } else {
      expect(r.status).toBe(400);
      expect((r.body as { error: string }).error).toContain(refusedField);
    }
  });
});
