/*
 * Lists, creates, changes and deletes a user's ledger books over HTTP. The handlers take the user
 * from request.ownerId, which must be set before they run, and pass ids and bodies through the
 * input helpers before calling the repository. Create and update share readPatch, so both apply
 * the same field rules. Deletion pairs the repository call with a PictureRemoval, which is undone
 * if that call throws and finished otherwise.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import { bookJson, type BookPatch } from '../db/books_repo';
import { notFound, Texts } from '../http_errors';
import { PictureRemoval } from '../image_store';
import { bookBody, bookListReply, bookReply, idParams, okReply } from '../schemas';
import { asObject, optionalBool, optionalText, requiredText, requireId, type JsonObject } from '../input';

const NAME_RULE = { label: '账本名称', max: 100, required: true } as const;
const CURRENCY_RULE = {
  label: '币种',
  max: 10,
  required: true,
  pattern: /^[A-Za-z0-9]+$/,
  patternText: '币种只能包含字母和数字',
} as const;

/**
 * Absent and null members both become undefined, while false stays false, so a flag can be
 * switched off explicitly. A name or currency that is sent but blank is refused, even on an
 * update.
 */
function readPatch(body: JsonObject): BookPatch {
  return {
    name: optionalText(body, 'name', NAME_RULE),
    currency: optionalText(body, 'currency', CURRENCY_RULE),
    isPublic: optionalBool(body, 'is_public', '公开设置'),
    isArchived: optionalBool(body, 'is_archived', '归档设置'),
  };
}

/** Owner-only: registered in the owner scope. */
export function bookRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { books } = ctx.repos;

  app.get('/cfapi/ledger/books', { schema: { response: { 200: bookListReply } } }, async (request) => {
    const userId = request.ownerId;
    return (await books.listForUser(userId)).map(bookJson);
  });

  app.post(
    '/cfapi/ledger/books',
    { schema: { body: bookBody, response: { 201: bookReply } } },
    async (request, reply) => {
      const userId = request.ownerId;
      const body = asObject(request.body);
      // Makes the name mandatory on creation; readPatch alone would accept a body without one.
      const name = requiredText(body, 'name', NAME_RULE);
      const patch = readPatch(body);
      const book = await books.create(userId, name, patch.currency ?? 'CNY', patch.isPublic ?? false);
      // create takes no archive flag, so a book sent as archived needs this second call.
      const archived = patch.isArchived ? await books.update(userId, book.id, { isArchived: true }) : book;
      return reply.code(201).send(bookJson(archived ?? book));
    },
  );

  app.put<{ Params: { id: string } }>(
    '/cfapi/ledger/books/:id',
    { schema: { params: idParams, body: bookBody, response: { 200: bookReply } } },
    async (request) => {
      const userId = request.ownerId;
      const id = requireId(request.params.id);
      const patch = readPatch(asObject(request.body));
      const book = await books.update(userId, id, patch);
      if (!book) throw notFound(Texts.bookNotFound);
      return bookJson(book);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/cfapi/ledger/books/:id',
    { schema: { params: idParams, response: { 200: okReply } } },
    async (request) => {
      const userId = request.ownerId;
      const id = requireId(request.params.id);
      const removal = new PictureRemoval(ctx.dataDir);
      let orphans: string[] | null;
      try {
        orphans = await books.delete(userId, id, (cids) => removal.takeAside(cids));
      } catch (e) {
        await removal.undo();
        throw e;
      }
      // Kept outside the try, so an error here cannot trigger undo after the delete has returned.
      // It runs before the 404 too, when orphans is null.
      await removal.finish();
      if (orphans === null) throw notFound(Texts.bookNotFound);
      return { ok: true };
    },
  );
}
