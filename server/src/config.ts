import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { defaultConnectionLimits, descriptorLimit, type ConnectionLimits } from './connection_guard';
import { DEFAULT_IMAGE_QUOTA_BYTES } from './picture_rules';
import { DEFAULT_TIMEOUTS, type ServerTimeouts } from './request_guards';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; absent, SQLite in dataDir. */
  databaseUrl?: string;
  cookieSecure: boolean;
  updateSiteDir?: string;
  logLevel: string;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes: number;
  trustProxy: TrustProxy;
  /** Origins besides the service's own whose pages may send changes. */
  allowedOrigins: string[];
  connections: Pick<ConnectionLimits, 'maxConnections' | 'maxPerAddress'>;
  timeouts: Pick<ServerTimeouts, 'keepAliveMs'>;
}

/**
 * Which forwarded client addresses to believe: none; those added by the last `hops` proxies (for a
 * service reachable only through them); or those added by proxies at the listed addresses.
 */
export type TrustProxy = false | { hops: number } | { addresses: string[] };

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, an address/prefix, or one of the named ranges. */
function isProxyAddress(text: string): boolean {
  if (PROXY_RANGES.includes(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

function readTrustProxy(text: string | undefined, problems: string[]): TrustProxy {
  const value = (text ?? '').trim();
  if (['', '0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(value)) return { hops: Number(value) };
  const addresses = value.split(',').map((a) => a.trim());
  const bad = addresses.filter((a) => !isProxyAddress(a));
  if (bad.length === 0) return { addresses };
  problems.push(
    `TRUST_PROXY must be off, a hop count or a list of proxy addresses (${PROXY_RANGES.join(', ')}, ` +
      `an address or address/prefix), got "${bad.join(', ')}"`,
  );
  return false;
}

const MB = 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** An IP address or a host name of dot-separated labels (letters, digits, inner hyphens). */
function isHost(text: string): boolean {
  if (isIP(text) !== 0) return true;
  if (text.length > 253) return false;
  return text
    .replace(/\.$/, '')
    .split('.')
    .every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

function isDir(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/** A comma-separated list of origins, each a scheme, a host and an optional port, nothing more. */
function readOrigins(text: string | undefined, problems: string[]): string[] {
  const items = (text ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  const origins: string[] = [];
  for (const item of items) {
    let origin = '';
    try {
      origin = new URL(item).origin;
    } catch {
      // Told below.
    }
    if (origin !== 'null' && origin === item.replace(/\/$/, '').toLowerCase()) origins.push(origin);
    else problems.push(`ALLOWED_ORIGINS must list origins such as https://app.example.com, got "${item}"`);
  }
  return origins;
}

/** A whole number from min to max, the fallback when the variable is unset. */
function readCount(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  [min, max]: [number, number],
  problems: string[],
): number {
  const text = env[name]?.trim() || String(fallback);
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  return n;
}

/** Reads the service settings from the environment; throws with every problem listed. */
export function readConfig(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServiceConfig {
  const problems: string[] = [];
  const portText = env.PORT?.trim() || '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535))
    problems.push(`PORT must be a number from 0 to 65535, got "${portText}"`);

  const host = env.HOST?.trim() || '127.0.0.1';
  if (!isHost(host)) problems.push(`HOST must be an IP address or a host name, got "${host}"`);
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');

  let databaseUrl: string | undefined;
  const urlText = env.DATABASE_URL?.trim();
  if (urlText) {
    let protocol = '';
    try {
      protocol = new URL(urlText).protocol;
    } catch {
      // told below
    }
    if (protocol === 'postgres:' || protocol === 'postgresql:') databaseUrl = urlText;
    // The address may hold a password: it is never repeated back.
    else problems.push('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  }

  const secureText = (env.COOKIE_SECURE ?? '').trim().toLowerCase();
  let cookieSecure = false;
  if (['1', 'true', 'yes', 'on'].includes(secureText)) cookieSecure = true;
  else if (!['', '0', 'false', 'no', 'off'].includes(secureText)) {
    problems.push(`COOKIE_SECURE must be true or false, got "${env.COOKIE_SECURE}"`);
  }

  let updateSiteDir: string | undefined;
  if (env.UPDATE_SITE_DIR?.trim()) {
    updateSiteDir = resolve(cwd, env.UPDATE_SITE_DIR.trim());
    if (!isDir(updateSiteDir)) problems.push(`UPDATE_SITE_DIR is not a folder: ${updateSiteDir}`);
  }

  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const quotaText = env.IMAGE_QUOTA_MB?.trim() || String(DEFAULT_IMAGE_QUOTA_BYTES / MB);
  const quotaMb = /^\d{1,7}$/.test(quotaText) ? Number(quotaText) : NaN;
  if (!(quotaMb >= 1))
    problems.push(`IMAGE_QUOTA_MB must be a whole number of megabytes from 1, got "${quotaText}"`);

  const trustProxy = readTrustProxy(env.TRUST_PROXY, problems);

  // Every connection takes a descriptor; the database, pictures and logs need some of their own.
  const limit = descriptorLimit();
  const caps = defaultConnectionLimits(limit);
  const room = Math.max(1, Math.min(limit - 64, 1_000_000));
  const maxConnections = readCount(env, 'MAX_CONNECTIONS', caps.maxConnections, [1, room], problems);
  const maxPerAddress = readCount(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    caps.maxPerAddress,
    [1, room],
    problems,
  );
  const keepAliveS = readCount(
    env,
    'KEEP_ALIVE_SECONDS',
    DEFAULT_TIMEOUTS.keepAliveMs / 1000,
    [1, 600],
    problems,
  );
  const allowedOrigins = readOrigins(env.ALLOWED_ORIGINS, problems);

  if (problems.length > 0) throw new Error(problems.join('\n'));
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    cookieSecure,
    updateSiteDir,
    logLevel,
    imageQuotaBytes: quotaMb * MB,
    trustProxy,
    allowedOrigins,
    connections: { maxConnections, maxPerAddress },
    timeouts: { keepAliveMs: keepAliveS * 1000 },
  };
}
