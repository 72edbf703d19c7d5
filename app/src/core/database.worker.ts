/// <reference lib="webworker" />
/**
 * The device database's own thread: it holds "tallix.sqlite" on the
 * origin-private file system through the SAH pool VFS, which needs the
 * synchronous file handles only a dedicated worker may create. The page talks
 * to it by messages (`database_native.ts`); every request is answered in the
 * order it arrived.
 */
import { loadSqlite } from './database';
import { classifyOpenError, type OpenFailure } from './database_native';
import type { Row, SqlValue } from './platform';
import { SqliteConnection } from './sqlite_connection';

export const databaseFileName = '/tallix.sqlite';

export type WorkerRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'execute' | 'select'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'begin' | 'commit' | 'rollback' | 'close' };

export interface WorkerError {
  name: string;
  message: string;
  /** Set when opening failed. */
  failure?: OpenFailure;
}

export type WorkerResponse =
  { id: number; ok: true; rows?: Row[] } | { id: number; ok: false; error: WorkerError };

let connection: SqliteConnection | undefined;
let autocommit: (() => boolean) | undefined;

function text(error: unknown): string {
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

async function open(): Promise<void> {
  if (connection) return;
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(databaseFileName);
  try {
    db.exec('PRAGMA foreign_keys=ON');
  } catch (error) {
    db.close();
    throw error;
  }
  autocommit = () => sqlite3.capi.sqlite3_get_autocommit(db) !== 0;
  connection = new SqliteConnection(db as never);
}

function opened(): SqliteConnection {
  if (!connection) throw new Error('The database is closed.');
  return connection;
}

async function handle(request: WorkerRequest): Promise<Row[] | undefined> {
  switch (request.op) {
    case 'open':
      await open();
      return undefined;
    case 'execute':
      await opened().execute(request.sql, request.params);
      return undefined;
    case 'select':
      return opened().select(request.sql, request.params);
    case 'begin':
      await opened().execute('BEGIN IMMEDIATE');
      return undefined;
    case 'commit':
      try {
        await opened().execute('COMMIT');
      } catch (error) {
        // A failed COMMIT (a full disk) can leave the transaction open; roll
        // it back so that nothing of it is kept and the next one can begin.
        if (autocommit && !autocommit()) await opened().execute('ROLLBACK');
        throw error;
      }
      return undefined;
    case 'rollback':
      if (!autocommit || !autocommit()) await opened().execute('ROLLBACK');
      return undefined;
    case 'close':
      if (connection) await connection.close();
      connection = undefined;
      return undefined;
  }
}

function reply(response: WorkerResponse): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(response);
}

let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      reply({ id: request.id, ok: true, rows: await handle(request) });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
      reply({
        id: request.id,
        ok: false,
        error: {
          name,
          message: text(error),
          failure: request.op === 'open' ? classifyOpenError(error) : undefined,
        },
      });
    }
  });
});
