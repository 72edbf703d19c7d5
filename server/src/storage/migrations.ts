import { randomUUID } from 'node:crypto';
import { changeFeedTriggers } from './change_feed_schema.js';
import type { Queryable, Storage } from './storage.js';

/**
 * The schema, one numbered step at a time. A step, once released, never
 * changes: a database records which steps it has taken and takes only the rest.
 */
const migrations: { version: number; statements: (string | [string, unknown[]])[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE server_meta (key text PRIMARY KEY, value text NOT NULL)`,
      // The history id names this database in every cursor, so a cursor from a
      // database that was replaced is recognised as foreign.
      [`INSERT INTO server_meta (key, value) VALUES ('history', $1)`, [randomUUID()]],
      `CREATE TABLE change_counter (id integer PRIMARY KEY CHECK (id = 1), last bigint NOT NULL)`,
      `INSERT INTO change_counter (id, last) VALUES (1, 0)`,
      `CREATE TABLE users (
        id uuid PRIMARY KEY,
        email text NOT NULL,
        email_key text NOT NULL UNIQUE,
        display_name text NOT NULL,
        password_hash text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        user_id uuid NOT NULL REFERENCES users (id),
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL,
        revoked_at timestamptz
      )`,
      `CREATE INDEX sessions_user ON sessions (user_id)`,
      `CREATE TABLE memberships (
        team_id text NOT NULL,
        user_id uuid NOT NULL REFERENCES users (id),
        role text NOT NULL CHECK (role IN ('owner', 'editor', 'viewer')),
        change_pos bigint NOT NULL,
        PRIMARY KEY (user_id, team_id)
      )`,
      `CREATE INDEX memberships_team ON memberships (team_id)`,
      // data is the JSON text exactly as it arrived: clients rely on its key order.
      `CREATE TABLE records (
        id text PRIMARY KEY,
        team_id text NOT NULL,
        entity text NOT NULL,
        version bigint NOT NULL,
        deleted boolean NOT NULL,
        data text NOT NULL,
        change_pos bigint NOT NULL
      )`,
      `CREATE INDEX records_team_pos ON records (team_id, change_pos, id)`,
      `CREATE TABLE handled_mutations (
        user_id uuid NOT NULL,
        mutation_id text NOT NULL,
        record_id text,
        status text NOT NULL,
        message text,
        handled_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (user_id, mutation_id)
      )`,
      `CREATE TABLE login_failures (key text NOT NULL, at timestamptz NOT NULL DEFAULT now())`,
      `CREATE INDEX login_failures_key ON login_failures (key, at)`,
    ],
  },
  {
    version: 2,
    statements: [
      // A new member's devices read the team by id, a page at a time.
      `CREATE INDEX records_team_id ON records (team_id, id)`,
    ],
  },
  {
    version: 3,
    statements: [
      // Verdicts expire: the purge finds the old ones without reading the rest.
      `CREATE INDEX handled_mutations_at ON handled_mutations (handled_at)`,
    ],
  },
  {
    version: 4,
    statements: [
      // A sign-in reserves its attempt before the password is checked; a
      // right password takes its reservation back by this id.
      `ALTER TABLE login_failures ADD COLUMN attempt uuid`,
      `CREATE INDEX login_failures_attempt ON login_failures (attempt)`,
      `CREATE INDEX login_failures_at ON login_failures (at)`,
    ],
  },
  {
    version: 5,
    statements: [
      // The one-time secrets for creating the first account from the browser: digests only.
      `CREATE TABLE setup_tokens (token_hash text PRIMARY KEY, expires_at timestamptz NOT NULL)`,
    ],
  },
  {
    version: 6,
    // Every server process over the database learns of each commit from the
    // database itself (LISTEN), whichever process made it: see change_feed.ts.
    statements: changeFeedTriggers,
  },
  {
    version: 7,
    statements: [
      // Creating accounts is an administrator's privilege: the first account
      // of a server is its administrator, as the setup link makes it.
      `ALTER TABLE users ADD COLUMN is_admin boolean NOT NULL DEFAULT false`,
      `UPDATE users SET is_admin = true
        WHERE id = (SELECT id FROM users ORDER BY created_at, id LIMIT 1)`,
      // Who made an account through a team, and when: creations are limited per creator.
      `ALTER TABLE users ADD COLUMN created_by uuid`,
      `CREATE INDEX users_created_by ON users (created_by, created_at)`,
      // Addresses an account looked up without finding one: limited per account too.
      `CREATE TABLE account_misses (user_id uuid NOT NULL, at timestamptz NOT NULL DEFAULT now())`,
      `CREATE INDEX account_misses_user ON account_misses (user_id, at)`,
    ],
  },
  {
    version: 8,
    statements: [
      // A reservation is a check still running, not a failure: it waits, but
      // never makes a sign-in wait ten minutes. Earlier rows count as failures.
      `ALTER TABLE login_failures ADD COLUMN pending boolean NOT NULL DEFAULT false`,
    ],
  },
  {
    version: 9,
    statements: [
      // What each account keeps in each team is limited: a record counts
      // toward the account that wrote it last. Older records have no writer.
      `ALTER TABLE records ADD COLUMN written_by uuid`,
      `CREATE TABLE team_usage (
        user_id uuid NOT NULL,
        team_id text NOT NULL,
        records bigint NOT NULL,
        bytes bigint NOT NULL,
        PRIMARY KEY (user_id, team_id)
      )`,
    ],
  },
  {
    version: 10,
    statements: [
      // An administrator turns an account off without losing it: no sign-in, no session.
      `ALTER TABLE users ADD COLUMN disabled_at timestamptz`,
    ],
  },
  {
    version: 11,
    statements: [
      // An owner who is no administrator adds by address without learning
      // whether it has an account: an address without one waits here until
      // an account with it signs in.
      `CREATE TABLE invitations (
        id uuid PRIMARY KEY,
        team_id text NOT NULL,
        email text NOT NULL,
        email_key text NOT NULL,
        role text NOT NULL CHECK (role IN ('editor', 'viewer')),
        invited_by uuid NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        UNIQUE (team_id, email_key)
      )`,
      `CREATE INDEX invitations_email ON invitations (email_key)`,
      // A member so added is listed by the address as the owner typed it,
      // without the account's name, like an invitation still waiting.
      `ALTER TABLE memberships ADD COLUMN invited_email text`,
      // account_misses now counts every address such an owner adds.
    ],
  },
];

/** The newest schema this build knows. */
export const schemaVersion = Math.max(...migrations.map((migration) => migration.version));

/** One step taken on the schema, for the log. */
export interface AppliedMigration {
  version: number;
  ms: number;
}

/**
 * The database was migrated by a newer build. This build would misread what
 * the newer one writes (a password hash of a newer form, a column it does not
 * know), so it does not start on it.
 */
export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(
      `The database's schema is at version ${found}, newer than this build of Tallix knows ` +
        `(${schemaVersion}): a newer build has upgraded it. Start the newer build again, ` +
        'or restore the backup taken before the upgrade (see "Upgrading" in the README).',
    );
  }
}

/** Brings the schema up to date, telling `onApplied` of each step as it is committed with the rest. */
export async function migrate(
  storage: Storage,
  onApplied: (step: AppliedMigration) => void = () => {},
): Promise<void> {
  const applied: AppliedMigration[] = [];
  await migrateOnce(storage, applied).catch((error: unknown) => {
    // PostgreSQL 15 and later let only the database's owner create tables in schema public.
    if ((error as { code?: unknown }).code === '42501') {
      throw new Error(
        `The database role may not create Tallix's tables (${(error as Error).message}). ` +
          "Make the role the database's owner, or run GRANT CREATE ON SCHEMA public TO the role " +
          'in that database (see "PostgreSQL" in the README).',
        { cause: error },
      );
    }
    throw error;
  });
  // Told only once committed: a step rolled back with the rest was never taken.
  for (const step of applied) onApplied(step);
}

async function migrateOnce(storage: Storage, applied: AppliedMigration[]): Promise<void> {
  await storage.transaction(async (tx) => {
    // Several server processes may start at once over one database.
    await tx.query('SELECT pg_advisory_xact_lock(7346110)');
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`,
    );
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
    const newest = Math.max(0, ...done);
    if (newest > schemaVersion) throw new SchemaTooNewError(newest);
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      const started = performance.now();
      await apply(tx, migration.statements);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
      applied.push({ version: migration.version, ms: Math.round(performance.now() - started) });
    }
  });
}

async function apply(tx: Queryable, statements: (string | [string, unknown[]])[]): Promise<void> {
  for (const statement of statements) {
    if (typeof statement === 'string') await tx.query(statement);
    else await tx.query(statement[0], statement[1]);
  }
}
