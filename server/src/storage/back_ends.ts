import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { EmbeddedStatements } from './embedded_statements.js';
import { migrate, type AppliedMigration } from './migrations.js';
import { makePrivate } from './private_files.js';
import { renewHistory } from './server_meta_repository.js';
import { listenPostgres, type ListenHandlers } from './pg_listener.js';
import {
  StorageInUseError,
  StorageUnavailableError,
  type Queryable,
  type Storage,
  type StorageTarget,
} from './storage.js';

const INT8 = 20;

/** PostgreSQL connections of one process, besides the one that listens for notices. */
const poolSize = 40;

// Change positions and versions are int8; they stay far below 2^53.
const toNumber = (value: string) => Number(value);

/** At most this many statement texts are prepared by name; texts beyond run unnamed. */
const maxPreparedStatements = 200;

/**
 * A query with parameters as a statement prepared by name: each connection
 * parses and plans it once instead of at every call. The busiest requests
 * (pulls, pushes, sessions) run the same few texts thousands of times a
 * second, and their planning cost the database more than their execution.
 * Texts without parameters go unnamed: they may hold several statements,
 * which a prepared statement cannot.
 */
class PreparedStatements {
  private readonly names = new Map<string, string>();

  config(text: string, values: unknown[]): pg.QueryConfig {
    if (!values.length) return { text, values };
    let name = this.names.get(text);
    if (name === undefined && this.names.size < maxPreparedStatements) {
      name = `tallix_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name === undefined ? { text, values } : { name, text, values };
  }
}

class PostgresStorage implements Storage {
  readonly hasStatistics = true;
  private readonly statements = new PreparedStatements();
  constructor(private readonly pool: pg.Pool) {}

  async query<Row>(sql: string, params: unknown[] = []): Promise<Row[]> {
    const result = await guard(() => this.pool.query(this.statements.config(sql, params)));
    return result.rows as Row[];
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // A connection lost mid-transaction (a restart of PostgreSQL) is a 503 like any outage.
    return guard(() => this.transactionOnce(fn));
  }

  private async transactionOnce<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Queryable = {
      query: async <Row>(sql: string, params: unknown[] = []) =>
        (await client.query(this.statements.config(sql, params))).rows as Row[],
    };
    try {
      await client.query('BEGIN');
      const value = await fn(tx);
      await client.query('COMMIT');
      client.release();
      return value;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch {
        // A broken connection must not return to the pool.
        client.release(true);
      }
      throw error;
    }
  }

  async listen(channel: string, handlers: ListenHandlers) {
    const listening = await listenPostgres(this.pool.options, channel, handlers);
    return { stop: listening.stop, query: listening.query, atCommit: false };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * SQLSTATE classes of a database that is away or going: 08 connection
 * exceptions, 57P01–57P03 shutdown and start-up, 53300 too many connections.
 */
const unavailableCodes = /^(08...|57P0[123]|53300)$/;
const unavailableMessages =
  /timeout exceeded when trying to connect|ECONNREFUSED|ECONNRESET|EPIPE|too many clients|Connection terminated|Client has encountered a connection error|not queryable/i;

/** Whether an error says the database is unreachable, not that the request was wrong. */
function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && (unavailableCodes.test(code) || unavailableMessages.test(code))) ||
    unavailableMessages.test(error.message)
  );
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof StorageUnavailableError || !isUnavailable(error)) throw error;
    throw new StorageUnavailableError((error as Error).message);
  }
}

/** How much work the embedded database lets wait before it answers "busy". */
export interface QueueLimits {
  /** Operations waiting beyond this are refused at once. */
  maxQueued: number;
  /** An operation that waited longer than this is refused when its turn comes. */
  maxWaitMs: number;
}

export const defaultQueueLimits: QueueLimits = { maxQueued: 500, maxWaitMs: 5000 };

/**
 * The embedded database runs one statement at a time on this process's own
 * thread, and would let any number of requests queue behind each other: under
 * overload every request waits longer and longer and none is refused. This
 * queue bounds that wait, as the PostgreSQL pool's connection time-out does,
 * so overload is answered 503 (StorageUnavailableError) while the process
 * stays free to answer everything else.
 */
class Queue {
  private busy = false;
  private readonly waiting: { since: number; start(): void; refuse(error: Error): void }[] = [];

  constructor(private readonly limits: QueueLimits) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy) {
      if (this.waiting.length >= this.limits.maxQueued) {
        throw new StorageUnavailableError('Too many requests are waiting for the database.');
      }
      await new Promise<void>((start, refuse) =>
        this.waiting.push({ since: performance.now(), start, refuse }),
      );
    }
    this.busy = true;
    try {
      return await fn();
    } finally {
      this.next();
    }
  }

  private next(): void {
    for (;;) {
      const item = this.waiting.shift();
      if (!item) {
        this.busy = false;
        return;
      }
      if (performance.now() - item.since <= this.limits.maxWaitMs) {
        // Still busy: the turn passes straight to the waiting operation.
        item.start();
        return;
      }
      item.refuse(new StorageUnavailableError('A request waited too long for the database.'));
    }
  }
}

/**
 * A statement that changes the planner's settings for the rest of its
 * transaction. A prepared statement keeps the plan it was first given
 * whatever the settings later, so the statements after it in the
 * transaction are planned afresh, and no plan made under those settings is
 * kept for the statements of other transactions.
 */
const plannerSettings = /\bset_config\(\s*'enable_/i;

class EmbeddedStorage implements Storage {
  readonly hasStatistics = false;
  private readonly queue: Queue;
  private readonly statements: EmbeddedStatements;

  constructor(
    private readonly db: PGlite,
    private readonly release: () => void = () => {},
    limits: QueueLimits = defaultQueueLimits,
  ) {
    this.queue = new Queue(limits);
    this.statements = new EmbeddedStatements(db);
  }

  query<Row>(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.queue.run(async () =>
      this.statements.handles(sql, params)
        ? this.statements.run<Row>(sql, params, false)
        : (await this.db.query<Row>(sql, params)).rows,
    );
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.queue.run(() =>
      this.db.transaction((inner) => {
        let planAfresh = false;
        return fn({
          query: async <Row>(sql: string, params: unknown[] = []) => {
            if (plannerSettings.test(sql)) planAfresh = true;
            return !planAfresh && this.statements.handles(sql, params)
              ? this.statements.run<Row>(sql, params, true)
              : (await inner.query<Row>(sql, params)).rows;
          },
        });
      }),
    );
  }

  // One session in this process: its notifications never drop, and come
  // with the answer to COMMIT, before the next query can run.
  async listen(channel: string, handlers: ListenHandlers) {
    return { stop: await this.db.listen(channel, handlers.notice), atCommit: true };
  }

  // In the queue: no statement runs while the folder is read.
  dumpDataDir(): Promise<Blob> {
    return this.queue.run(() => this.db.dumpDataDir('gzip'));
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      this.release();
    }
  }
}

const heldHere = new Set<string>();

const lockFileName = 'tallix.lock';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database belongs to one process at a time: a second one (a
 * `user add` beside a running server) would work on its own copy of the pages
 * and the two would overwrite each other's changes.
 */
function lockDataDir(dataDir: string): () => void {
  const lockFile = path.join(dataDir, lockFileName);
  const refuse = (pid: number) =>
    new StorageInUseError(
      `The embedded database in ${dataDir} is in use by another Tallix process (${pid}). ` +
        'Stop the server, run this command, then start the server again.',
    );
  if (heldHere.has(dataDir)) throw refuse(process.pid);
  try {
    writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    // A lock left by a process that has ended is taken over.
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
      throw refuse(pid);
    }
    writeFileSync(lockFile, String(process.pid), { mode: 0o600 });
  }
  heldHere.add(dataDir);
  return () => {
    heldHere.delete(dataDir);
    try {
      if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
    } catch {
      // Already gone.
    }
  };
}

/** When the process now holding the embedded database in `dataDir` took it (ms since the epoch). */
export function dataDirHeldSince(dataDir: string): number | undefined {
  try {
    return statSync(path.join(dataDir, lockFileName)).mtimeMs;
  } catch {
    return undefined;
  }
}

let memoryTemplate: Promise<Blob> | undefined;

/**
 * A fresh in-memory database. Creating one from nothing takes seconds, so the
 * first is migrated and kept as a template that later ones load in a fraction
 * of that; each copy then gets a history of its own.
 */
async function openMemoryDatabase(): Promise<PGlite> {
  const parsers = { [INT8]: toNumber };
  memoryTemplate ??= (async () => {
    const db = await PGlite.create({ parsers });
    try {
      await migrate(new EmbeddedStorage(db));
      return await db.dumpDataDir('none');
    } finally {
      await db.close();
    }
  })();
  let template: Blob;
  try {
    template = await memoryTemplate;
  } catch (error) {
    memoryTemplate = undefined;
    throw error;
  }
  const db = await PGlite.create({ loadDataDir: template, parsers });
  await db.query("UPDATE server_meta SET value = $1 WHERE key = 'history'", [randomUUID()]);
  return db;
}

/**
 * Puts an embedded database folder back from `dumpDataDir`'s copy. A folder
 * already there is kept beside it, renamed, never overwritten. Gives the
 * copy a new history, so that every device learns of the reset at its next
 * sync whatever its cursor, and brings its schema up to date.
 */
export async function restoreDataDir(dataDir: string, copy: Blob): Promise<string | undefined> {
  dataDir = path.resolve(dataDir);
  let keptAs: string | undefined;
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    // Refused while a server holds it; the lock is the folder's own, so it moves with it.
    lockDataDir(dataDir)();
    keptAs = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dataDir, keptAs);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = lockDataDir(dataDir);
  let db: PGlite;
  try {
    db = await PGlite.create({ dataDir, loadDataDir: copy, parsers: { [INT8]: toNumber } });
    // A copy taken while a server ran holds that server's lock file, now
    // unpacked over this process's own: the folder is this process's again.
    writeFileSync(path.join(dataDir, lockFileName), String(process.pid), { mode: 0o600 });
    // And the name of that server's socket for the command line: this folder's server makes its own.
    rmSync(path.join(dataDir, 'tallix.control'), { force: true });
    makePrivate(dataDir);
  } catch (error) {
    release();
    throw error;
  }
  const storage = new EmbeddedStorage(db, release);
  try {
    await migrate(storage);
    await renewHistory(storage);
  } finally {
    await storage.close();
  }
  return keptAs;
}

/** Opens the storage and brings its schema up to date. */
export async function openStorage(
  target: StorageTarget = 'memory',
  queueLimits: QueueLimits = defaultQueueLimits,
  onMigration?: (step: AppliedMigration) => void,
): Promise<Storage> {
  let storage: Storage;
  if (target !== 'memory' && 'databaseUrl' in target) {
    const types = new pg.TypeOverrides();
    types.setTypeParser(INT8, toNumber);
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      // A query holds its connection until this process reads the answer, so
      // on a busy event loop each holds it for a whole turn of the loop: with
      // too few, pulls wait for a connection while the database idles.
      max: poolSize,
      connectionTimeoutMillis: 10_000,
      types,
    });
    // An idle connection that drops must not crash the process.
    pool.on('error', () => {});
    // Nor one that is checked out: the pool listens only to its idle clients,
    // and a client's 'error' with no listener ends the process. Its query in
    // flight fails by itself, and the transaction drops the broken connection.
    pool.on('connect', (client) => client.on('error', () => {}));
    storage = new PostgresStorage(pool);
  } else {
    const parsers = { [INT8]: toNumber };
    let db: PGlite;
    if (target === 'memory') {
      db = await openMemoryDatabase();
      storage = new EmbeddedStorage(db, undefined, queueLimits);
    } else {
      const dataDir = path.resolve(target.dataDir);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      makePrivate(dataDir);
      const release = lockDataDir(dataDir);
      try {
        db = await PGlite.create({ dataDir, parsers });
        // What PGlite has just created, under whatever umask the process has.
        makePrivate(dataDir);
      } catch (error) {
        release();
        throw error;
      }
      storage = new EmbeddedStorage(db, release, queueLimits);
    }
  }
  try {
    await migrate(storage, onMigration);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}
