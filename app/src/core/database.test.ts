/*
 * Drives a real in-memory SQLite database through its public calls, with a fresh one opened and
 * closed in each case. Several cases start promises without awaiting them, so that transactions
 * and plain calls overlap; the rows left behind then show what was committed and in which order.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './database';
import type { DatabaseTransaction } from './platform';
import { StatementError } from './serial_database';
import { itemAt } from './lists';

describe('openMemoryDatabase', () => {
  it('binds parameters and returns rows as objects', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    // Spliced into the SQL text, this value would close the literal and drop the table; bound, it
    // comes back unchanged.
    await db.execute('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]);
    expect(await db.select('SELECT id, n FROM t WHERE n = ?', [1])).toEqual([
      { id: "x'); DROP TABLE t; --", n: 1 },
    ]);
    // SQLite keeps this setting per connection, so it holds only because opening the database
    // switches it on.
    expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await db.close();
  });

  it('rolls a failing transaction back wholly and keeps transactions apart', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (n INTEGER)');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.select('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);

    const order: string[] = [];
    const first = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      // The pause leaves the transaction half done while the outside read is already waiting; a
      // count of 1 below would mean the read had slipped in between the inserts.
      await new Promise((r) => setTimeout(r, 10));
      order.push('first');
      await tx.execute('INSERT INTO t VALUES (2)');
    });
    const outside = db.select('SELECT count(*) AS c FROM t').then((rows) => {
      order.push('outside');
      return rows;
    });
    await first;
    expect(await outside).toEqual([{ c: 2 }]);
    expect(order).toEqual(['first', 'outside']);
    await db.close();
  });

  it('fails a batched transaction whole at its failing statement, even when the caller caught it', async () => {
    const db = await openMemoryDatabase();
    // The seeded 0 makes any later insert of 0 break the constraint, so each callback can choose
    // where it fails.
    await db.execute('CREATE TABLE t (n INTEGER UNIQUE)');
    await db.execute('INSERT INTO t VALUES (0)');
    const insert = 'INSERT INTO t VALUES (?)';
    const failures = [
      // The duplicate sits in the middle of statements nobody waited for.
      async (tx: DatabaseTransaction) => {
        // 299 good inserts come before the duplicate and must be undone with it.
        for (let n = 1; n <= 600; n++) await tx.execute(insert, [n === 300 ? 0 : n]);
      },
      async (tx: DatabaseTransaction) => {
        await tx.executeMany!(insert, [[1], [2], [0], [3]]);
        await tx.execute(insert, [4]);
      },
      // A caller that catches the failure does not get a partial commit.
      async (tx: DatabaseTransaction) => {
        await tx.execute(insert, [1]);
        await tx.execute(insert, [0]);
        // Whatever this read rejects with is swallowed here, yet the transaction must still reject
        // and the row 1 must be gone.
        await tx.select('SELECT count(*) AS c FROM t').catch(() => undefined);
        await tx.execute(insert, [2]);
      },
    ];
    for (const fn of failures) {
      // Success maps to undefined, so a transaction that wrongly commits fails the next check
      // instead of passing unnoticed.
      const error = await db.transaction(fn).then(
        () => undefined,
        (failed: unknown) => failed,
      );
      expect(error).toBeInstanceOf(StatementError);
      expect((error as Error).message).toMatch(
        /UNIQUE constraint failed: t\.n \(in "INSERT INTO t VALUES \(\?\)"\)$/,
      );
      expect(await db.select('SELECT n FROM t')).toEqual([{ n: 0 }]);
    }
    // The connection is usable afterwards, with and without a transaction.
    await db.executeMany!(insert, [[1], [2]]);
    // The 3 goes in ahead of the duplicate 1, so a final count of 4 would mean that half a batch
    // was kept.
    await expect(db.executeMany!(insert, [[3], [1]])).rejects.toThrow(/UNIQUE/);
    expect(await db.select('SELECT count(*) AS c FROM t')).toEqual([{ c: 3 }]);
    await db.close();
  });

  it('lets a transaction read its own writes and keeps queued transactions apart', async () => {
    const db = await openMemoryDatabase();
    // SQLite numbers `seq` upward as rows arrive, which makes it a record of the true order of
    // writes.
    await db.execute('CREATE TABLE log (seq INTEGER PRIMARY KEY, who TEXT, n INTEGER)');
    const add = 'INSERT INTO log (who, n) VALUES (?, ?)';
    const count = 'SELECT count(*) AS c FROM log WHERE who = ?';
    const writer = (who: string) =>
      db.transaction(async (tx) => {
        await tx.executeMany!(
          add,
          Array.from({ length: 700 }, (_, n) => [who, n]),
        );
        // Both reads are issued together inside the open transaction and must already see its 700
        // rows, numbered 0 to 699.
        const [mine, after] = await Promise.all([
          tx.select(count, [who]),
          tx.select('SELECT max(n) AS n FROM log WHERE who = ?', [who]),
        ]);
        for (let n = 700; n < 1000; n++) await tx.execute(add, [who, n]);
        return [itemAt(mine, 0).c, itemAt(after, 0).n, itemAt(await tx.select(count, [who]), 0).c];
      });
    const first = writer('a');
    // Queued between the two writers without awaiting either, so it has to land after all of the
    // first and before any of the second.
    const outside = db.execute(add, ['outside', 0]);
    const second = writer('b');
    // `Promise.all` answers in the order of its arguments, so the outside write stands last here
    // although it ran in the middle.
    expect(await Promise.all([first, second, outside])).toEqual([
      [700, 699, 1000],
      [700, 699, 1000],
      undefined,
    ]);
    // A writer's rows are unbroken when last − first + 1 equals its count: for b, 2001 − 1002 + 1
    // = 1000.
    const runs = await db.select(
      'SELECT who, count(*) AS c, min(seq) AS first, max(seq) AS last FROM log GROUP BY who ORDER BY first',
    );
    expect(runs).toEqual([
      { who: 'a', c: 1000, first: 1, last: 1000 },
      { who: 'outside', c: 1, first: 1001, last: 1001 },
      { who: 'b', c: 1000, first: 1002, last: 2001 },
    ]);
    await db.close();
  });
});
