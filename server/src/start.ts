import { buildApp } from './app';
import { openDatabase } from './db/database';
import { UsersRepo } from './db/users_repo';
import type { TrustProxy } from './config';
import type { RateLimits } from './rate_limits';
import type { ServerTimeouts } from './request_guards';
import { hashPassword, randomToken } from './secrets';
import { validateUsername, validatePassword } from './user_rules';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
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
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  createUser(name: string, password: string): Promise<number>;
  /** The demo user's password, only on the start that created it. */
  demoPassword?: string;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  const users = new UsersRepo(db);
  let app;
  try {
    app = await buildApp({ ...options, db });
  } catch (e) {
    db.close();
    throw e;
  }
  app.addHook('onClose', async () => db.close());

  const createUser = async (name: string, password: string): Promise<number> => {
    const nameError = validateUsername(name) ?? validatePassword(password);
    if (nameError) throw new Error(nameError);
    const id = users.create(name, await hashPassword(password));
    if (id === null) throw new Error(`user ${name} already exists`);
    return id;
  };

  let demoPassword: string | undefined;
  if (options.createDemoUser && users.count() === 0) {
    demoPassword = randomToken(12);
    await createUser('demo', demoPassword);
  }

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () => app.close(),
    createUser,
    demoPassword,
  };
}
