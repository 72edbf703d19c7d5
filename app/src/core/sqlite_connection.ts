import type { SqlValue as BindableValue } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './platform';
import {
  SerialDatabase,
  statementError,
  transactionEnded,
  type Batch,
  type Step,
} from './serial_database';

/** The part of `@sqlite.org/sqlite-wasm`'s oo1 database this module uses. */
export interface Oo1Database {
  exec(options: { sql: string }): unknown;
  prepare(sql: string): Oo1Statement;
  close(): void;
}

/** The part of an oo1 prepared statement this module uses. */
export interface Oo1Statement {
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  /** Typed as anything the library can bind; a column read gives one of SQLite's own types. */
  get(index: number): BindableValue;
  getColumnNames(): string[];
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** Statements kept prepared; the store and the sync engine use a few dozen at most. */
const statementCacheSize = 64;

/**
 * Wraps one synchronous SQLite connection in the asynchronous `Database`
 * interface. A single queue orders every call, so a transaction's statements
 * never interleave with anyone else's. In the worker it runs the page's
 * batches (`batch`).
 */
export class SqliteConnection extends SerialDatabase {
  // Preparing costs about as much as running a small statement, and the
  // repository runs the same few statements thousands of times per pull.
  private readonly statements = new Map<string, Oo1Statement>();

  /**
   * `autocommit` says whether no transaction is open (`sqlite3_get_autocommit`):
   * SQLite ends a transaction by itself on some errors, so only it knows.
   */
  constructor(
    private readonly db: Oo1Database,
    private readonly autocommit: () => boolean,
  ) {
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
          row[names[column]!] = statement.get(column) as SqlValue;
        }
        rows.push(row);
      }
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  /** Runs one step; gives its rows when they are wanted. */
  private runStep(step: Step): Row[] | undefined {
    if (step.rows) {
      for (const params of step.rows) this.step(step.sql, params, false);
      return undefined;
    }
    if (step.read) return this.step(step.sql, step.params, true);
    if (step.params && step.params.length > 0) {
      this.step(step.sql, step.params, false);
    } else {
      // Without parameters the text may hold several statements, which only
      // exec runs in full.
      this.db.exec({ sql: step.sql });
    }
    return undefined;
  }

  protected run(batch: Batch): Row[][] {
    if (batch.transaction === 'within' && this.autocommit()) throw new Error(transactionEnded);
    const inTransaction = batch.transaction !== undefined;
    const results: Row[][] = [];
    let sql = 'BEGIN IMMEDIATE';
    try {
      if (batch.transaction === 'begin') this.db.exec({ sql });
      for (const step of batch.steps) {
        sql = step.sql;
        const rows = this.runStep(step);
        if (rows) results.push(rows);
      }
      sql = 'COMMIT';
      if (batch.commit) this.db.exec({ sql });
    } catch (error) {
      // All of a transaction or nothing: a failed statement (or a failed
      // COMMIT, which leaves the transaction open) ends it here, so that
      // nothing after it can run inside it.
      if (inTransaction) {
        try {
          this.rollback();
        } catch {
          // The statement's error is the one to report; SQLite's journal
          // undoes the rest when the connection goes.
        }
      }
      throw statementError(error, sql);
    }
    return results;
  }

  protected rollback(): void {
    if (!this.autocommit()) this.db.exec({ sql: 'ROLLBACK' });
  }

  /** Runs a batch of the worker's page in this connection's order. */
  batch(batch: Batch): Promise<Row[][]> {
    return this.enqueue(() => this.run(batch));
  }

  /** Rolls back what a page left open when it could not finish a transaction. */
  rollbackLeftOpen(): Promise<void> {
    return this.enqueue(() => this.rollback());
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
