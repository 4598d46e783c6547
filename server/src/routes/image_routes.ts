import { readFile } from 'node:fs/promises';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import { ApiError, badRequest, notFound, Texts } from '../http_errors';
import { imagePath, storePicture } from '../image_store';
import { acceptableSize, CID_PATTERN, MAX_IMAGE_BYTES, pictureSize, sniffImageType } from '../picture_rules';
import { cidParams, cidReply } from '../schemas';
import { sha256Hex } from '../secrets';

/** The upload's one file part, read whole; a cut or malformed form is the client's fault. */
async function readFilePart(request: FastifyRequest): Promise<{ bytes: Buffer; truncated: boolean }> {
  try {
    // The parser can miss a file just one byte over its limit and hand back the cut copy,
    // so it reads up to one byte more and the size is judged by the caller.
    const part = await request.file({
      limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1, fields: 10, parts: 12 },
    });
    if (!part || part.fieldname !== 'file') throw badRequest(Texts.noFile);
    const bytes = await part.toBuffer();
    return { bytes, truncated: part.file.truncated };
  } catch (e) {
    if (e instanceof ApiError || (e as FastifyError).statusCode !== undefined) throw e;
    // The form parser tells a broken form ("Unexpected end of form", "Boundary not found") as a
    // plain failure; it says nothing about the service.
    request.log.info({ reason: e instanceof Error ? e.message : String(e) }, 'malformed upload');
    throw badRequest(Texts.badMultipart);
  }
}

/** Owner-only: registered in the owner scope. */
export function imageUploadRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { images } = ctx.repos;

  app.post('/cfapi/ledger/images', { schema: { response: { 200: cidReply } } }, async (request) => {
    const userId = request.ownerId;
    if (!request.isMultipart()) throw new ApiError(415, Texts.notMultipart);
    const held = await images.bytesHeldBy(userId);
    if (held >= ctx.imageQuotaBytes) throw new ApiError(413, Texts.imageQuotaFull);
    const { bytes, truncated } = await readFilePart(request);
    if (truncated || bytes.length > MAX_IMAGE_BYTES) throw new ApiError(413, Texts.imageTooLarge);
    if (bytes.length === 0) throw badRequest(Texts.noFile);
    const mime = sniffImageType(bytes);
    if (!mime) throw new ApiError(415, Texts.imageType);
    const size = pictureSize(bytes, mime);
    if (!size) throw badRequest(Texts.imageUnreadable);
    if (!acceptableSize(size)) throw badRequest(Texts.imagePixels);

    // Content-addressed: the same picture uploaded twice is stored once.
    const cid = sha256Hex(bytes);
    if (!(await images.heldBy(userId, cid)) && held + bytes.length > ctx.imageQuotaBytes) {
      throw new ApiError(413, Texts.imageQuotaFull);
    }
    // The file before its row, so a crash never leaves a row that names no file.
    await storePicture(ctx.dataDir, cid, bytes);
    const recorded = await images.recordUpload(cid, mime, bytes.length, userId, ctx.imageQuotaBytes);
    if (recorded === 'quota_full') throw new ApiError(413, Texts.imageQuotaFull);
    // A book's deletion that crossed the write may have taken the file away before the row held
    // it; from the row on, deletions keep it, so writing it again now makes it last.
    await storePicture(ctx.dataDir, cid, bytes);
    return { cid };
  });
}

/** Pictures are read without a login: their ids are the hashes of their bytes. */
export function imageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { images } = ctx.repos;

  app.get<{ Params: { cid: string } }>(
    '/cfapi/ledger/image/:cid',
    { schema: { params: cidParams } },
    async (request, reply) => {
      const cid = request.params.cid;
      if (!CID_PATTERN.test(cid)) throw badRequest(Texts.badCid);
      const row = await images.find(cid);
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
    },
  );
}
