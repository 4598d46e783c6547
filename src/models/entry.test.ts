/*
 * Checks how entries are decoded, written and copied, with fixed examples for the edge cases and
 * generated input for the general rules. Service JSON goes through fromJson, which puts up with
 * ill-typed members. Drafts go out through toJson and back through fromDraftJson, and the two must
 * agree on every field a draft stores. Several tests share one frozen draft, so none can alter it
 * for the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Entry } from './entry';

describe('Entry.fromJson', () => {
  it('reads a service entry', () => {
    // The id arrives as text and _toInt turns '9' into 9. fromJson reads neither tempId nor
    // isLocal, and sets isLocal to false itself.
    const e = Entry.fromJson({
      id: '9',
      title: '午饭',
      amount: -25.5,
      currency: 'CNY',
      note: 'n',
      created_at: 1700000000000,
      image_cids: ['a', 'b'],
      tempId: 'temp-1',
      isLocal: true,
    });
    expect(e).toMatchObject({
      id: 9,
      title: '午饭',
      amount: -25.5,
      currency: 'CNY',
      note: 'n',
      createdAt: 1700000000000,
      imageCids: ['a', 'b'],
      isLocal: false,
      runningBalance: 0,
    });
    // A service entry is never a draft, whatever it claims.
    expect(e.tempId).toBeUndefined();
  });

  it('takes defaults for missing and ill-typed members', () => {
    // Neither 17.5 nor '12.5' is an integer, so both decode to undefined rather than being
    // rounded. The amount falls back to 0 and the title to '', while currency has no default and
    // stays undefined.
    const e = Entry.fromJson({ id: 17.5, amount: 'abc', created_at: '12.5', title: null });
    expect(e.id).toBeUndefined();
    expect(e.createdAt).toBeUndefined();
    expect(e.currency).toBeUndefined();
    expect(e).toMatchObject({ title: '', amount: 0, note: '', imageCids: [] });
  });
});

describe('Entry._parseCids', () => {
  // Splitting 'a, ,b,,c ' gives five pieces, trimming leaves two of them empty, and a, b and c
  // remain. List items are turned into text first, so 3 becomes '3', while null becomes '' and is
  // dropped.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a list, dropping empty texts', { image_cids: ['a', '', 3, null] }, ['a', '3']],
    ['a text with empty pieces', { image_cids: 'a, ,b,,c ' }, ['a', 'b', 'c']],
    ['a text with two commas', { image_cids: 'x,,y' }, ['x', 'y']],
    [
      '"images" objects with a cid',
      { images: [{ cid: 'p' }, { cid: null }, 'q', { url: 'u' }, { cid: 5 }, { cid: '' }, null] },
      ['p', '5'],
    ],
    ['"image_cids" before "images"', { image_cids: ['a'], images: [{ cid: 'b' }] }, ['a']],
    ['"images" when "image_cids" is neither list nor text', { image_cids: 7, images: [{ cid: 'b' }] }, ['b']],
    ['nothing', {}, []],
    ['"images" that is not a list', { images: { cid: 'x' } }, []],
  ])('reads %s', (_name, json, expected) => {
    expect(Entry._parseCids(json)).toEqual(expected);
  });
});

/**
 * The balance of 99 differs from the default 0, so a test can tell whether it was carried over or
 * reset.
 */
const draft = new Entry({
  title: '打车',
  amount: -30.25,
  currency: 'USD',
  note: '机场',
  createdAt: 1700000123456,
  imageCids: ['c1', 'c2'],
  tempId: 'temp-1700000123456',
  isLocal: true,
  runningBalance: 99,
});

describe('Entry draft form', () => {
  it('writes members in order, leaving out absent ones and the running balance', () => {
    const json = draft.toJson();
    // String keys keep their insertion order, so this pins the order of the assignments in toJson.
    expect(Object.keys(json)).toEqual([
      'title',
      'amount',
      'currency',
      'note',
      'created_at',
      'image_cids',
      'tempId',
      'isLocal',
    ]);
    const withId = Entry.fromJson({ id: 4, title: 't' }).toJson();
    expect(Object.keys(withId)).toEqual(['id', 'title', 'amount', 'note', 'image_cids', 'isLocal']);
  });

  it('reads back what it wrote, through JSON text', () => {
    const back = Entry.fromDraftJson(JSON.parse(JSON.stringify(draft.toJson())) as Record<string, unknown>);
    expect(back).toMatchObject({
      title: draft.title,
      amount: draft.amount,
      currency: draft.currency,
      note: draft.note,
      createdAt: draft.createdAt,
      imageCids: draft.imageCids,
      tempId: draft.tempId,
      isLocal: true,
      runningBalance: 0,
    });
  });

  it('never gives a draft an id, and marks it local', () => {
    // fromDraftJson looks at neither member: the id of 5 is dropped and isLocal is set to true
    // regardless.
    const e = Entry.fromDraftJson({ id: 5, isLocal: false, title: 'x' });
    expect(e.id).toBeUndefined();
    expect(e.isLocal).toBe(true);
    expect(e.tempId).toBeUndefined();
  });

  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['a list', ['a', '', 2], ['a', '2']],
  ])('reads picture ids that are %s', (_name, cids, expected) => {
    expect(Entry.fromDraftJson({ image_cids: cids }).imageCids).toEqual(expected);
  });

  // Stricter than fromJson, which would split 'a,b' into two ids and read the other two values as
  // no ids at all.
  it.each<[string, unknown]>([
    ['a text', 'a,b'],
    ['a number', 3],
    ['an object', { cid: 'a' }],
  ])('fails when the picture ids are %s', (_name, cids) => {
    expect(() => Entry.fromDraftJson({ image_cids: cids })).toThrow();
  });

  it('keeps every draft field through toJson and fromDraftJson', () => {
    const text = fc.string();
    // The generators stay within what survives the trip. NaN and the infinities would be written
    // as null and read as 0, _toInt refuses integers outside the safe range, and empty picture ids
    // are filtered out on reading.
    const arbDraft = fc.record({
      title: text,
      amount: fc.double({ noNaN: true, noDefaultInfinity: true }),
      currency: fc.option(text, { nil: undefined }),
      note: text,
      createdAt: fc.option(fc.maxSafeInteger(), { nil: undefined }),
      imageCids: fc.array(fc.string({ minLength: 1 })),
      tempId: fc.option(text, { nil: undefined }),
    });
    fc.assert(
      fc.property(arbDraft, (f) => {
        const e = new Entry({ ...f, isLocal: true });
        const back = Entry.fromDraftJson(JSON.parse(JSON.stringify(e.toJson())) as Record<string, unknown>);
        // JSON has no negative zero.
        expect(back.amount).toBe(Object.is(f.amount, -0) ? 0 : f.amount);
        // toEqual tells 0 from -0, so the amount, already compared above, is levelled on both
        // sides.
        expect({ ...back, amount: 0 }).toEqual({ ...e, amount: 0 });
      }),
    );
  });
});

describe('Entry decoders on arbitrary JSON objects', () => {
  it('fromJson never throws; fromDraftJson throws only for ill-typed picture ids', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue(), (obj, cids) => {
        const json = { ...obj, image_cids: cids, images: obj['images'] };
        const e = Entry.fromJson(json);
        expect(e.imageCids.every((c) => typeof c === 'string' && c !== '')).toBe(true);
        // fc.jsonValue does not yield undefined, so null and lists are the accepted cases here.
        const bad = cids !== null && !Array.isArray(cids);
        if (bad) expect(() => Entry.fromDraftJson(json)).toThrow();
        else expect(Entry.fromDraftJson(json).isLocal).toBe(true);
      }),
    );
  });
});

describe('Entry values', () => {
  it('copyWith replaces only the running balance', () => {
    const c = draft.copyWith({ runningBalance: 12 });
    expect(c.runningBalance).toBe(12);
    expect({ ...c, runningBalance: 99 }).toEqual({ ...draft });
    expect(draft.runningBalance).toBe(99);
  });

  it('owns its picture list', () => {
    const cids = ['a'];
    const e = new Entry({ title: '', amount: 0, note: '', imageCids: cids, isLocal: true });
    // Pushing to the caller's array must work and stay unseen by the entry, which needs the
    // constructor to copy the list before freezing it.
    cids.push('b');
    expect(e.imageCids).toEqual(['a']);
    expect(() => (e.imageCids as string[]).push('c')).toThrow(TypeError);
  });
});
