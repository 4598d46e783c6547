import { buildApp } from './app';
import type { TrustProxy } from './config';
import type { ConnectionLimits } from './connection_guard';
import { openStorage, type Backend } from './db/storage';
import type { RateLimits } from './rate_limits';
import type { ServerTimeouts } from './request_guards';
import { hashPassword, randomToken } from './secrets';
import { validateUsername, validatePassword } from './user_rules';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Pictures, and the SQLite database when there is no databaseUrl. */
  dataDir: string;
  /** postgres://… runs on PostgreSQL; absent, on SQLite in dataDir. */
  databaseUrl?: string;
  staticDir?: string;
  updateSiteDir?: string;
  cookieSecure?: boolean;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes?: number;
  logLevel?: string;
  /** Creates user "demo" with a random password when the database has no user yet. */
  createDemoUser?: boolean;
  rateLimits?: RateLimits;
  trustProxy?: TrustProxy;
  allowedOrigins?: readonly string[];
  timeouts?: Partial<ServerTimeouts>;
  connections?: Partial<ConnectionLimits>;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  url: string;
  backend: Backend;
  /** Where the data lives, without any password. */
  storage: string;
  close(): Promise<void>;
  createUser(name: string, password: string): Promise<number>;
  /** The demo user's password, only on the start that created it. */
  demoPassword?: string;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const { users } = storage.repos;
  let app;
  try {
    // Everything an instance keeps lives in the database, so instances behind one address act as one.
    app = await buildApp({ ...options, repos: storage.repos, watch: storage.watch });
  } catch (e) {
    await storage.close();
    throw e;
  }
  app.addHook('onClose', async () => storage.close());

  const createUser = async (name: string, password: string): Promise<number> => {
    const nameError = validateUsername(name) ?? validatePassword(password);
    if (nameError) throw new Error(nameError);
    const id = await users.create(name, await hashPassword(password));
    if (id === null) throw new Error(`user ${name} already exists`);
    return id;
  };

  let demoPassword: string | undefined;
  try {
    if (options.createDemoUser && (await users.count()) === 0) {
      demoPassword = randomToken(12);
      await createUser('demo', demoPassword);
    }
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const host = options.host ?? '127.0.0.1';
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    backend: storage.backend,
    storage: storage.describe,
    close: () => app.close(),
    createUser,
    demoPassword,
  };
}
