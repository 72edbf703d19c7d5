/**
 * What a pull reads: a page of changes after a cursor, and whether the
 * cursor belongs to this database's history. Also the reads of the change
 * feed that answer the same questions without a page.
 */
import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** A pull page holds at most this many records. */
export const pageSize = 500;
/** A page's record data stops growing past this many bytes (it always holds one record). */
export const pageBytes = 1024 * 1024;
/**
 * The limits of a page for a cursor more than such a page behind the
 * sequence's end, such as a new device's: a season in a few round trips
 * rather than sixty, which on a phone network cost more than the records.
 */
export const farPageSize = 2000;
export const farPageBytes = 2 * 1024 * 1024;

/** The one row of the limits of the page after the cursor ($2), as `records` and `bytes`. */
const limitsSql = `SELECT CASE WHEN far THEN ${farPageSize} ELSE ${pageSize} END AS records,
            CASE WHEN far THEN ${farPageBytes} ELSE ${pageBytes} END AS bytes
       FROM (SELECT coalesce((SELECT last FROM change_counter WHERE id = 1), 0) - $2::bigint
                    > ${farPageSize} AS far) f`;

/** A page row's JSON text, field for field what recordJson (sync/records.ts) gives. */
const recordJsonSql = `'{"id":' || to_json(id)::text || ',"entity":' || to_json(entity)::text
  || ',"teamId":' || to_json(team_id)::text || ',"version":' || version::text
  || ',"deleted":' || deleted::text || ',"data":' || data || '}'`;

/**
 * How far the record `id`, or its team's membership of the account `user`,
 * has come: a cursor ending on it belongs to this history when that is at
 * least its position (see cursorVerdict). Both are SQL expressions of ours.
 * A record of a team the account is not in has come nowhere, so a cursor
 * naming it is foreign at every position: else a removed member could watch
 * the record change.
 */
const reachedSql = (user: string, id: string) => `(SELECT greatest(r.change_pos, m.change_pos)
     FROM records r
     JOIN memberships m ON m.team_id = r.team_id AND m.user_id = ${user}
    WHERE r.id = ${id})`;

/**
 * Whether the record `id` is held in a team the account `user` is not in: a
 * cursor naming it is not the account's to resume from, whatever its position.
 */
const foreignSql = (user: string, id: string) => `EXISTS (SELECT 1 FROM records r
    WHERE r.id = ${id}
      AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.team_id = r.team_id AND m.user_id = ${user}))`;

/**
 * The columns that tell whether a cursor belongs to this database's history
 * (see cursorVerdict): the sequence's end, how far the cursor's record
 * (`idParam`), or its team's membership of the account ($1), has come, and
 * whether that record is of a team the account is not in.
 */
const historySql = (idParam: string) => `(SELECT last FROM change_counter WHERE id = 1) AS last,
  ${reachedSql('$1', idParam)} AS reached,
  ${foreignSql('$1', idParam)} AS foreign_team`;

export interface PageRow {
  count: number;
  kept: number;
  changes: string | null;
  pos: number | null;
  id: string | null;
  last?: number;
  reached?: number | null;
  foreign_team?: boolean;
}

/**
 * The records after the cursor ($2, $3) in the teams of the account ($1).
 * `wholeTeams` reads every membership's three runs; otherwise only the
 * changes after the cursor. `extra` adds columns to the answer's one row.
 */
function pageSql(wholeTeams: boolean, extra: string): string {
  // One row past the page tells that more wait.
  const limit = '(SELECT records + 1 FROM limits)';
  const rows = wholeTeams
    ? `SELECT c.*
         FROM memberships m CROSS JOIN LATERAL (
         (SELECT r.id, r.team_id, r.entity, r.version, r.deleted, r.data, m.change_pos AS pos
            FROM records r
           WHERE m.change_pos >= $2 AND r.team_id = m.team_id AND r.change_pos <= m.change_pos
             AND r.id > (CASE WHEN m.change_pos > $2 THEN '' ELSE $3::text END)
           ORDER BY r.id LIMIT ${limit})
         UNION ALL
         (SELECT r.id, r.team_id, r.entity, r.version, r.deleted, r.data, r.change_pos AS pos
            FROM records r
           WHERE m.change_pos >= $2 AND r.team_id = m.team_id AND r.change_pos > m.change_pos
           ORDER BY r.change_pos, r.id LIMIT ${limit})
         UNION ALL
         (SELECT r.id, r.team_id, r.entity, r.version, r.deleted, r.data, r.change_pos AS pos
            FROM records r
           WHERE m.change_pos < $2 AND r.team_id = m.team_id
             AND (r.change_pos, r.id) > ($2::bigint, $3::text)
           ORDER BY r.change_pos, r.id LIMIT ${limit})
       ) c
       WHERE m.user_id = $1`
    : `SELECT c.*
         FROM memberships m CROSS JOIN LATERAL (
           SELECT r.id, r.team_id, r.entity, r.version, r.deleted, r.data, r.change_pos AS pos
             FROM records r
            WHERE r.team_id = m.team_id AND (r.change_pos, r.id) > ($2::bigint, $3::text)
            ORDER BY r.change_pos, r.id LIMIT ${limit}) c
        WHERE m.user_id = $1`;
  return `WITH limits AS (${limitsSql}),
     page AS (
       SELECT c.*, row_number() OVER w AS k, sum(octet_length(c.data)) OVER w AS bytes
         FROM (${rows} ORDER BY pos, id LIMIT ${limit}) c
       WINDOW w AS (ORDER BY c.pos, c.id ROWS UNBOUNDED PRECEDING)),
     kept AS (
       SELECT page.*, k <= l.records AND (k = 1 OR page.bytes <= l.bytes) AS kept
         FROM page CROSS JOIN limits l)
     SELECT count(*)::integer AS count,
            (count(*) FILTER (WHERE kept))::integer AS kept,
            string_agg(${recordJsonSql}, ',' ORDER BY k) FILTER (WHERE kept) AS changes,
            (array_agg(pos ORDER BY k DESC) FILTER (WHERE kept))[1] AS pos,
            (array_agg(id ORDER BY k DESC) FILTER (WHERE kept))[1] AS id${
              extra
                ? `,
            ${extra}`
                : ''
            }
       FROM kept`;
}

/** Where a pull resumes: after this position and, within it, after this id. */
export interface PageCursor {
  position: number;
  id: string;
}

/**
 * The page after the cursor in the teams of the account; `withHistory` adds
 * the columns that tell whether the cursor belongs to this history.
 */
export function readPage(
  db: Queryable,
  userId: string,
  cursor: PageCursor,
  wholeTeams: boolean,
  withHistory: boolean,
): Promise<PageRow> {
  return oneRow<PageRow>(db, pageSql(wholeTeams, withHistory ? historySql('$3') : ''), [
    userId,
    cursor.position,
    cursor.id,
  ]);
}

/**
 * The sequence's end, how far the cursor's record has come (see
 * reachedSql), and the position of the account's newest membership.
 */
export function readPullStart(
  tx: Queryable,
  userId: string,
  cursorId: string,
): Promise<{ last: number; joined: number | null; reached: number | null; foreign_team: boolean }> {
  return oneRow<{
    last: number;
    joined: number | null;
    reached: number | null;
    foreign_team: boolean;
  }>(
    tx,
    `SELECT ${historySql('$2')},
                (SELECT max(change_pos) FROM memberships WHERE user_id = $1) AS joined`,
    [userId, cursorId],
  );
}

/** Tells the planner to walk the indexes in order for the rest of the transaction. */
export async function walkIndexesInOrder(tx: Queryable): Promise<void> {
  await tx.query(
    `SELECT set_config('enable_sort', 'off', true), set_config('enable_bitmapscan', 'off', true)`,
  );
}

/** How far each cursor's record (`ids[k]`, for the account `userIds[k]`) has come, in order. */
export function cursorsReached(
  db: Queryable,
  userIds: string[],
  ids: string[],
): Promise<{ reached: number | null }[]> {
  return db.query<{ reached: number | null }>(
    `SELECT ${reachedSql('c.u', 'c.id')} AS reached
               FROM unnest($1::uuid[], $2::text[]) WITH ORDINALITY AS c(u, id, k)
              ORDER BY c.k`,
    [userIds, ids],
  );
}

/**
 * The account's memberships: each team's membership position, its latest
 * record position, and the greatest id among the records the membership's
 * position covers.
 */
export function membershipRuns(
  db: Queryable,
  userId: string,
): Promise<
  { team_id: string; change_pos: number; latest: number | null; run_end: string | null }[]
> {
  return db.query<{
    team_id: string;
    change_pos: number;
    latest: number | null;
    run_end: string | null;
  }>(
    `SELECT m.team_id, m.change_pos,
              (SELECT max(r.change_pos) FROM records r WHERE r.team_id = m.team_id) AS latest,
              (SELECT max(r.id) FROM records r
                WHERE r.team_id = m.team_id AND r.change_pos <= m.change_pos) AS run_end
         FROM memberships m WHERE m.user_id = $1`,
    [userId],
  );
}
