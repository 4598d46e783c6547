import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { requireUser, type RouteContext } from '../context';
import { ApiError, badRequest, notFound, Texts } from '../http_errors';
import { imagePath, storePicture } from '../image_store';
import { CID_PATTERN, MAX_IMAGE_BYTES, sniffImageType } from '../picture_rules';
import { sha256Hex } from '../secrets';

export function imageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { images } = ctx.repos;

  app.post('/cfapi/ledger/images', async (request) => {
    const userId = requireUser(ctx, request);
    if (!request.isMultipart()) throw new ApiError(415, Texts.notMultipart);
    const held = images.bytesHeldBy(userId);
    if (held >= ctx.imageQuotaBytes) throw new ApiError(413, Texts.imageQuotaFull);
    // The parser can miss a file just one byte over its limit and hand back the cut copy,
    // so it reads up to one byte more and the size is judged here.
    const part = await request.file({
      limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1, fields: 10, parts: 12 },
    });
    if (!part || part.fieldname !== 'file') throw badRequest(Texts.noFile);
    const bytes = await part.toBuffer();
    if (part.file.truncated || bytes.length > MAX_IMAGE_BYTES) throw new ApiError(413, Texts.imageTooLarge);
    if (bytes.length === 0) throw badRequest(Texts.noFile);
    const mime = sniffImageType(bytes);
    if (!mime) throw new ApiError(415, Texts.imageType);

    // Content-addressed: the same picture uploaded twice is stored once.
    const cid = sha256Hex(bytes);
    if (!images.heldBy(userId, cid) && held + bytes.length > ctx.imageQuotaBytes) {
      throw new ApiError(413, Texts.imageQuotaFull);
    }
    // The row first: from here on a book's deletion keeps the picture, so the file written (or
    // found) next stays.
    images.recordUpload(cid, mime, bytes.length, userId);
    await storePicture(ctx.dataDir, cid, bytes);
    return { cid };
  });

  app.get<{ Params: { cid: string } }>('/cfapi/ledger/image/:cid', async (request, reply) => {
    const cid = request.params.cid;
    if (!CID_PATTERN.test(cid)) throw badRequest(Texts.badCid);
    const row = images.find(cid);
    if (!row) throw notFound(Texts.imageNotFound);
    const etag = `"${cid}"`;
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    let bytes: Buffer;
    try {
      bytes = await readFile(imagePath(ctx.dataDir, cid));
    } catch {
      throw notFound(Texts.imageNotFound);
    }
    return reply.type(row.mime).send(bytes);
  });
}
