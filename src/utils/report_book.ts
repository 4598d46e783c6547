import type { Book } from '../models/book';

/** The book the interest report opens on: the one asked for when the list has it, else the first. */
export function pickInitialBook(books: readonly Book[], initialBookId: number | undefined): Book | null {
  const asked = initialBookId === undefined ? undefined : books.find((b) => b.id === initialBookId);
  return asked ?? books[0] ?? null;
}
