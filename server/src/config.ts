import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_IMAGE_QUOTA_BYTES } from './picture_rules';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  cookieSecure: boolean;
  updateSiteDir?: string;
  logLevel: string;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes: number;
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

  if (problems.length > 0) throw new Error(problems.join('\n'));
  return { port, host, dataDir, cookieSecure, updateSiteDir, logLevel, imageQuotaBytes: quotaMb * MB };
}
