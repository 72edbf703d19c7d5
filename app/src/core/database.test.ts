import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './database';

describe('openMemoryDatabase', () => {
  it('binds parameters and returns rows as objects', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]);
    expect(await db.select('SELECT id, n FROM t WHERE n = ?', [1])).toEqual([
      { id: "x'); DROP TABLE t; --", n: 1 },
    ]);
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
});
