/*
 * Checks how Book.fromJson and User.fromJson turn loosely typed service records into model
 * objects: defaults for missing fields, and text accepted where a number or boolean is meant. The
 * cases share no state and need no set-up, so they can run in any order. Tables hold the cases
 * that differ only in their input.
 */
import { describe, expect, it } from 'vitest';
import { Book } from './book';
import { User } from './user';

describe('Book.fromJson', () => {
  it('fills every default from an empty object', () => {
    const b = Book.fromJson({});
    // toEqual ignores undefined properties, so this passes whether publicToken is absent or
    // present as undefined.
    expect({ ...b }).toEqual({
      id: 0,
      name: '',
      currency: 'CNY',
      isPublic: false,
      isArchived: false,
      totalBalance: 0,
    });
    expect(b.publicToken).toBeUndefined();
  });

  it('reads a full service record, keeping the currency as sent', () => {
    const b = Book.fromJson({
      id: 3,
      name: '家用',
      currency: 'usd',
      is_public: true,
      is_archived: 'TRUE',
      total_balance: '-12.5',
      public_token: 'tok',
    });
    expect(b).toMatchObject({
      id: 3,
      name: '家用',
      currency: 'usd',
      isPublic: true,
      isArchived: true,
      totalBalance: -12.5,
      publicToken: 'tok',
    });
  });

  // The choice between the two keys rests on null or absence alone: 'n/a' is present, so it is
  // picked, fails to parse and gives 0 although balance holds 9.
  it.each<[string, Record<string, unknown>, number]>([
    ['"balance" when "total_balance" is null', { total_balance: null, balance: '12.5' }, 12.5],
    ['"total_balance" over "balance"', { total_balance: 3, balance: 9 }, 3],
    ['0 when both are absent', {}, 0],
    ['0 when "total_balance" does not parse', { total_balance: 'n/a', balance: 9 }, 0],
  ])('takes %s', (_name, json, balance) => {
    expect(Book.fromJson(json).totalBalance).toBe(balance);
  });

  // A fraction is neither rounded nor cut to 17; it counts as no id at all.
  it.each<[unknown, number]>([
    ['17', 17],
    [17.5, 0],
    ['17.0', 0],
    [null, 0],
    ['x', 0],
  ])('reads id %j as %d', (id, expected) => {
    expect(Book.fromJson({ id }).id).toBe(expected);
  });

  it('turns a non-text name into its text form', () => {
    expect(Book.fromJson({ name: 42 }).name).toBe('42');
  });

  it('is immutable', () => {
    const b = Book.fromJson({ id: 1 });
    expect(() => {
      // The cast only gets past readonly; the TypeError comes from writing to a frozen object in
      // strict mode, which modules always use.
      (b as { id: number }).id = 2;
    }).toThrow(TypeError);
  });
});

describe('User.fromJson', () => {
  it.each<[Record<string, unknown>, string, string]>([
    [{ uid: 7, username: 'ann' }, '7', 'ann'],
    [{ uid: 'u-1' }, 'u-1', ''],
    [{ uid: null, username: null }, '', ''],
  ])('%j', (json, uid, username) => {
    expect(User.fromJson(json)).toMatchObject({ uid, username });
  });
});
