import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptchaSvgData } from '../../src/models/captcha_svg_data';
import { buildApp } from '../src/app';
import { openStorage, type Storage } from '../src/db/storage';
import { hashPassword } from '../src/secrets';

let app: FastifyInstance;
let storage: Storage;
let dataDir: string;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zd-log-'));
  storage = await openStorage({ dataDir });
  await storage.repos.users.create('alice', await hashPassword('very-secret-password'));
  app = await buildApp({
    repos: storage.repos,
    dataDir,
    logLevel: 'trace',
    logStream: { write: (line) => lines.push(line) },
  });
  app.get('/cfapi/test/boom', () => {
    throw new Error('disk path /var/secret/ledger.sqlite3 is broken');
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('logs and failures', () => {
  it('keeps passwords, cookies, share tokens, cursors and captcha answers out of the log', async () => {
    const captcha = (await app.inject({ method: 'GET', url: '/cfapi/captcha' })).json<{
      token: string;
      svg: string;
    }>();
    const answer = CaptchaSvgData.tryParse(captcha.svg)!.text;
    const login = await app.inject({
      method: 'POST',
      url: '/cfapi/login',
      payload: {
        username: 'alice',
        password: 'very-secret-password',
        captcha_token: captcha.token,
        captcha_code: answer,
      },
    });
    expect(login.statusCode).toBe(200);
    const cookie = login.cookies[0]!;
    const headers = { cookie: `${cookie.name}=${cookie.value}` };
    const book = (
      await app.inject({
        method: 'POST',
        url: '/cfapi/ledger/books',
        headers,
        payload: { name: 'b', currency: 'CNY', is_public: true },
      })
    ).json<{ id: number; public_token: string }>();
    await app.inject({
      method: 'GET',
      url: `/cfapi/ledger/books/${book.id}/public?token=${book.public_token}`,
    });
    await app.inject({
      method: 'GET',
      url: `/cfapi/ledger/books/${book.id}/entries?cursor=MTox&limit=5`,
      headers,
    });
    // The same names written with escapes are read as the same names, so they are scrubbed too.
    const disguised = book.public_token.slice(0, 12);
    await app.inject({ method: 'GET', url: `/cfapi/ledger/books/${book.id}/public?%74oken=${disguised}` });
    await app.inject({ method: 'GET', url: `/cfapi/ledger/books/${book.id}/public?TOK%45N=${disguised}x` });

    const log = lines.join('');
    expect(log).toContain('/cfapi/ledger/books');
    for (const secret of [
      'very-secret-password',
      cookie.value,
      book.public_token,
      captcha.token,
      'MTox',
      disguised,
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(new RegExp(`captcha_code|${answer}"`));
  });

  it('answers an unexpected failure with only "Internal Server Error" and logs the detail', async () => {
    const r = await app.inject({ method: 'GET', url: '/cfapi/test/boom' });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ error: 'Internal Server Error' });
    expect(r.body).not.toContain('secret');
    expect(lines.join('')).toContain('/var/secret/ledger.sqlite3 is broken');
  });
});
