import type { Database, DatabaseTransaction, Row, SqlValue } from './platform';

/** One statement of a batch. */
export interface Step {
  sql: string;
  /** The parameters of one run. */
  params?: SqlValue[];
  /** The bulk form: one run per parameter row, in order; `params` is then unused. */
  rows?: SqlValue[][];
  /** Whether the statement's rows are wanted. */
  read?: boolean;
}

/**
 * Statements run together, in order, in one call of the connection (for the
 * worker: one message there and one back).
 */
export interface Batch {
  /**
   * "begin" opens a transaction before the first step; "within" runs inside
   * the transaction an earlier batch opened, and must be refused when that
   * one has ended (a failed batch rolled it back); absent runs outside any.
   */
  transaction?: 'begin' | 'within';
  steps: Step[];
  /** Commits the transaction after the last step. */
  commit?: boolean;
}

/**
 * A statement that failed, named by its SQL text (never by its parameters,
 * which may hold a user's data). The name and the SQLite message stay those
 * of the original error, so callers that sort errors by them still can.
 */
export class StatementError extends Error {
  constructor(
    name: string,
    readonly reason: string,
    readonly statement: string,
  ) {
    super(`${reason} (in ${describe(statement)})`);
    this.name = name;
  }
}

function describe(sql: string): string {
  const line = sql.replace(/\s+/g, ' ').trim();
  return line.length > 160 ? `"${line.slice(0, 157)}..."` : `"${line}"`;
}

/** The statement's error, naming the statement unless the error already does. */
export function statementError(error: unknown, sql: string): Error {
  if (error instanceof StatementError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  return new StatementError(name, error instanceof Error ? error.message : String(error), sql);
}

export const transactionEnded = 'The transaction has already ended.';

/**
 * Statements of a transaction waiting to be sent. Past either limit they go
 * out without waiting for the transaction to need an answer, so the
 * connection works while the caller builds the rest, and no message grows
 * without bound.
 */
const sendAtSteps = 256;
const sendAtValues = 4_096;

function copyRow(params: readonly SqlValue[]): SqlValue[] {
  // Statements run later than they are issued: a caller that reuses its
  // arrays must not change what was issued.
  return params.map((value) => (value instanceof Uint8Array ? value.slice() : value));
}

/**
 * The frame both of our `Database`s share: one queue orders every call, so a
 * transaction's statements run between its BEGIN and COMMIT with nobody
 * else's in between, and nothing runs once the database is closed.
 *
 * Inside a transaction a statement whose result nobody reads is not run at
 * once: it waits for the next statement that needs an answer (a select, or
 * the end of the transaction), or for enough others to gather, and goes with
 * them in one batch. Its failure
 * therefore shows at that point; it fails the whole transaction, which then
 * rejects with that statement's error even when `fn` caught it.
 */
export abstract class SerialDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  protected closed = false;

  /**
   * Runs a batch and gives the rows of its reading steps, in order. A batch
   * that fails names the failing statement (`statementError`) and leaves no
   * transaction open: what its transaction had written is rolled back.
   */
  protected abstract run(batch: Batch): Promise<Row[][]> | Row[][];
  /** Rolls back the open transaction, if one is open; never fails. */
  protected abstract rollback(): Promise<void> | void;
  abstract close(): Promise<void>;

  protected enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new Error('The database is closed.');
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    const step: Step = { sql, params: params ? [...params] : undefined };
    return this.enqueue(async () => {
      await this.run({ steps: [step] });
    });
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const step: Step = { sql, params: params ? [...params] : undefined, read: true };
    return this.enqueue(async () => (await this.run({ steps: [step] }))[0] ?? []);
  }

  /** Runs the statement once per parameter row, all rows or none. */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.transaction((tx) => tx.executeMany!(sql, rows));
  }

  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      new PendingTransaction(
        (batch) => this.run(batch),
        () => this.rollback(),
      ).run(fn),
    );
  }
}

interface Waiting {
  resolve: (rows: Row[]) => void;
  reject: (error: unknown) => void;
}

/** One transaction's statements on their way to the connection. */
class PendingTransaction {
  private steps: Step[] = [];
  /** The reading steps among `steps`, in order. */
  private waiting: Waiting[] = [];
  private values = 0;
  private begun = false;
  private active = true;
  private failure: { error: unknown } | undefined;
  private sent: Promise<unknown>[] = [];

  constructor(
    private readonly runBatch: (batch: Batch) => Promise<Row[][]> | Row[][],
    private readonly rollback: () => Promise<void> | void,
  ) {}

  private guard(): void {
    if (!this.active) throw new Error(transactionEnded);
    if (this.failure) throw this.failure.error;
  }

  private add(step: Step, values: number): void {
    this.steps.push(step);
    this.values += values;
    if (this.steps.length >= sendAtSteps || this.values >= sendAtValues) this.send(false);
  }

  private send(commit: boolean): Promise<unknown> {
    const batch: Batch = {
      transaction: this.begun ? 'within' : 'begin',
      steps: this.steps,
      commit,
    };
    const waiting = this.waiting;
    this.begun = true;
    this.steps = [];
    this.waiting = [];
    this.values = 0;
    const done = Promise.resolve()
      .then(() => this.runBatch(batch))
      .then(
        (results) => waiting.forEach((wait, i) => wait.resolve(results[i] ?? [])),
        (error: unknown) => {
          // Batches answer in order: an earlier batch's failure is the one
          // that ended the transaction and the one a later reader should see.
          this.failure ??= { error };
          waiting.forEach((wait) => wait.reject(this.failure!.error));
        },
      );
    this.sent.push(done);
    return done;
  }

  private readonly tx: DatabaseTransaction = {
    execute: async (sql, params) => {
      this.guard();
      this.add({ sql, params: params ? copyRow(params) : undefined }, params?.length ?? 0);
    },
    executeMany: async (sql, rows) => {
      this.guard();
      if (rows.length === 0) return;
      const copied = rows.map(copyRow);
      this.add({ sql, rows: copied }, copied.length * (copied[0]?.length || 1));
    },
    select: (sql, params) => {
      try {
        this.guard();
      } catch (error) {
        return Promise.reject(error);
      }
      const rows = new Promise<Row[]>((resolve, reject) => this.waiting.push({ resolve, reject }));
      // A caller that never reads it still learns of its failure from the
      // transaction itself.
      rows.catch(() => undefined);
      this.steps.push({ sql, params: params ? copyRow(params) : undefined, read: true });
      // Sent at once, so the connection works while the caller goes on;
      // selects issued together (`Promise.all`) are answered one after the
      // other without waiting for each other.
      void this.send(false);
      return rows;
    },
  };

  async run<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await fn(this.tx);
    } catch (error) {
      this.active = false;
      await this.abandon();
      throw error;
    }
    this.active = false;
    // COMMIT goes only once every earlier batch is known to have run: one
    // that never reached the connection (a parameter the worker cannot
    // receive) must not leave the rest committed without it.
    await Promise.all(this.sent);
    if (!this.failure && (this.begun || this.steps.length > 0)) await this.send(true);
    if (this.failure) {
      await this.rollback();
      throw this.failure.error;
    }
    return result;
  }

  /** Drops what was not sent and rolls back what was. */
  private async abandon(): Promise<void> {
    const waiting = this.waiting;
    this.steps = [];
    this.waiting = [];
    const ended = new Error(transactionEnded);
    waiting.forEach((wait) => wait.reject(ended));
    await Promise.all(this.sent);
    if (this.begun) await this.rollback();
  }
}
