// npm run backup -- FILE   |   npm run restore -- FILE   (DATA_DIR, DATABASE_URL as for the service)
import { resolve } from 'node:path';
import { backupSqlite, restoreSqlite } from './backup';
import { readConfig } from './config';

const USAGE = 'usage: npm run backup -- FILE   |   npm run restore -- FILE';

/**
 * Resolves to the exit code: 2 when the arguments or settings rule the run out before any copying
 * starts, 0 on completion. A failed backup or restore rejects instead and becomes 1 at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  const [command, file] = argv;
  // An unquoted path such as my file.db makes three arguments and gets the usage text, not a
  // backup written to "my".
  if ((command !== 'backup' && command !== 'restore') || !file || argv.length !== 2) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = readConfig(process.env);
  } catch (e) {
    console.error(`Invalid settings:\n${(e as Error).message}`);
    return 2;
  }
  // The ledger is then in PostgreSQL, so a SQLite copy from dataDir would not hold it.
  if (config.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore, and copy ' +
        'DATA_DIR/images alongside (see the README, "Back up and restore").',
    );
    return 2;
  }
  const path = resolve(file);
  if (command === 'backup') {
    const r = await backupSqlite(config.dataDir, path);
    console.log(
      `backup of ${config.dataDir} written to ${path}: ${r.entries} entries, ${r.pictures} pictures`,
    );
    // Missing pictures only warn: the exit code stays 0, so a calling script must read stderr to
    // notice.
    if (r.missingPictures > 0)
      console.warn(`${r.missingPictures} pictures named by the database had no file`);
  } else {
    const r = await restoreSqlite(path, config.dataDir);
    console.log(`restored ${path} into ${config.dataDir}: ${r.entries} entries, ${r.pictures} pictures`);
    if (r.missingPictures > 0)
      console.warn(`${r.missingPictures} pictures named by the database were not in the backup`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
