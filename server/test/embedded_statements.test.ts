/*
 * Compares queries that carry parameters with the same queries written as plain SQL, on one
 * in-memory embedded database shared by the suite. The view pg_prepared_statements shows which
 * texts the session has kept prepared, and so tells whether a statement was really prepared or
 * merely answered well. The tests run in order and build on each other: the row 'c' written by the
 * failure test is expected by the planner test at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/back_ends.js';
import type { Storage } from '../src/storage/storage.js';

// The embedded database runs queries with parameters as prepared statements:
// they must answer as the plain queries do, fail as they do, and leave the
// database as usable as they do.
describe('prepared statements on the embedded database', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await openStorage('memory');
    await storage.query(
      `CREATE TABLE probe (id text PRIMARY KEY, n bigint, flag boolean, data text, doc json,
                           at timestamptz, tags text[])`,
    );
    // Row 'a' fills each column and row 'b' is null or empty wherever the table allows it, so both
    // the parsing of values and the handling of nulls are covered.
    await storage.query(
      `INSERT INTO probe VALUES ('a', 9007199254740, true, '{"b":1,"a":[2]}', '{"z":1,"y":2}',
                                 '2026-12-21T10:00:00Z', '{x,y}'),
                                ('b', NULL, false, NULL, NULL, NULL, '{}')`,
    );
  });
  afterAll(() => storage.close());

  const prepared = (id: string) => storage.query('SELECT * FROM probe WHERE id = $1', [id]);
  // The id is pasted into the text and no parameter list is passed, which makes this the plain
  // query the prepared one is measured against.
  const plain = (id: string) => storage.query(`SELECT * FROM probe WHERE id = '${id}'`);
  const preparedTexts = async () =>
    (
      await storage.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements')
    ).map((row) => row.statement);

  it('gives the rows the plain query gives, every type parsed alike', async () => {
    for (const id of ['a', 'b', 'none']) {
      // Several calls: the database switches to a plan of its own after the first few.
      for (let k = 0; k < 7; k++) expect(await prepared(id)).toEqual(await plain(id));
    }
    expect(await prepared('a')).toEqual([
      {
        id: 'a',
        n: 9007199254740,
        flag: true,
        // Text stays the text it was, key order and all.
        data: '{"b":1,"a":[2]}',
        doc: { z: 1, y: 2 },
        at: new Date('2026-12-21T10:00:00Z'),
        tags: ['x', 'y'],
      },
    ]);
    expect(await preparedTexts()).toContain('SELECT * FROM probe WHERE id = $1');
  });

  // Each row holds a name, the SQL, its parameters and the expected counts. The null case counts 1
  // because IS NOT DISTINCT FROM treats null as equal to null, which matches row 'b'; a plain `=`
  // would match no row.
  it.each<[string, string, unknown[], unknown[]]>([
    ['an array', 'SELECT count(*) AS c FROM probe WHERE id = ANY($1::text[])', [['a', 'b']], [2]],
    ['a null', 'SELECT count(*) AS c FROM probe WHERE n IS NOT DISTINCT FROM $1', [null], [1]],
    [
      'a boolean and a number',
      'SELECT count(*) AS c FROM probe WHERE flag = $1 AND n > $2',
      [true, 1],
      [1],
    ],
  ])('passes %s as the plain query does', async (_name, sql, params, counts) => {
    expect((await storage.query<{ c: number }>(sql, params)).map((row) => row.c)).toEqual(counts);
  });

  it('fails as the plain query fails, and stays usable', async () => {
    const insert = 'INSERT INTO probe (id, n) VALUES ($1, $2)';
    await expect(
      storage.transaction(async (tx) => {
        await tx.query(insert, ['c', 1]);
        // The id 'a' is already taken, so this second insert breaks the primary key (23505, unique
        // violation) and must undo the insert of 'c' as well.
        await tx.query(insert, ['a', 2]);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // The transaction's first write went with it.
    expect(await prepared('c')).toEqual([]);
    // The same insert text works again after the failure. The row stays in the table, and the
    // planner test below counts on it.
    await storage.query(insert, ['c', 3]);
    expect((await prepared('c'))[0]).toMatchObject({ id: 'c', n: 3 });

    // A text that does not parse is refused each time, never kept half made.
    const broken = 'SELECT * FROM probe WHERE id = $1 AND';
    // Two rounds, because a statement left half prepared by the first failure could make the
    // second one fail with a different code than 42601, the syntax error.
    for (let k = 0; k < 2; k++) {
      await expect(storage.query(broken, ['a'])).rejects.toMatchObject({ code: '42601' });
    }
    expect(await preparedTexts()).not.toContain(broken);
    expect(await prepared('a')).toHaveLength(1);
  });

  it('refuses as the plain query does once the database is closed', async () => {
    const closed = await openStorage('memory');
    await closed.query('SELECT $1::int AS n', [1]);
    await closed.close();
    const plainError = await closed.query('SELECT 1').catch((error: Error) => error.message);
    expect(plainError).toMatch(/closed/);
    // The first text was already run with a parameter before the close and the second is new, so
    // both a known and an unknown statement must give the plain query's message.
    for (const sql of ['SELECT $1::int AS n', 'SELECT $1::int + 1 AS n']) {
      await expect(closed.query(sql, [1])).rejects.toThrow(plainError);
    }
  });

  it('keeps no plan made under planner settings a transaction changed', async () => {
    const sql = 'SELECT id FROM probe WHERE n > $1 ORDER BY n';
    await storage.transaction(async (tx) => {
      // The third argument `true` makes the setting local to this transaction, so it is gone again
      // after the commit.
      await tx.query(`SELECT set_config('enable_sort', 'off', true)`);
      // With n > 0 the rows are 'c' (3) and then 'a' (9007199254740); the null in 'b' fails the
      // comparison and drops out.
      for (let k = 0; k < 7; k++)
        expect(await tx.query(sql, [0])).toEqual([{ id: 'c' }, { id: 'a' }]);
    });
    expect(await preparedTexts()).not.toContain(sql);
    // Another transaction prepares it as usual.
    await storage.transaction(async (tx) => {
      expect(await tx.query(sql, [0])).toEqual([{ id: 'c' }, { id: 'a' }]);
    });
    expect(await preparedTexts()).toContain(sql);
  });
});
