import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

function longCache(path: string): boolean {
  // Vite puts content-hashed files under assets/; everything else may change between releases.
  return /[\\/]assets[\\/]/.test(path);
}

/** Serves the built client (with share links opening the app) and the update-site folder. */
export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string | undefined,
  updateSiteDir: string | undefined,
): Promise<void> {
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The build writes .br and .gz copies; the one the browser accepts is sent as it stands.
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', longCache(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        // Caches keep one copy per encoding.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    const sendIndex = (reply: FastifyReply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html', staticDir, { cacheControl: false });
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
    app.get('/ledger/:id', (_request, reply) => sendIndex(reply));
    app.get('/ledger/:id/', (_request, reply) => sendIndex(reply));
  }
  if (updateSiteDir) {
    await app.register(fastifyStatic, {
      root: updateSiteDir,
      prefix: '/updates/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
}
