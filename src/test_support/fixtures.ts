// Test-only: records with plain defaults; each test states only the fields it is about.
import { Book, type BookFields } from '../models/book';
import { Entry, type EntryFields } from '../models/entry';

/** 2024-03-05 08:00 local time: a fixed moment, so times read the same on every machine. */
export const T0 = new Date(2024, 2, 5, 8, 0, 0).getTime();
export const HOUR = 3_600_000;

/** A private, active CNY book named "日常" with nothing in it. */
export function book(over: Partial<BookFields> = {}): Book {
  return new Book({
    id: 1,
    name: '日常',
    currency: 'CNY',
    isPublic: false,
    isArchived: false,
    totalBalance: 0,
    ...over,
  });
}

/** A service entry without title, note or pictures, written at T0. */
export function entry(over: Partial<EntryFields> = {}): Entry {
  return new Entry({
    id: 1,
    title: '',
    amount: 0,
    note: '',
    createdAt: T0,
    imageCids: [],
    isLocal: false,
    ...over,
  });
}

/** A CNY draft waiting on the phone, titled by its temporary id. */
export function draft(tempId: string, over: Partial<EntryFields> = {}): Entry {
  return new Entry({
    title: tempId,
    amount: 0,
    note: '',
    createdAt: T0,
    imageCids: [],
    tempId,
    currency: 'CNY',
    isLocal: true,
    ...over,
  });
}
