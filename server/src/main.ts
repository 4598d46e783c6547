// Runs the ledger service alone: npm run serve (settings from the environment).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig, type ServiceConfig } from './config';
import { startServer } from './start';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Listen failures that come from the settings, told like the other bad settings. */
function settingProblem(e: unknown, config: ServiceConfig): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST "${config.host}" is not a known address of this machine`;
    case 'EADDRNOTAVAIL':
      return `HOST "${config.host}" is not an address of this machine`;
    case 'EADDRINUSE':
      return `PORT ${config.port} is already in use on ${config.host}`;
    case 'EACCES':
      return `PORT ${config.port} needs more rights than this user has (use 1024 or above)`;
    default:
      return null;
  }
}

function invalidSettings(problems: string): never {
  console.error(`Invalid settings:\n${problems}`);
  process.exit(2);
}

/** Lines in a box, so a one-time message stands out from the request log around it. */
function framed(lines: string[]): string {
  const width = Math.max(...lines.map((l) => l.length));
  const bar = '─'.repeat(width + 2);
  return [`┌${bar}┐`, ...lines.map((l) => `│ ${l.padEnd(width)} │`), `└${bar}┘`].join('\n');
}

async function main(): Promise<void> {
  let config: ServiceConfig;
  try {
    config = readConfig(process.env);
  } catch (e) {
    invalidSettings((e as Error).message);
  }
  const distDir = join(repoRoot, 'dist');
  const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined;
  let server;
  try {
    server = await startServer({ ...config, staticDir, createDemoUser: true });
  } catch (e) {
    const problem = settingProblem(e, config);
    if (problem) invalidSettings(problem);
    throw e;
  }

  // Before the address is printed: whoever reads it may stop the service at once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));

  console.log(`VESK账本 ledger service listening on ${server.url}`);
  console.log(`Data folder: ${config.dataDir}`);
  console.log(`Database: ${server.storage}`);
  if (!staticDir)
    console.log('No built client in dist/ (run npm run build, or npm start); serving the API only.');
  if (config.updateSiteDir) console.log(`Update site: ${server.url}/updates/ from ${config.updateSiteDir}`);
  console.log('Stop it with Ctrl+C (or SIGTERM).');
  if (server.demoPassword) {
    // Last and framed: the request log that follows soon scrolls plain lines away.
    console.log(
      framed([
        `Created user "demo" with password: ${server.demoPassword}`,
        'This password is shown only once; change it with:',
        '  npm run user -- passwd demo',
      ]),
    );
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
