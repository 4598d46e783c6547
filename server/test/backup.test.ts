/*
 * Runs the backup and restore npm commands as child processes beside a live SQLite service and
 * checks what the restored copy holds. Eight writers note each acknowledged entry with a time; set
 * against the start and end of the backup command, those times tell the entries that must be in
 * the copy from those that may be. A second service then starts on the restored folder, and its
 * entries, balance and picture are compared through HTTP with what the first one acknowledged.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from './backend';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** `npm run NAME -- FILE` with the given DATA_DIR; its exit code and output. */
function npmRun(name: string, file: string, dataDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    // The bare `--` makes npm hand the file on to the script. Members after process.env win, so a
    // DATA_DIR or DATABASE_URL of the calling shell does not reach the command.
    const child = spawn('npm', ['run', '--silent', name, '--', file], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The code is null when a signal ended the process, which then matches neither the expected 0
    // nor 1.
    child.on('exit', (code) => done({ code, out }));
  });
}

const temps: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each answer's next_cursor goes into the next request, and an empty or absent one ends the loop.
 * With full pages, 250 entries take three requests.
 */
async function readAll(
  caller: Caller,
  bookId: number,
): Promise<{ id: number; amount: number; title: string }[]> {
  const all = [];
  let cursor = '';
  do {
    const r = await caller.get(
      `/cfapi/ledger/books/${bookId}/entries?limit=100${cursor ? `&cursor=${cursor}` : ''}`,
    );
    expect(r.status).toBe(200);
    all.push(...r.body.entries);
    cursor = r.body.next_cursor;
  } while (cursor);
  return all;
}

// The SQLite file is this backup's subject; PostgreSQL is backed up with pg_dump.
describe.runIf(testBackend() === 'sqlite')('backup and restore', () => {
  it('restores a backup taken under write load with every entry acknowledged before it began', async () => {
    const service: TestService = await startTestService();
    let restored: TestService | undefined;
    try {
      const alice = await loggedIn(service, 'alice', 'alice-pass');
      const book = (await alice.post('/cfapi/ledger/books', { name: '备份', currency: 'CNY' })).body;
      const picture = new FormData();
      picture.append(
        'file',
        new Blob([readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png'))]),
        'a.png',
      );
      const cid = (await alice.request('POST', '/cfapi/ledger/images', { body: picture })).body.cid;

      // Eight writers keep creating entries until told to stop; each acknowledged entry is noted.
      const acknowledged: { id: number; at: number; amount: number }[] = [];
      // Read only at the top of each round: a writer told to stop still finishes and notes the
      // request it has in flight.
      let writing = true;
      const writer = async (w: number) => {
        for (let i = 0; writing; i++) {
          // Writer 3 in round 107 sends 3.07: two decimals at most, so the sum can later be
          // checked in whole hundredths.
          const amount = Number(`${w}.${String(i % 100).padStart(2, '0')}`);
          const r = await alice.post(`/cfapi/ledger/books/${book.id}/entries`, {
            title: `w${w}-${i}`,
            amount,
            note: '',
            image_cids: i === 0 ? [cid] : [],
          });
          expect(r.status).toBe(201);
          // Stamped after the answer arrived, so a time before `began` proves the entry was
          // acknowledged before the command started.
          acknowledged.push({ id: r.body.id, at: performance.now(), amount });
        }
      };
      const writers = Promise.all(Array.from({ length: 8 }, (_, w) => writer(w + 1)));
      // Gives up after 20 seconds without failing; the later check for 30 earlier entries catches
      // that case.
      for (let waited = 0; acknowledged.length < 30 && waited < 20_000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }

      const file = join(temp('zd-backup-'), 'ledger.backup');
      const began = performance.now();
      const backup = await npmRun('backup', file, service.dataDir);
      const ended = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      writing = false;
      await writers;
      // Checked only after the writers have ended, so a failed backup does not close the service
      // under requests still running.
      expect(backup.code, backup.out).toBe(0);
      const before = acknowledged.filter((a) => a.at < began);
      const during = acknowledged.filter((a) => a.at >= began && a.at <= ended);
      expect(before.length).toBeGreaterThanOrEqual(30);
      // The service kept writing while the copy was taken.
      expect(during.length).toBeGreaterThan(0);

      // A backup never overwrites, and a restore goes only into an empty folder.
      expect((await npmRun('backup', file, service.dataDir)).code).toBe(1);
      const busy = temp('zd-busy-');
      writeFileSync(join(busy, 'keep.txt'), 'x');
      expect((await npmRun('restore', file, busy)).out).toContain('not empty');

      // The folder "data" does not exist yet, so this also covers a restore into a missing target.
      const target = join(temp('zd-restored-'), 'data');
      const restore = await npmRun('restore', file, target);
      expect(restore.code, restore.out).toBe(0);
      restored = await startTestService({ dataDir: target });
      const again = new Caller(restored.url);
      expect((await again.login('alice', 'alice-pass')).status).toBe(200);
      const entries = await readAll(again, book.id);
      const ids = new Set(entries.map((e) => e.id));
      for (const a of before) expect(ids.has(a.id), `entry ${a.id}`).toBe(true);
      // Nothing the service never acknowledged, and a balance that is the exact sum of what is there.
      const acked = new Set(acknowledged.map((a) => a.id));
      expect(entries.every((e) => acked.has(e.id))).toBe(true);
      // In floating point 1.1 * 100 is slightly above 110; rounding each amount and adding as
      // BigInt keeps the sum exact.
      const sumUnits = entries.reduce((s, e) => s + BigInt(Math.round(e.amount * 100)), 0n);
      const listed = (await again.get('/cfapi/ledger/books')).body.find(
        (b: { id: number }) => b.id === book.id,
      );
      expect(BigInt(Math.round(listed.total_balance * 100))).toBe(sumUnits);
      const shown = await again.get(`/cfapi/ledger/image/${cid}`);
      expect(shown.status).toBe(200);
      expect(shown.raw.equals(readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png')))).toBe(true);
    } finally {
      // Both services close before afterEach deletes the restored folder.
      await restored?.close();
      await service.close();
    }
    // Two npm commands start under eight writers: on a loaded machine that alone takes many seconds.
  }, 90_000);
});
