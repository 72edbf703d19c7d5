import type { Database, DatabaseTransaction, Row, SqlValue } from './platform';

/**
 * The frame both of our `Database`s share: one queue orders every call, so a
 * transaction's statements run between its BEGIN and COMMIT with nobody
 * else's in between, and nothing runs once the database is closed. Subclasses
 * say how one statement, one query and the transaction's edges are run.
 */
export abstract class SerialDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  protected closed = false;

  protected abstract statement(sql: string, params?: readonly SqlValue[]): Promise<void> | void;
  protected abstract query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> | Row[];
  protected abstract begin(): Promise<void> | void;
  /** Commits; a commit that fails must leave no transaction open. */
  protected abstract commit(): Promise<void> | void;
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
    return this.enqueue(() => this.statement(sql, params));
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
          await this.statement(sql, params);
        },
        select: async (sql, params) => {
          guard();
          return this.query(sql, params);
        },
      };
      await this.begin();
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        active = false;
        await this.rollback();
        throw error;
      }
      active = false;
      await this.commit();
      return result;
    });
  }
}
