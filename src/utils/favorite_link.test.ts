/*
 * Covers both directions of a share link: reading a pasted text into an id and a token, and
 * writing the link for a public book. The parser takes the id from the text as typed but the token
 * from the parsed URL, so many rows probe where those two views differ. A final case feeds a
 * written link back to the parser.
 */
import { describe, expect, it } from 'vitest';
import { _parseFavoriteLink, shareLink } from './favorite_link';
import type { FavoriteLink } from './favorite_link';

describe('_parseFavoriteLink', () => {
  // The id ends at the first non-digit, so "12abc" reads as 12, and leading zeros vanish in the
  // conversion to a number. The query is decoded as form data: "+" becomes a space, while "%2B"
  // gives a real plus. The last row is Number.MAX_SAFE_INTEGER, the largest id accepted.
  const accepted: Array<[string, FavoriteLink]> = [
    ['https://ledger.example.com/ledger/7?token=abc', { id: 7, token: 'abc' }],
    ['/ledger/7?token=abc', { id: 7, token: 'abc' }],
    ['http://127.0.0.1:8080/ledger/42?token=t0k', { id: 42, token: 't0k' }],
    ['https://h/app/ledger/7/?token=abc', { id: 7, token: 'abc' }],
    ['https://h/prefix/ledger/7/extra/seg?x=1&token=abc#frag', { id: 7, token: 'abc' }],
    ['ledger.example.com/ledger/7?token=abc', { id: 7, token: 'abc' }],
    ['vesk://whatever/ledger/0007?token=abc', { id: 7, token: 'abc' }],
    ['/ledger/7?token=a+b', { id: 7, token: 'a b' }],
    ['/ledger/7?token=a%2Bb%20c%3D', { id: 7, token: 'a+b c=' }],
    ['/ledger/12abc?token=z', { id: 12, token: 'z' }],
    ['/ledger/9007199254740991?token=z', { id: 9007199254740991, token: 'z' }],
  ];
  it.each(accepted)('reads %s', (text, expected) => {
    expect(_parseFavoriteLink(text)).toEqual(expected);
  });

  // "ledger/7" is refused because the pattern needs a slash before "ledger" in the typed text,
  // though URL resolution would add one. As a JS number, 9007199254740993 would round to
  // 9007199254740992, another book.
  const refused: Array<[string, string]> = [
    ['no token', 'https://h/ledger/7'],
    ['empty token', 'https://h/ledger/7?token='],
    ['other parameter only', 'https://h/ledger/7?tok=abc'],
    ['plural segment', 'https://h/ledgers/7?token=abc'],
    ['no digits', 'https://h/ledger/x?token=abc'],
    ['letter case matters', 'https://h/Ledger/7?token=abc'],
    ['digits only in the query', 'https://h/?next=/ledger/7&token=abc'],
    ['digits only in the fragment', 'https://h/#/ledger/7?token=abc'],
    ['no leading slash before ledger', 'ledger/7?token=abc'],
    ['unreadable link', 'http://[bad/ledger/7?token=abc'],
    ['beyond 64 bits', '/ledger/9223372036854775808?token=abc'],
    ['beyond exact JS integers', '/ledger/9007199254740993?token=abc'],
    ['plain words', 'hello world'],
  ];
  it.each(refused)('refuses a link with %s', (_why, text) => {
    expect(_parseFavoriteLink(text)).toBeNull();
  });
});

describe('shareLink', () => {
  const base = 'https://ledger.example.com';
  it('is the base, /ledger/, the id and the token unchanged', () => {
    expect(shareLink(base, { id: 42, isPublic: true, publicToken: 'a+b/c=' })).toBe(
      'https://ledger.example.com/ledger/42?token=a+b/c=',
    );
  });

  const unshareable: Array<[string, { id: number; isPublic: boolean; publicToken?: string | null }]> = [
    ['public without token', { id: 1, isPublic: true }],
    ['public with empty token', { id: 1, isPublic: true, publicToken: '' }],
    ['private with token', { id: 1, isPublic: false, publicToken: 'tok' }],
  ];
  it.each(unshareable)('gives nothing for a %s', (_why, book) => {
    expect(shareLink(base, book)).toBeNull();
  });

  it('round-trips through the parser', () => {
    const link = shareLink(base, { id: 315, isPublic: true, publicToken: 'Xy_9-z' });
    // A null link becomes "", which parses to null, so a failed share fails this comparison too.
    expect(_parseFavoriteLink(link ?? '')).toEqual({ id: 315, token: 'Xy_9-z' });
  });
});
