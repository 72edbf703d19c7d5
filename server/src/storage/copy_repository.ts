/**
 * Whole tables read and written row for row, for moving a database to
 * another back end. Rows travel as JSON text (row_to_json and
 * json_populate_recordset), which keeps every value exact: times to the
 * microsecond, int8 as written, text untouched.
 */
import pg from 'pg';
import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** A table name quoted for SQL; only plain names of our schema are taken. */
function quoted(table: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`Unexpected table name "${table}".`);
  return `"${table}"`;
}

/** Our tables with the tables each refers to by foreign key; the migration record left out. */
export async function userTables(db: Queryable): Promise<Map<string, string[]>> {
  const rows = await db.query<{ table_name: string; refers: string[] | null }>(
    `SELECT c.relname AS table_name,
            (SELECT array_agg(DISTINCT f.relname::text) FROM pg_constraint k
               JOIN pg_class f ON f.oid = k.confrelid
              WHERE k.conrelid = c.oid AND k.contype = 'f' AND f.oid <> c.oid) AS refers
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r' AND c.relname <> 'schema_migrations'
      ORDER BY c.relname`,
  );
  return new Map(rows.map((row) => [row.table_name, row.refers ?? []]));
}

/**
 * The tables of `source` in an order that writes every referred-to table
 * before the tables that refer to it; refuses when `target` has other tables.
 */
export function dependencyOrder(
  source: Map<string, string[]>,
  target: Map<string, string[]>,
): string[] {
  const names = [...source.keys()];
  const differ = names.length !== target.size || names.some((name) => !target.has(name));
  if (differ) throw new Error('The two databases do not have the same tables.');
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: string[]) => {
    if (placed.has(name)) return;
    if (path.includes(name)) throw new Error(`The tables refer to each other: ${path.join(', ')}.`);
    for (const refer of source.get(name) ?? []) place(refer, [...path, name]);
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) place(name, []);
  return ordered;
}

/** Whether each table holds no row. */
export async function emptyTables(
  db: Queryable,
  tables: string[],
): Promise<{ table: string; empty: boolean }[]> {
  const found = [];
  for (const table of tables) {
    const rows = await db.query(`SELECT 1 FROM ${quoted(table)} LIMIT 1`);
    found.push({ table, empty: rows.length === 0 });
  }
  return found;
}

export async function rowCount(db: Queryable, table: string): Promise<number> {
  const row = await oneRow<{ n: number }>(db, `SELECT count(*)::float8 AS n FROM ${quoted(table)}`);
  return row.n;
}

/**
 * Up to `limit` rows of the table after the row at `after` (a tid; "(0,0)"
 * before the first), in their physical order, which holds still while no
 * one writes the table.
 */
export function readRowsAfter(
  db: Queryable,
  table: string,
  after: string,
  limit: number,
): Promise<{ at: string; row: string }[]> {
  return db.query<{ at: string; row: string }>(
    `SELECT t.ctid::text AS at, row_to_json(t)::text AS row FROM ${quoted(table)} t
      WHERE t.ctid > $1::tid ORDER BY t.ctid LIMIT $2`,
    [after, limit],
  );
}

/** Inserts rows given as `row_to_json` texts of the same table. */
export async function copyRowsInto(db: Queryable, table: string, rows: string[]): Promise<void> {
  await db.query(
    `INSERT INTO ${quoted(table)} SELECT * FROM json_populate_recordset(NULL::${quoted(table)}, $1::json)`,
    [`[${rows.join(',')}]`],
  );
}

/** Runs `fn` on one connection to the PostgreSQL database, as it is: nothing is migrated. */
export async function onPlainConnection<T>(
  databaseUrl: string,
  fn: (db: Queryable) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await fn({
      query: async <Row>(sql: string, params: unknown[] = []) =>
        (await client.query(sql, params)).rows as Row[],
    });
  } finally {
    await client.end();
  }
}
