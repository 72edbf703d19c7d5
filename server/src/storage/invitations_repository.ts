import { randomUUID } from 'node:crypto';
import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** An address added to a team before any account used it. */
export interface Invitation {
  id: string;
  team_id: string;
  email: string;
  role: string;
}

/** Invites the address to the team with `role`, or gives its invitation that role; gives its id. */
export async function upsertInvitation(
  db: Queryable,
  invitation: { teamId: string; email: string; emailKey: string; role: string; invitedBy: string },
): Promise<string> {
  const row = await oneRow<{ id: string }>(
    db,
    `INSERT INTO invitations (id, team_id, email, email_key, role, invited_by)
          VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (team_id, email_key) DO UPDATE SET role = EXCLUDED.role
     RETURNING id`,
    [
      randomUUID(),
      invitation.teamId,
      invitation.email,
      invitation.emailKey,
      invitation.role,
      invitation.invitedBy,
    ],
  );
  return row.id;
}

/** The role the team invited the address to, if it did. */
export async function invitationRole(
  db: Queryable,
  teamId: string,
  emailKey: string,
): Promise<string | undefined> {
  const [row] = await db.query<{ role: string }>(
    'SELECT role FROM invitations WHERE team_id = $1 AND email_key = $2',
    [teamId, emailKey],
  );
  return row?.role;
}

/** Whether any team waits for an account with this address. */
export async function hasInvitations(db: Queryable, emailKey: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM invitations WHERE email_key = $1 LIMIT 1', [emailKey]);
  return rows.length > 0;
}

/** Takes the address's invitations away, giving them. */
export function takeInvitations(db: Queryable, emailKey: string): Promise<Invitation[]> {
  return db.query<Invitation>(
    'DELETE FROM invitations WHERE email_key = $1 RETURNING id, team_id, email, role',
    [emailKey],
  );
}

/** Withdraws one invitation of the team; whether there was one. */
export async function deleteInvitation(
  db: Queryable,
  teamId: string,
  id: string,
): Promise<boolean> {
  const rows = await db.query(
    'DELETE FROM invitations WHERE team_id = $1 AND id = $2 RETURNING 1',
    [teamId, id],
  );
  return rows.length > 0;
}
