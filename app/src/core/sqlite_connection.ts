import type { Row, SqlValue } from './platform';
import { SerialDatabase } from './serial_database';

/** The part of `@sqlite.org/sqlite-wasm`'s oo1 database this module uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode?: 'object';
    returnValue?: 'resultRows';
  }): unknown;
  prepare(sql: string): Oo1Statement;
  close(): void;
}

/** The part of an oo1 prepared statement this module uses. */
export interface Oo1Statement {
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  get(index: number): SqlValue;
  getColumnNames(): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** Statements kept prepared; the store and the sync engine use a few dozen at most. */
const statementCacheSize = 64;

/**
 * Wraps one synchronous SQLite connection in the asynchronous `Database`
 * interface. A single queue orders every call, so a transaction's statements
 * never interleave with anyone else's.
 */
export class SqliteConnection extends SerialDatabase {
  // Preparing costs about as much as running a small statement, and the
  // repository runs the same few statements thousands of times per pull.
  private readonly statements = new Map<string, Oo1Statement>();

  constructor(private readonly db: Oo1Database) {
    super();
  }

  private prepared(sql: string): Oo1Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Map order doubles as recency order for the eviction below.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= statementCacheSize) {
        const [oldest, evicted] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        evicted.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Steps a cached statement through all of its rows and leaves it reset for the next use. */
  private step(sql: string, params: readonly SqlValue[] | undefined, collect: boolean): Row[] {
    const statement = this.prepared(sql);
    const rows: Row[] = [];
    try {
      if (params && params.length > 0) {
        statement.bind(params);
      }
      // Reading columns by index with the names fetched once is about a third
      // faster than letting the binding build each row object.
      const names = collect ? statement.getColumnNames() : [];
      while (statement.step()) {
        if (!collect) continue;
        const row: Row = {};
        for (let column = 0; column < names.length; column++) {
          row[names[column]] = statement.get(column);
        }
        rows.push(row);
      }
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  protected statement(sql: string, params?: readonly SqlValue[]): void {
    if (params && params.length > 0) {
      this.step(sql, params, false);
    } else {
      // Without parameters the text may hold several statements, which only
      // exec runs in full.
      this.db.exec({ sql });
    }
  }

  protected query(sql: string, params?: readonly SqlValue[]): Row[] {
    return this.step(sql, params, true);
  }

  protected begin(): void {
    this.db.exec({ sql: 'BEGIN IMMEDIATE' });
  }

  protected commit(): void {
    try {
      this.db.exec({ sql: 'COMMIT' });
    } catch (error) {
      // A failed COMMIT leaves the transaction open: end it, all or nothing.
      this.db.exec({ sql: 'ROLLBACK' });
      throw error;
    }
  }

  protected rollback(): void {
    this.db.exec({ sql: 'ROLLBACK' });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.closed = true;
      for (const statement of this.statements.values()) statement.finalize();
      this.statements.clear();
      this.db.close();
    });
  }
}
