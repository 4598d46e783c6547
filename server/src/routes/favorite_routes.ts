import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import { bookJson, type BookRow } from '../db/books_repo';
import { badRequest, notFound, Texts } from '../http_errors';
import { asObject, parseId, requireId } from '../input';
import { bookListReply, bookReply, favoriteBody, idParams, okReply } from '../schemas';
import { safeEqual } from '../secrets';

/** A book another user may read: public, and the token is its share token. */
function readable(book: BookRow | undefined, token: string): book is BookRow {
  return !!book && book.is_public === 1 && !!book.public_token && safeEqual(token, book.public_token);
}

function favoriteJson(book: BookRow, token: string) {
  return { ...bookJson(book), public_token: token };
}

/** Owner-only: registered in the owner scope. */
export function favoriteRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { books, favorites } = ctx.repos;

  app.get('/cfapi/ledger/favorites', { schema: { response: { 200: bookListReply } } }, async (request) => {
    const userId = request.ownerId;
    // A book made private drops out of the list; shared again it has a new token, so it stays out
    // until added again with the new link.
    const listed = await Promise.all(
      (await favorites.list(userId)).map(async (f) => ({ f, book: await books.findById(f.book_id) })),
    );
    return listed
      .filter(({ f, book }) => readable(book, f.token))
      .map(({ f, book }) => favoriteJson(book as BookRow, f.token));
  });

  app.post(
    '/cfapi/ledger/favorites',
    { schema: { body: favoriteBody, response: { 200: bookReply } } },
    async (request) => {
      const userId = request.ownerId;
      const body = asObject(request.body);
      const bookId = parseId(body.ledger_id);
      if (bookId === null) throw badRequest(Texts.badId);
      const token = body.token;
      if (typeof token !== 'string' || token.length === 0 || token.length > 200)
        throw badRequest('分享令牌无效');
      const book = await books.findById(bookId);
      if (!readable(book, token)) throw notFound(Texts.publicNotFound);
      await favorites.upsert(userId, book.id, token);
      return favoriteJson(book, token);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/cfapi/ledger/favorites/:id',
    { schema: { params: idParams, response: { 200: okReply } } },
    async (request) => {
      const userId = request.ownerId;
      if (!(await favorites.remove(userId, requireId(request.params.id))))
        throw notFound(Texts.favoriteNotFound);
      return { ok: true };
    },
  );
}
