import type { ListenHandlers, Listening } from './pg_listener.js';

/** What every query of the server needs: one SQL dialect over both back ends. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
}

export interface Storage extends Queryable {
  /**
   * Whether the planner has table statistics to go by. PostgreSQL gathers
   * them itself (autovacuum); the embedded database never does.
   */
  readonly hasStatistics: boolean;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Hears the notifications of `channel` from every session of the database.
   * `atCommit`: each commit's notifications are handed over before any later
   * query runs (one session in this process), so nothing committed is unheard.
   */
  listen(
    channel: string,
    handlers: ListenHandlers,
  ): Promise<{ stop: () => Promise<void>; atCommit: boolean; query?: Listening['query'] }>;
  /** The embedded database's whole folder as a gzipped tar, consistent as of one moment. */
  dumpDataDir?(): Promise<Blob>;
  close(): Promise<void>;
}

export type StorageTarget = 'memory' | { dataDir: string } | { databaseUrl: string };

/** The embedded database directory is open in another process. */
export class StorageInUseError extends Error {}

/** The storage is unreachable or saturated: answered as overload, never as a crash. */
export class StorageUnavailableError extends Error {}
