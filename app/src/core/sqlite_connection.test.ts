/*
 * Drives the prepared-statement cache through public database calls, first reusing one insert
 * after a constraint error, then forcing evictions.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './database';

describe('SqliteConnection statement reuse', () => {
  it('reuses a statement after it failed, and keeps working past the cache size', async () => {
    const db = await openMemoryDatabase();
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await db.execute(insert, ['a', 1]);
    await expect(db.execute(insert, ['a', 2])).rejects.toThrow(/UNIQUE/);
    // The same SQL text gets the same cached statement, which must have been reset after the
    // failure.
    await db.execute(insert, ['b', 2]);
    // More distinct statements than are kept prepared: the oldest are evicted.
    for (let i = 0; i < 100; i++) {
      // `i` is part of the SQL text, so each pass adds a cache entry; with 64 kept, the insert
      // goes at `i` = 63.
      expect(await db.select(`SELECT n + ${i} AS v FROM t WHERE id = ?`, ['b'])).toEqual([
        { v: 2 + i },
      ]);
    }
    expect(await db.select('SELECT id, n FROM t WHERE n >= ? ORDER BY id', [1])).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
    await db.close();
  });
});
