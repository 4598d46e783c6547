/*
 * Pins the lenient readers with tables of odd values and with generated JSON. A bad value must
 * give a fallback and not an exception: undefined for _toInt, 0 for _toDouble, false for _toBool
 * and null for asJsonObject. The number and flag readers go through _textForm for values of
 * another type, so its rules bear on their results too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _textForm, _toBool, _toDouble, _toInt, asJsonObject } from './lenient_json';

describe('_toInt', () => {
  // Text must be plain digits with an optional sign, so '3.0' and '1e3' fail although Number would
  // read both as integers. 9007199254740993 has no exact double and is refused rather than
  // rounded.
  it.each<[string, unknown, number | undefined]>([
    ['an integer', 42, 42],
    ['a negative integer', -7, -7],
    ['an integer text', '42', 42],
    ['a signed text', '+5', 5],
    ['a text with surrounding blanks', ' 12 ', 12],
    ['a non-integral number', 3.5, undefined],
    ['a real text', '3.0', undefined],
    ['an exponent text', '1e3', undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a bool', true, undefined],
    ['a list', [1], undefined],
    ['digits beyond 2^53', '9007199254740993', undefined],
    ['a number beyond 2^53', 2 ** 60, undefined],
  ])('%s', (_name, input, expected) => {
    expect(_toInt(input)).toBe(expected);
  });

  it('gives 0, not -0, for "-0"', () => {
    expect(Object.is(_toInt('-0'), 0)).toBe(true);
  });
});

describe('_toDouble', () => {
  // '1e400' has the right form but converts to Infinity, so the check for a finite result sends it
  // to 0 like the malformed texts.
  it.each<[string, unknown, number]>([
    ['a real', 1.5, 1.5],
    ['an integer', 3, 3],
    ['a real text', '12.5', 12.5],
    ['a negative text', '-0.25', -0.25],
    ['an exponent text', '1e3', 1000],
    ['a text with blanks', ' 7 ', 7],
    ['a text that is no number', 'abc', 0],
    ['a number followed by letters', '12abc', 0],
    ['a special value', 'Infinity', 0],
    ['a text too large for a double', '1e400', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['a bool', true, 0],
    ['an object', { a: 1 }, 0],
  ])('%s', (_name, input, expected) => {
    expect(_toDouble(input)).toBe(expected);
  });
});

describe('_toBool', () => {
  // Blanks are not trimmed here, unlike in the number readers, so ' true' gives false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['1', true],
    [1, true],
    [' true', false],
    ['yes', false],
    [0, false],
    [2, false],
    ['1.0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (input, expected) => {
    expect(_toBool(input)).toBe(expected);
  });
});

describe('_textForm', () => {
  // A null on its own gives '', but inside a list or object it is written out as null.
  it.each<[unknown, string]>([
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, ''],
    ['x', 'x'],
    [['a', 1, null], '[a, 1, null]'],
    [{ k: 'v', n: [2] }, '{k: v, n: [2]}'],
  ])('%j gives %j', (input, expected) => {
    expect(_textForm(input)).toBe(expected);
  });
});

describe('the readers on arbitrary JSON', () => {
  it('never throw and keep their result kinds', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const i = _toInt(v);
        expect(i === undefined || Number.isSafeInteger(i)).toBe(true);
        expect(typeof _toDouble(v)).toBe('number');
        expect(typeof _toBool(v)).toBe('boolean');
        expect(typeof _textForm(v)).toBe('string');
      }),
    );
  });

  it('read every safe integer back from its text form', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(_toInt(String(n))).toBe(n);
      }),
    );
  });
});

describe('asJsonObject', () => {
  it('keeps a plain object, re-keys a Map and refuses the rest', () => {
    const obj = { a: 1 };
    expect(asJsonObject(obj)).toBe(obj);
    expect(
      asJsonObject(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['b', 2],
        ]),
      ),
    ).toEqual({ 1: 'x', b: 2 });
    // The Date is an object, yet its prototype is neither Object.prototype nor null, so it is
    // refused.
    for (const v of [null, undefined, 'text', 3, [1, 2], new Date(0)]) expect(asJsonObject(v)).toBeNull();
  });
});
