import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser, type RouteContext } from '../context';
import { ApiError, badRequest, notFound, Texts } from '../http_errors';
import { sniffImageType } from '../image_type';
import { randomToken, sha256Hex } from '../secrets';

export const CID_PATTERN = /^[0-9a-f]{64}$/;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

function imagePath(dataDir: string, cid: string): string {
  return join(dataDir, 'images', cid.slice(0, 2), cid);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function imageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { images } = ctx.repos;

  app.post('/cfapi/ledger/images', async (request) => {
    const userId = requireUser(ctx, request);
    if (!request.isMultipart()) throw new ApiError(415, Texts.notMultipart);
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
    const path = imagePath(ctx.dataDir, cid);
    if (!(await exists(path))) {
      await mkdir(join(ctx.dataDir, 'images', cid.slice(0, 2)), { recursive: true });
      const temp = `${path}.${randomToken(6)}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, path);
    }
    images.insert(cid, mime, bytes.length, userId);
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
