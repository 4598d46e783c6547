/*
 * Checks the form rules of entry_form through tables whose rows each pair an input with the full
 * expected result. The smaller rules come first: filtering suggestions, turning amount text into a
 * signed number and building a draft id. The combined form check follows; it starts from a form
 * that passes and overrides only the fields a row names, so a refusal can be traced to those
 * fields. Refusal texts are compared through the exported constants, so rewording a message needs
 * no change here.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_INVALID_TEXT,
  AMOUNT_TOO_LARGE_TEXT,
  NOTE_TOO_LONG_TEXT,
  TITLE_SUGGESTIONS,
  TITLE_TOO_LONG_TEXT,
  TOO_MANY_PICTURES_TEXT,
  checkEntryForm,
  makeTempId,
  signedAmount,
  titleSuggestions,
  type EntryFormInput,
  type EntryKind,
} from './entry_form';

describe('titleSuggestions', () => {
  // Matches keep the order of TITLE_SUGGESTIONS, and `toEqual` checks that order too. A leading
  // blank counts as part of the text, and no suggestion contains one.
  it.each<{ text: string; expected: string[] }>([
    { text: '车', expected: ['火车', '打车'] },
    { text: '用品', expected: ['办公用品'] },
    { text: ' 车', expected: [] }, // not trimmed
    { text: 'x', expected: [] },
  ])('filters by substring: $text', ({ text, expected }) => {
    expect(titleSuggestions(text)).toEqual(expected);
  });

  it('offers all 18 in order for an empty field, as a fresh list', () => {
    const all = titleSuggestions('');
    expect(all).toHaveLength(18);
    expect(all[0]).toBe('其它');
    expect(all[17]).toBe('结息');
    // `readonly` holds only at compile time, so the function must hand out a copy. If it returned
    // the shared array, this `pop` would shorten the list for every later caller.
    all.pop();
    expect(TITLE_SUGGESTIONS).toHaveLength(18);
  });
});

describe('signedAmount', () => {
  // The sign comes from the kind alone, so "-3" is refused even as an expense. Zero falls under
  // the minimum amount and gives null for both kinds, so an expense of 0 never becomes -0.
  it.each<{ text: string; kind: EntryKind; expected: number | null }>([
    { text: ' 12.5 ', kind: 'expense', expected: -12.5 },
    { text: '12.5', kind: 'income', expected: 12.5 },
    { text: '.5', kind: 'income', expected: 0.5 },
    { text: '3.', kind: 'expense', expected: -3 },
    { text: '0', kind: 'income', expected: null },
    { text: '0.00', kind: 'expense', expected: null },
    { text: '-3', kind: 'income', expected: null },
    { text: '-3', kind: 'expense', expected: null },
    { text: 'abc', kind: 'income', expected: null },
    { text: '', kind: 'income', expected: null },
    { text: '1,000', kind: 'income', expected: null },
    { text: '0x10', kind: 'income', expected: null },
    { text: 'Infinity', kind: 'income', expected: null },
    { text: '1e400', kind: 'income', expected: null },
  ])('"$text" as $kind gives $expected', ({ text, kind, expected }) => {
    expect(signedAmount(text, kind)).toBe(expected);
  });
});

describe('makeTempId', () => {
  // The milliseconds come from the first clock and the microseconds from the second, even when the
  // two disagree: in the second row 1709625600124.007 adds only its 7. The last part is not
  // padded, so 7 stays "7" and a whole reading gives "0".
  it.each<{ ms: number; precise: number; expected: string }>([
    { ms: 1709625600123, precise: 1709625600123.456, expected: 'temp-1709625600123-456' },
    { ms: 1709625600123, precise: 1709625600124.007, expected: 'temp-1709625600123-7' },
    { ms: 1709625600123, precise: 1709625600125, expected: 'temp-1709625600123-0' },
  ])('$expected', ({ ms, precise, expected }) => {
    expect(makeTempId(ms, precise)).toBe(expected);
  });

  it('has the documented shape for the real clock', () => {
    // Both arguments count milliseconds since 1970, which takes 13 digits today; the second also
    // has a fraction.
    expect(makeTempId(Date.now(), performance.timeOrigin + performance.now())).toMatch(
      /^temp-\d{13}-\d{1,3}$/,
    );
  });
});

describe('checkEntryForm', () => {
  const form = (over: Partial<EntryFormInput> = {}): EntryFormInput => ({
    kind: 'income',
    amountText: '1',
    title: '',
    note: '',
    pictureCount: 0,
    ...over,
  });

  // The limits are the service's: each boundary passes, one step beyond is refused.
  it.each<{
    /**
     * Each emoji is two UTF-16 units, so 200 of them have a `length` of 400 and pass only because
     * code points are counted. The last row breaks two rules and expects the amount text, which
     * fixes the order of the checks.
     */
    name: string;
    over: Partial<EntryFormInput>;
    expected: { amount: number } | { problem: string };
  }>([
    { name: '200 emoji in the title', over: { title: '😀'.repeat(200) }, expected: { amount: 1 } },
    {
      name: '201 emoji in the title',
      over: { title: '😀'.repeat(201) },
      expected: { problem: TITLE_TOO_LONG_TEXT },
    },
    {
      name: 'blanks around 200 characters',
      over: { title: ` ${'a'.repeat(200)} ` },
      expected: { amount: 1 },
    },
    { name: 'a 2000-character note', over: { note: '注'.repeat(2000) }, expected: { amount: 1 } },
    {
      name: 'a 2001-character note',
      over: { note: '注'.repeat(2001) },
      expected: { problem: NOTE_TOO_LONG_TEXT },
    },
    { name: 'the largest amount', over: { amountText: '10000000000' }, expected: { amount: 10_000_000_000 } },
    {
      name: 'the largest expense',
      over: { amountText: '10000000000', kind: 'expense' },
      expected: { amount: -10_000_000_000 },
    },
    {
      name: 'a cent more',
      over: { amountText: '10000000000.01' },
      expected: { problem: AMOUNT_TOO_LARGE_TEXT },
    },
    {
      name: 'an exponent beyond',
      over: { amountText: '1e11' },
      expected: { problem: AMOUNT_TOO_LARGE_TEXT },
    },
    { name: 'the smallest unit', over: { amountText: '0.00000001' }, expected: { amount: 0.00000001 } },
    {
      name: 'less than half a unit',
      over: { amountText: '0.000000004' },
      expected: { problem: AMOUNT_INVALID_TEXT },
    },
    { name: '50 pictures', over: { pictureCount: 50 }, expected: { amount: 1 } },
    { name: '51 pictures', over: { pictureCount: 51 }, expected: { problem: TOO_MANY_PICTURES_TEXT } },
    {
      name: 'a bad amount before a long title',
      over: { amountText: 'x', title: 'a'.repeat(300) },
      expected: { problem: AMOUNT_INVALID_TEXT },
    },
  ])('$name', ({ over, expected }) => {
    expect(checkEntryForm(form(over))).toEqual(expected);
  });
});
