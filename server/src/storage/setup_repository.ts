import type { Queryable } from './storage.js';

const setupHours = 24;

/** Setups run one at a time across every process, so two at once make one account. */
const setupLock = 7346112;

/** Holds the setup lock until the transaction ends. */
export async function lockSetup(tx: Queryable): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [setupLock]);
}

export async function deleteExpiredSetupTokens(tx: Queryable): Promise<void> {
  await tx.query('DELETE FROM setup_tokens WHERE expires_at <= now()');
}

export async function insertSetupToken(tx: Queryable, digest: string): Promise<void> {
  await tx.query(
    `INSERT INTO setup_tokens (token_hash, expires_at)
       VALUES ($1, now() + interval '${setupHours} hours')`,
    [digest],
  );
}

/** The digests of the setup tokens not yet expired. */
export async function liveSetupTokenDigests(tx: Queryable): Promise<string[]> {
  const rows = await tx.query<{ token_hash: string }>(
    'SELECT token_hash FROM setup_tokens WHERE expires_at > now()',
  );
  return rows.map((row) => row.token_hash);
}

export async function deleteSetupTokens(tx: Queryable): Promise<void> {
  await tx.query('DELETE FROM setup_tokens');
}
