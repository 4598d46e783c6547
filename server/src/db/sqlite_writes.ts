// Group commit for SQLite. One connection writes, a second one reads. Writes that arrive together
// (requests' transactions and single statements alike) run one after another inside one SQLite
// transaction, each in a savepoint of its own so that one failing rolls back only itself; the
// transaction then commits once and one flush of the write-ahead log to disk, off the event loop,
// covers all of them. Writes that come while a flush is under way gather in the next transaction.
// Each writer is answered only after that flush. Reads outside a transaction go to the reading
// connection and never wait behind a write.
//
// Durability: the writing connection runs with synchronous = NORMAL, under which SQLite syncs the
// log before checkpoints but not at each commit; synchronous = FULL differs only by one sync of the
// log after each commit, which is the flush done here (on the thread pool) before anyone is told.
// Checkpoints (copying the log into the database file, with two more syncs) run on a thread of their
// own over a connection of their own, instead of inside a commit on the event loop.
import type Database from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import {
  RawNode,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface WriteGroupOptions {
  /**
   * Awaited before every flush: makes flushes slower, to measure the service over a slow disk
   * (the write benchmark) or to hold a flush in a test.
   */
  beforeFlush?: () => Promise<void>;
  /** Most writers one transaction takes; the next ones start the next transaction. */
  maxGroup?: number;
  /** Transactions between checkpoints: about SQLite's own 1,000 pages of log at a few pages each. */
  checkpointEvery?: number;
}

/** Counts since the storage opened, for tests and benchmarks. */
export interface WriteStats {
  /** Writers whose work was committed. */
  writes: number;
  /** SQLite transactions committed. */
  transactions: number;
  /** Flushes of the log to disk. */
  flushes: number;
  /** Checkpoints done by the checkpointing thread. */
  checkpoints: number;
  /** Writers whose work is done, waiting now for their commit and its flush. */
  waiting: number;
}

class Group {
  writers = 0;
  readonly durable: Promise<void>;
  resolve!: () => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.durable = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Each writer awaits it; a group failed before any writer awaited must not go unhandled.
    this.durable.catch(() => {});
  }
}

type Row = Record<string, unknown>;

// The checkpointing thread: plain CommonJS, so it runs without the service's TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', () => {
  try {
    // PASSIVE: copies what it can without waiting for the writer or the readers.
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String(e && e.message));
  }
});
`;

/** Runs checkpoints of the database file on a thread of its own. */
class Checkpointer {
  private worker: Worker | null = null;
  private waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly path: string) {}

  run(): Promise<void> {
    if (!this.worker) {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { path: this.path, driver } });
      worker.unref();
      worker.on('message', (failure: string | null) => {
        const waiting = this.waiting;
        this.waiting = null;
        if (failure === null) waiting?.resolve();
        else waiting?.reject(new Error(failure));
      });
      worker.on('error', (e) => {
        this.worker = null;
        this.waiting?.reject(e);
        this.waiting = null;
      });
      this.worker = worker;
    }
    const done = new Promise<void>((resolve, reject) => (this.waiting = { resolve, reject }));
    this.worker.postMessage(null);
    return done;
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = null;
  }
}

/** Prepared statements by their text, per connection: the service speaks a few hundred at most. */
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const MAX_PREPARED = 500;

function statementFor(db: Database.Database, text: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    if (cache.size >= MAX_PREPARED) cache.clear();
    cache.set(text, statement);
  }
  return statement;
}

function run(db: Database.Database, query: CompiledQuery): QueryResult<Row> {
  const statement = statementFor(db, query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as Row[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

/** A query that only reads: a built SELECT, or raw SQL that is one (a probe, a catalogue look-up). */
function isRead(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) || (RawNode.is(query.query) && /^\s*select\b/i.test(query.sql));
}

export class WriteGroups {
  readonly stats: WriteStats = { writes: 0, transactions: 0, flushes: 0, checkpoints: 0, waiting: 0 };
  /** A writer holds the writing connection; the others wait in line. */
  private held = false;
  private readonly line: (() => void)[] = [];
  private open: Group | null = null;
  private commitPlanned = false;
  private readonly unflushed: Group[] = [];
  private flushing: Promise<void> | null = null;
  /** Set once a flush failed: what the disk holds is unknown, so nothing more is written. */
  private broken: Error | null = null;
  private readonly maxGroup: number;
  private readonly checkpointEvery: number;
  private sinceCheckpoint = 0;
  private readonly checkpointer: Checkpointer;
  private readonly logPath: string;

  constructor(
    private readonly writer: Database.Database,
    private readonly reader: Database.Database,
    path: string,
    private readonly options: WriteGroupOptions = {},
  ) {
    this.maxGroup = options.maxGroup ?? 200;
    this.checkpointEvery = options.checkpointEvery ?? 200;
    this.logPath = `${path}-wal`;
    this.checkpointer = new Checkpointer(path);
    writer.pragma('wal_autocheckpoint = 0');
  }

  /** Runs a statement outside any transaction: a read at once, a write as a writer of its own. */
  async execute(query: CompiledQuery): Promise<QueryResult<Row>> {
    if (isRead(query)) return run(this.reader, query);
    await this.begin();
    let result: QueryResult<Row>;
    try {
      result = run(this.writer, query);
    } catch (e) {
      this.rollback();
      throw e;
    }
    await this.commit();
    return result;
  }

  /** Waits for the writing connection and opens the writer's savepoint. */
  async begin(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.line.push(resolve));
    this.held = true;
    try {
      if (this.broken) throw this.broken;
      if (!this.open) {
        this.writer.exec('BEGIN IMMEDIATE');
        this.open = new Group();
      }
      this.writer.exec('SAVEPOINT writer');
    } catch (e) {
      this.handOver();
      throw e;
    }
  }

  /** Runs a statement of the writer holding the connection. */
  runInside(query: CompiledQuery): QueryResult<Row> {
    // Outside the group's transaction the statement would commit on its own, unflushed.
    if (!this.open) throw new Error('the transaction was lost');
    try {
      return run(this.writer, query);
    } catch (e) {
      this.lostTransaction(e);
      throw e;
    }
  }

  /** Keeps the writer's work and answers once it is on disk. */
  async commit(): Promise<void> {
    const group = this.open;
    try {
      if (!group) throw new Error('the transaction was lost');
      this.writer.exec('RELEASE writer');
      group.writers++;
    } catch (e) {
      this.lostTransaction(e);
      this.handOver();
      throw e;
    }
    this.handOver();
    this.stats.waiting++;
    try {
      await group.durable;
    } finally {
      this.stats.waiting--;
    }
  }

  /** Undoes the writer's work alone. */
  rollback(): void {
    try {
      if (this.open && !this.writer.inTransaction) {
        this.lostTransaction(new Error('the database rolled the transaction back'));
      } else if (this.open) {
        this.writer.exec('ROLLBACK TO writer');
        this.writer.exec('RELEASE writer');
      }
    } catch (e) {
      this.lostTransaction(e);
    } finally {
      this.handOver();
    }
  }

  /** SQLite ends the whole transaction on some failures (a full disk, an I/O error): its writers fail. */
  private lostTransaction(e: unknown): void {
    if (this.open && !this.writer.inTransaction) {
      this.open.reject(e);
      this.open = null;
    }
  }

  private handOver(): void {
    if (this.open && this.open.writers >= this.maxGroup) this.commitGroup();
    const next = this.line.shift();
    if (next) return next();
    this.held = false;
    if (this.open && !this.commitPlanned) {
      // After the callbacks of this turn of the event loop: writes that arrived with this one join it.
      // While a flush is under way the group stays open for everyone who comes meanwhile, and the
      // flush commits it as it ends: they would wait for the next flush either way, and writes that
      // take turns with reads come one per turn, so without this each would commit alone.
      this.commitPlanned = true;
      setImmediate(() => {
        this.commitPlanned = false;
        if (!this.held && !this.flushing) this.commitGroup();
      });
    }
  }

  private commitGroup(): void {
    const group = this.open;
    if (!group) return;
    this.open = null;
    try {
      this.writer.exec('COMMIT');
    } catch (e) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      group.reject(e);
      return;
    }
    if (group.writers === 0) return group.resolve();
    this.stats.transactions++;
    this.stats.writes += group.writers;
    this.unflushed.push(group);
    this.flushing ??= this.flushAll();
  }

  /** One flush covers every group committed before it began; the group open meanwhile waits for the next. */
  private async flushAll(): Promise<void> {
    while (this.unflushed.length > 0) {
      const covered = this.unflushed.splice(0);
      try {
        if (this.broken) throw this.broken;
        await this.options.beforeFlush?.();
        await this.syncLog();
        this.stats.flushes++;
        for (const g of covered) g.resolve();
        this.sinceCheckpoint += covered.length;
        if (this.sinceCheckpoint >= this.checkpointEvery) {
          this.sinceCheckpoint = 0;
          void this.checkpoint();
        }
      } catch (e) {
        this.broken ??= new Error(`the database could not be flushed to disk: ${(e as Error).message}`);
        for (const g of covered) g.reject(this.broken);
      }
      // The group that gathered during this flush; one whose writer is still at work is committed
      // when it hands over.
      if (!this.held) this.commitGroup();
    }
    this.flushing = null;
  }

  /**
   * Takes the writer's turn, so that no write adds to the log meanwhile and the checkpoint copies
   * all of it: the next write then starts the log from its beginning instead of growing it. Reads
   * go on; writes wait for the copy and its syncs, off the event loop.
   */
  private async checkpoint(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.line.push(resolve));
    this.held = true;
    try {
      this.commitGroup();
      if (this.broken) return;
      await this.checkpointer.run();
      this.stats.checkpoints++;
    } catch {
      // Taken up by the next checkpoint; the log only grows meanwhile.
    } finally {
      this.handOver();
    }
  }

  private async syncLog(): Promise<void> {
    // Opened each time, so a log that SQLite removed and made again is the one flushed.
    const file = await open(this.logPath, 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /** Commits what is open and waits for its flush; then nothing more is taken. */
  async close(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.line.push(resolve));
    this.held = true;
    this.commitGroup();
    await this.flushing;
    await this.checkpointer.close();
    this.broken ??= new Error('the database is closed');
    // Anyone still in line is refused.
    this.held = false;
    for (const next of this.line.splice(0)) next();
  }
}

/** One writer's view of the storage, as Kysely asks for a connection per statement or transaction. */
class Handle implements DatabaseConnection {
  inTransaction = false;
  constructor(private readonly groups: WriteGroups) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.inTransaction ? this.groups.runInside(query) : await this.groups.execute(query);
    return result as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite');
  }
}

class GroupedDriver implements Driver {
  constructor(
    private readonly groups: WriteGroups,
    private readonly connections: Database.Database[],
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this.groups);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.groups.begin();
    (connection as Handle).inTransaction = true;
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Handle).inTransaction = false;
    await this.groups.commit();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as Handle).inTransaction = false;
    this.groups.rollback();
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.groups.close();
    for (const c of this.connections) c.close();
  }
}

/** Kysely's SQLite dialect over the grouped writes. */
export class GroupedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly groups: WriteGroups,
    private readonly connections: Database.Database[],
  ) {
    super({ database: connections[0]! });
  }
  override createDriver(): Driver {
    return new GroupedDriver(this.groups, this.connections);
  }
}
