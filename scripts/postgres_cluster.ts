// A throw-away PostgreSQL server for the test run and the benchmarks: initdb in a temporary folder,
// a free loopback port, a random password, stopped (and the folder removed) at the end.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const POSTGRES_BIN_GLOB = '/usr/lib/postgresql/*/bin';

/** The newest PostgreSQL binaries folder: PG_BIN when set, else Debian's /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string | null {
  const own = process.env.PG_BIN?.trim();
  if (own) return existsSync(join(own, 'initdb')) ? own : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Uid and gid of the postgres account; PostgreSQL refuses to run as root. */
function postgresAccount(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface PostgresCluster {
  /** Superuser address of the maintenance database "postgres". */
  adminUrl: string;
  /** e.g. "PostgreSQL 15.10" */
  version: string;
  port: number;
  stop(): Promise<void>;
  /** Stops the server as a crash or `pg_ctl -m immediate` would, keeping its data for `resume`. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
}

export interface ClusterOptions {
  /** Trade durability for speed (fsync off): for tests, never for measuring. */
  fast?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`no PostgreSQL binaries under ${POSTGRES_BIN_GLOB}`);
  const dir = mkdtempSync(join(tmpdir(), 'zd-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = postgresAccount();
    chownSync(dir, uid, gid);
  }
  // Commands run as the postgres account when we are root, as ourselves otherwise.
  const pgCommand = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args);

  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) chownSync(pwfile, postgresAccount().uid, postgresAccount().gid);
  const data = join(dir, 'data');
  let started = false;
  const stopNow = () => {
    if (started) {
      try {
        const args = ['-D', data, '-m', 'immediate', 'stop'];
        if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args]);
        else execFileSync(join(bin, 'pg_ctl'), args);
      } catch {
        // Already stopped.
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A crashed or interrupted run must not leave a server behind.
  process.once('exit', stopNow);
  try {
    await pgCommand('initdb', [
      '-D',
      data,
      '-U',
      'zd',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${options.maxConnections ?? 400}`,
      ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ].join(' ');
    const start = async () => {
      await pgCommand('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        settings,
        'start',
      ]);
      started = true;
    };
    await start();
    const { stdout } = await run(join(bin, 'postgres'), ['--version']);
    const version = `PostgreSQL ${/\d+(?:\.\d+)+/.exec(stdout)?.[0] ?? '?'}`;
    return {
      adminUrl: `postgres://zd:${password}@127.0.0.1:${port}/postgres`,
      version,
      port,
      async stop() {
        process.off('exit', stopNow);
        stopNow();
      },
      async halt() {
        await pgCommand('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        started = false;
      },
      resume: start,
    };
  } catch (e) {
    process.off('exit', stopNow);
    stopNow();
    throw e;
  }
}
