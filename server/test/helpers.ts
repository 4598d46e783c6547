import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CaptchaSvgData } from '../../src/models/captcha_svg_data';
import { openStorage, type Storage } from '../src/db/storage';
import { startServer, type RunningServer, type StartOptions } from '../src/start';
import { freshDatabase } from './backend';

export interface TestService {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** The PostgreSQL database of the service; absent on SQLite. */
  databaseUrl?: string;
  /** A second connection to the service's storage, for looking behind the API. Close it. */
  openStorage(): Promise<Storage>;
  close(): Promise<void>;
}

/**
 * A service on a free loopback port over a fresh data folder, on this test half's backend (a
 * database of its own on PostgreSQL).
 */
export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zd-server-'));
  const database = options.databaseUrl
    ? { databaseUrl: options.databaseUrl, drop: async () => {} }
    : await freshDatabase();
  const { databaseUrl } = database;
  let server: RunningServer;
  try {
    server = await startServer({ logLevel: 'silent', ...options, dataDir, databaseUrl });
  } catch (e) {
    await database.drop();
    throw e;
  }
  return {
    server,
    url: server.url,
    dataDir,
    databaseUrl,
    openStorage: () => openStorage({ dataDir, databaseUrl, poolSize: 2 }),
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reply bodies in tests are read freely; a wrong member fails the assertion that reads it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  raw: Buffer;
}

export interface RequestOptions {
  json?: unknown;
  body?: string | FormData | Blob;
  headers?: Record<string, string>;
}

/** A browser-like caller that keeps the session cookie the service sets. */
export class Caller {
  cookie: string | null = null;

  constructor(readonly baseUrl: string) {}

  async request<T = Loose>(method: string, path: string, options: RequestOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    }
    const res = await fetch(this.baseUrl + path, { method, headers, body, redirect: 'manual' });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const pair = setCookie.split(';')[0] ?? '';
      this.cookie = /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(setCookie) ? null : pair;
    }
    const raw = Buffer.from(await res.arrayBuffer());
    const isJson = (res.headers.get('content-type') ?? '').includes('application/json');
    return {
      status: res.status,
      headers: res.headers,
      body: (isJson ? JSON.parse(raw.toString('utf8')) : raw.toString('utf8')) as T,
      raw,
    };
  }

  get<T = Loose>(path: string, options?: RequestOptions) {
    return this.request<T>('GET', path, options);
  }
  post<T = Loose>(path: string, json?: unknown, headers?: Record<string, string>) {
    return this.request<T>('POST', path, { json, headers });
  }
  put<T = Loose>(path: string, json?: unknown) {
    return this.request<T>('PUT', path, { json });
  }
  delete<T = Loose>(path: string) {
    return this.request<T>('DELETE', path);
  }

  /** A fresh captcha and its answer, read the way the client reads the picture. */
  async captcha(): Promise<{ token: string; answer: string; svg: string }> {
    const r = await this.get<{ token: string; svg: string }>('/cfapi/captcha');
    if (r.status !== 200) throw new Error(`captcha: ${r.status}`);
    const answer = CaptchaSvgData.tryParse(r.body.svg)?.text;
    if (!answer) throw new Error('captcha picture unreadable');
    return { token: r.body.token, answer, svg: r.body.svg };
  }

  async login(username: string, password: string): Promise<Reply> {
    const { token, answer } = await this.captcha();
    return this.post('/cfapi/login', { username, password, captcha_token: token, captcha_code: answer });
  }
}

/** Creates a user and returns a caller logged in as that user. */
export async function loggedIn(
  service: TestService,
  username: string,
  password = 'secret-pass',
): Promise<Caller> {
  await service.server.createUser(username, password);
  const caller = new Caller(service.url);
  const r = await caller.login(username, password);
  if (r.status !== 200) throw new Error(`login ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  return caller;
}

/**
 * One service for the whole test file with a logged-in caller per name; read the callers
 * inside tests (they are filled in before the first test runs).
 */
export function serviceWithUsers(...names: string[]): {
  service: () => TestService;
  as: (name: string) => Caller;
} {
  let service: TestService | undefined;
  const callers = new Map<string, Caller>();
  beforeAll(async () => {
    service = await startTestService();
    for (const name of names) callers.set(name, await loggedIn(service, name));
  });
  afterAll(() => service?.close());
  return {
    service: () => {
      if (!service) throw new Error('service not started yet');
      return service;
    },
    as: (name) => {
      const caller = callers.get(name);
      if (!caller) throw new Error(`no caller ${name}`);
      return caller;
    },
  };
}
