import { describe, expect, it } from 'vitest';
import { TITLE_SUGGESTIONS, makeTempId, signedAmount, titleSuggestions, type EntryKind } from './entry_form';

describe('titleSuggestions', () => {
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
    all.pop();
    expect(TITLE_SUGGESTIONS).toHaveLength(18);
  });
});

describe('signedAmount', () => {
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
  it.each<{ ms: number; precise: number; expected: string }>([
    { ms: 1709625600123, precise: 1709625600123.456, expected: 'temp-1709625600123-456' },
    { ms: 1709625600123, precise: 1709625600124.007, expected: 'temp-1709625600123-7' },
    { ms: 1709625600123, precise: 1709625600125, expected: 'temp-1709625600123-0' },
  ])('$expected', ({ ms, precise, expected }) => {
    expect(makeTempId(ms, precise)).toBe(expected);
  });

  it('has the documented shape for the real clock', () => {
    expect(makeTempId(Date.now(), performance.timeOrigin + performance.now())).toMatch(
      /^temp-\d{13}-\d{1,3}$/,
    );
  });
});
