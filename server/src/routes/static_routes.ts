import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../context';

// Written by the client's build (scripts/vite_session_preload.ts): index.html also naming the
// shell's chunks, so a browser with a session downloads them beside the entry, not after it.
const SIGNED_IN_INDEX = 'index.signed_in.html';

function longCache(path: string): boolean {
  // Vite puts content-hashed files under assets/; everything else may change between releases.
  return /[\\/]assets[\\/]/.test(path);
}

/**
 * The CSP sources of the built pages' inline scripts (`'sha256-…'`), read once as the service
 * starts: the page's first paint runs before any file could be fetched.
 */
export async function inlineScriptHashes(staticDir: string | undefined): Promise<string[]> {
  if (!staticDir) return [];
  const hashes = new Set<string>();
  for (const page of ['index.html', SIGNED_IN_INDEX]) {
    const html = await readFile(join(staticDir, page), 'utf8').catch(() => '');
    for (const [, code] of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g))
      hashes.add(`'sha256-${createHash('sha256').update(code!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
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
    const signedInIndex = existsSync(join(staticDir, SIGNED_IN_INDEX));
    // Only whether a session cookie came is read here; whether it is valid is the client's check.
    const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
      const page = signedInIndex && request.cookies[SESSION_COOKIE] ? SIGNED_IN_INDEX : 'index.html';
      return reply.header('Cache-Control', 'no-cache').sendFile(page, staticDir, { cacheControl: false });
    };
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    app.get('/ledger/:id', sendIndex);
    app.get('/ledger/:id/', sendIndex);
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
