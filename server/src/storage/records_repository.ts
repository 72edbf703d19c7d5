import type { PushVerdict } from '../http/answers.js';
import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** A record as stored: data is the JSON text as it arrived. */
export interface StoredRecord {
  id: string;
  team_id: string;
  entity: string;
  version: number;
  deleted: boolean;
  data: string;
  /** The account that wrote it last; null for records older than that count. */
  written_by?: string | null;
}

/** A push's verdict on one change, as kept for a device that sends it again. */
export interface StoredVerdict {
  mutation_id: string;
  status: PushVerdict['status'];
  message: string | null;
  record_id: string;
}

const recordColumns = 'id, team_id, entity, version, deleted, data, written_by';

export async function recordById(db: Queryable, id: string): Promise<StoredRecord | undefined> {
  const [row] = await db.query<StoredRecord>(`SELECT ${recordColumns} FROM records WHERE id = $1`, [
    id,
  ]);
  return row;
}

/** What one account keeps in one team (see sync/usage_limits.ts). */
export interface TeamUsage {
  team_id: string;
  records: number;
  bytes: number;
}

/** A change to an account's usage of a team. */
export interface UsageDelta extends TeamUsage {
  user_id: string;
}

export async function usageIn(
  db: Queryable,
  userId: string,
  teamId: string,
): Promise<TeamUsage | undefined> {
  const [row] = await db.query<TeamUsage>(
    'SELECT team_id, records::float8 AS records, bytes::float8 AS bytes FROM team_usage WHERE user_id = $1 AND team_id = $2',
    [userId, teamId],
  );
  return row;
}

/**
 * What a push looks at, in one statement: the user's earlier verdicts on
 * `mutationIds`, the records `recordIds`, the user's roles in `teamIds`
 * and in the teams of those records, and the user's usage of `teamIds`.
 */
export async function pushFacts(
  tx: Queryable,
  userId: string,
  mutationIds: string[],
  recordIds: string[],
  teamIds: string[],
): Promise<{
  handled: StoredVerdict[] | null;
  records: StoredRecord[] | null;
  roles: { team_id: string; role: string }[] | null;
  usage: TeamUsage[] | null;
}> {
  return oneRow(
    tx,
    `SELECT
         (SELECT json_agg(h) FROM (
            SELECT mutation_id, status, message, record_id FROM handled_mutations
             WHERE user_id = $1 AND mutation_id = ANY($2::text[])) h) AS handled,
         (SELECT json_agg(r) FROM (
            SELECT ${recordColumns} FROM records WHERE id = ANY($3::text[])) r) AS records,
         (SELECT json_agg(m) FROM (
            SELECT team_id, role FROM memberships
             WHERE user_id = $1 AND (team_id = ANY($4::text[])
               OR team_id IN (SELECT team_id FROM records WHERE id = ANY($3::text[])))) m) AS roles,
         (SELECT json_agg(u) FROM (
            SELECT team_id, records, bytes FROM team_usage
             WHERE user_id = $1 AND team_id = ANY($4::text[])) u) AS usage`,
    [userId, mutationIds, recordIds, teamIds],
  );
}

/**
 * Writes a push's new owner memberships, records (written by `userId`),
 * the usage they add and take, and verdicts in one statement, each record
 * at the change position it took.
 */
export async function writePush(
  tx: Queryable,
  userId: string,
  owners: { teamId: string; pos: number }[],
  records: (StoredRecord & { pos: number })[],
  verdicts: StoredVerdict[],
  usage: UsageDelta[],
): Promise<void> {
  await tx.query(
    `WITH owners AS (
         INSERT INTO memberships (team_id, user_id, role, change_pos)
         SELECT team, $1, 'owner', pos FROM unnest($2::text[], $3::bigint[]) AS o(team, pos)
         RETURNING 1),
       written AS (
         INSERT INTO records (id, team_id, entity, version, deleted, data, change_pos, written_by)
         SELECT *, $1::uuid FROM unnest($4::text[], $5::text[], $6::text[], $7::bigint[], $8::boolean[], $9::text[], $10::bigint[])
         ON CONFLICT (id) DO UPDATE SET version = EXCLUDED.version, deleted = EXCLUDED.deleted,
           data = EXCLUDED.data, change_pos = EXCLUDED.change_pos, written_by = EXCLUDED.written_by
         RETURNING 1),
       usage AS (
         INSERT INTO team_usage (user_id, team_id, records, bytes)
         SELECT * FROM unnest($15::uuid[], $16::text[], $17::bigint[], $18::bigint[])
         ON CONFLICT (user_id, team_id) DO UPDATE SET records = team_usage.records + EXCLUDED.records,
           bytes = team_usage.bytes + EXCLUDED.bytes
         RETURNING 1)
       INSERT INTO handled_mutations (user_id, mutation_id, record_id, status, message)
       SELECT $1, * FROM unnest($11::text[], $12::text[], $13::text[], $14::text[])`,
    [
      userId,
      owners.map((o) => o.teamId),
      owners.map((o) => o.pos),
      records.map((r) => r.id),
      records.map((r) => r.team_id),
      records.map((r) => r.entity),
      records.map((r) => r.version),
      records.map((r) => r.deleted),
      records.map((r) => r.data),
      records.map((r) => r.pos),
      verdicts.map((v) => v.mutation_id),
      verdicts.map((v) => v.record_id),
      verdicts.map((v) => v.status),
      verdicts.map((v) => v.message),
      usage.map((u) => u.user_id),
      usage.map((u) => u.team_id),
      usage.map((u) => u.records),
      usage.map((u) => u.bytes),
    ],
  );
}

/**
 * How long a verdict is kept for a device that sends a change again because
 * its answer was lost: as long as the session that sent it can live. A change
 * sent again after that is judged anew, and its base version keeps it from
 * being applied twice.
 */
const verdictDays = 30;

export async function deleteExpiredVerdicts(db: Queryable): Promise<void> {
  await db.query(
    `DELETE FROM handled_mutations WHERE handled_at < now() - interval '${verdictDays} days'`,
  );
}
