/*
 * Compares the caching search with a plain filter on random input, then pins down which arrays it
 * reuses and which items it tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { substringSearch } from './substring_search';

const naive = (items: readonly string[], query: string) =>
  query === '' ? items : items.filter((t) => t.includes(query));

describe('substringSearch', () => {
  it('answers every query of a typing run as a plain filter would, in list order', () => {
    // Few letters, so queries extend, shorten and meet kept answers often.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), maxLength: 6 });
    fc.assert(
      fc.property(fc.array(text, { maxLength: 40 }), fc.array(text, { maxLength: 30 }), (items, queries) => {
        // One search serves the whole run, so later queries meet answers kept from earlier ones; a
        // run can exceed the 12 kept.
        const search = substringSearch(items, (i, q) => items[i]!.includes(q));
        for (const q of queries) expect(search(q)).toEqual(naive(items, q));
      }),
    );
  });

  it('gives the same array for a query asked again, and searches only within a kept answer', () => {
    const items = ['apple', 'apricot', 'banana', 'grape'];
    const asked: number[] = [];
    const search = substringSearch(items, (i, q) => (asked.push(i), items[i]!.includes(q)));
    const ap = search('ap');
    expect(ap).toEqual(['apple', 'apricot', 'grape']);
    asked.length = 0;
    expect(search('app')).toEqual(['apple']);
    // "app" contains "ap", so the items of that kept answer are tested and index 2, banana, is
    // skipped.
    expect(asked).toEqual([0, 1, 3]);
    asked.length = 0;
    expect(search('ap')).toBe(ap);
    expect(asked).toEqual([]);
    expect(search('')).toBe(items);
  });
});
