// Runs the ledger service alone: npm run serve (settings from the environment).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig, type ServiceConfig } from './config';
import { startServer } from './start';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  let config: ServiceConfig;
  try {
    config = readConfig(process.env);
  } catch (e) {
    console.error(`Invalid settings:\n${(e as Error).message}`);
    process.exit(2);
  }
  const distDir = join(repoRoot, 'dist');
  const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined;
  const server = await startServer({ ...config, staticDir, createDemoUser: true });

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

  console.log(`VESK账本 ledger service listening on ${server.url}`);
  console.log(`Data folder: ${config.dataDir}`);
  if (!staticDir)
    console.log('No built client in dist/ (run npm run build, or npm start); serving the API only.');
  if (config.updateSiteDir) console.log(`Update site: ${server.url}/updates/ from ${config.updateSiteDir}`);
  if (server.demoPassword) {
    console.log(`Created user "demo" with password: ${server.demoPassword}`);
    console.log('This password is shown only once; change it with: npm run user -- passwd demo');
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
