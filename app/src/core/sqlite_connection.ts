import type { Database, DatabaseTransaction, Row, SqlValue } from './platform';

/** The part of `@sqlite.org/sqlite-wasm`'s oo1 database this module uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode?: 'object';
    returnValue?: 'resultRows';
  }): unknown;
  close(): void;
}

/**
 * Wraps one synchronous SQLite connection in the asynchronous `Database`
 * interface. A single queue orders every call, so a transaction's statements
 * never interleave with anyone else's.
 */
export class SqliteConnection implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly db: Oo1Database) {}

  private enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new Error('The database is closed.');
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private run(sql: string, params?: readonly SqlValue[]): void {
    this.db.exec(params && params.length > 0 ? { sql, bind: params } : { sql });
  }

  private query(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.db.exec({
      sql,
      bind: params && params.length > 0 ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Row[];
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.enqueue(() => this.run(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => this.query(sql, params));
  }

  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let active = true;
      const guard = () => {
        if (!active) throw new Error('The transaction has already ended.');
      };
      const tx: DatabaseTransaction = {
        execute: async (sql, params) => {
          guard();
          this.run(sql, params);
        },
        select: async (sql, params) => {
          guard();
          return this.query(sql, params);
        },
      };
      this.run('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        active = false;
        this.run('COMMIT');
        return result;
      } catch (error) {
        active = false;
        this.run('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.closed = true;
      this.db.close();
    });
  }
}
