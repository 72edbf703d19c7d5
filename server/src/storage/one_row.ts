import type { Queryable } from './storage.js';

/**
 * The one row of a query that always answers one (a count, an aggregate, a
 * row that INSERT … RETURNING wrote); its absence is a fault of the server,
 * not of the request.
 */
export async function oneRow<Row>(db: Queryable, sql: string, params?: unknown[]): Promise<Row> {
  const [row] = await db.query<Row>(sql, params);
  if (row === undefined) throw new Error('A query that answers one row answered none.');
  return row;
}
