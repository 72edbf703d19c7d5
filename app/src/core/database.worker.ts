/// <reference lib="webworker" />
/**
 * The device database's own thread: it holds "tallix.sqlite" on the
 * origin-private file system through the SAH pool VFS, which needs the
 * synchronous file handles only a dedicated worker may create. The page talks
 * to it by messages (`database_native.ts`): a message carries a batch of
 * statements, often a whole transaction, and every request is answered in the
 * order it arrived. Where the browser refuses storage, the same thread holds
 * an in-memory database for this tab alone instead.
 */
import { loadSqlite } from './database';
import {
  classifyOpenError,
  type OpenFailure,
  type WorkerRequest,
  type WorkerResponse,
} from './database_protocol';
import type { Row } from './platform';
import { StatementError } from './serial_database';
import { SqliteConnection } from './sqlite_connection';

// The program's libraries give `self` the page's type; this file runs only as a dedicated worker.
declare const self: DedicatedWorkerGlobalScope;

export const databaseFileName = '/tallix.sqlite';
/** The page size of a new database file, in bytes. */
const pageSize = 16 * 1024;

export type { WorkerError, WorkerRequest, WorkerResponse } from './database_protocol';

let connection: SqliteConnection | undefined;

// The WebAssembly is compiled while the page still runs its own start-up,
// not only once the page asks to open; a failure is the open's to report.
loadSqlite().catch(() => undefined);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;

async function installPool(sqlite3: Sqlite3) {
  const options = {
    // On failure keep the pool's files: the default removes them, which
    // would wipe the data another tab holds open.
    preserveOnInitFailure: true,
    // Without this a failed first try is cached and every retry repeats it.
    forceReinitIfPreviouslyFailed: true,
  };
  // A reloading tab's old worker may still hold the handles for a moment, so
  // a refusal is retried briefly before it is taken to mean another tab.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (classifyOpenError(error) !== 'locked' || attempt >= 5) throw error;
      await sleep(100 * 2 ** attempt);
    }
  }
}

/** A failure already sorted where it happened. */
class OpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    cause: unknown,
  ) {
    super(errorText(cause));
    this.name = (cause as { name?: string } | null)?.name ?? 'Error';
  }
}

/**
 * The pool's file handles failing is the browser refusing storage, whatever
 * it calls it: WebKit under automation answers "UnknownError" for a sync
 * access handle that it will never grant. The file itself is not reached
 * yet, so nothing stored is at stake; a file that then fails to open is.
 */
async function installRefusable(sqlite3: Sqlite3) {
  try {
    return await installPool(sqlite3);
  } catch (error) {
    const failure = classifyOpenError(error);
    throw new OpenError(failure === 'failed' ? 'unsupported' : failure, error);
  }
}

async function open(memory: boolean): Promise<void> {
  if (connection) return;
  const sqlite3 = await loadSqlite();
  if (memory) {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec('PRAGMA foreign_keys=ON');
    connection = new SqliteConnection(db, () => sqlite3.capi.sqlite3_get_autocommit(db) !== 0);
    return;
  }
  const pool = await installRefusable(sqlite3);
  const db = new pool.OpfsSAHPoolDb(databaseFileName);
  try {
    // A write-ahead log writes each changed page once where the rollback
    // journal writes it twice, which on this file system is most of what a
    // pulled page costs. The pool has no shared memory for the log's index;
    // SQLite then keeps it in this connection's memory, which it does only
    // in exclusive locking mode set before the first read of the file (the
    // pool's handles keep the file to one tab anyway). Without it a file
    // once in WAL mode would not open. A commit stays all or nothing: frames
    // after the last commit in the log are ignored when the file reopens.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    // Each page the file system reads or writes is a call through the pool's
    // handles, and a pulled season is twenty megabytes of records: pages of
    // 16 KiB make a quarter of the calls that 4 KiB pages make, which
    // roughly halves what storing a pulled page costs. The size only takes
    // for a new file; one made with smaller pages keeps them and opens as
    // before.
    db.exec(`PRAGMA page_size=${pageSize}`);
    db.exec('PRAGMA journal_mode=WAL');
    db.exec('PRAGMA foreign_keys=ON');
  } catch (error) {
    db.close();
    throw error;
  }
  connection = new SqliteConnection(db, () => sqlite3.capi.sqlite3_get_autocommit(db) !== 0);
}

function opened(): SqliteConnection {
  if (!connection) throw new Error('The database is closed.');
  return connection;
}

async function handle(request: WorkerRequest): Promise<Row[][] | undefined> {
  switch (request.op) {
    case 'open':
      await open(request.memory === true);
      return undefined;
    case 'batch':
      return opened().batch(request.batch);
    case 'rollback':
      if (connection) await connection.rollbackLeftOpen();
      return undefined;
    case 'close':
      if (connection) await connection.close();
      connection = undefined;
      return undefined;
  }
}

function reply(response: WorkerResponse): void {
  self.postMessage(response);
}

let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      reply({ id: request.id, ok: true, results: await handle(request) });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
      const failed = error instanceof StatementError ? error : undefined;
      reply({
        id: request.id,
        ok: false,
        error: {
          name,
          message: errorText(error),
          reason: failed?.reason,
          statement: failed?.statement,
          failure:
            error instanceof OpenError
              ? error.failure
              : request.op === 'open'
                ? classifyOpenError(error)
                : undefined,
        },
      });
    }
  });
});
