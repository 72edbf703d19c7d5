import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** The user's teams, in the order they were joined or last changed. */
export function teamsOf(
  db: Queryable,
  userId: string,
): Promise<{ team_id: string; role: string }[]> {
  return db.query<{ team_id: string; role: string }>(
    'SELECT team_id, role FROM memberships WHERE user_id = $1 ORDER BY change_pos',
    [userId],
  );
}

/** The user's role in the team, or undefined when not a member. */
export async function roleIn(
  db: Queryable,
  teamId: string,
  userId: string,
): Promise<string | undefined> {
  const [row] = await db.query<{ role: string }>(
    'SELECT role FROM memberships WHERE team_id = $1 AND user_id = $2',
    [teamId, userId],
  );
  return row?.role;
}

/** The roles of those of `userIds` who are members of the team. */
export function rolesIn(
  db: Queryable,
  teamId: string,
  userIds: string[],
): Promise<{ user_id: string; role: string }[]> {
  return db.query<{ user_id: string; role: string }>(
    'SELECT user_id, role FROM memberships WHERE team_id = $1 AND user_id = ANY($2::uuid[])',
    [teamId, userIds],
  );
}

/**
 * The team's members and the invitations still waiting: owners first, then
 * editors, then viewers, each by email. A member who came by such an
 * invitation is listed as it was: the address as typed, no name.
 */
export function membersOf(
  db: Queryable,
  teamId: string,
): Promise<{ id: string; email: string; role: string; display_name: string }[]> {
  return db.query<{ id: string; email: string; role: string; display_name: string }>(
    `SELECT id, email, role, display_name FROM (
         SELECT u.id, coalesce(m.invited_email, u.email) AS email, m.role,
                CASE WHEN m.invited_email IS NULL THEN u.display_name ELSE '' END AS display_name
           FROM memberships m JOIN users u ON u.id = m.user_id
          WHERE m.team_id = $1
         UNION ALL
         SELECT id, email, role, '' FROM invitations WHERE team_id = $1) listed
      ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'editor' THEN 1 ELSE 2 END, lower(email), id`,
    [teamId],
  );
}

export async function teamHasMembers(db: Queryable, teamId: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM memberships WHERE team_id = $1 LIMIT 1', [teamId]);
  return rows.length > 0;
}

export async function ownerCount(db: Queryable, teamId: string): Promise<number> {
  const { owners } = await oneRow<{ owners: number }>(
    db,
    `SELECT count(*)::integer AS owners FROM memberships WHERE team_id = $1 AND role = 'owner'`,
    [teamId],
  );
  return owners;
}

/**
 * Makes the user a member with `role`, or gives a member that role, at change
 * position `position`. `invitedEmail`: added by an owner who may not learn
 * whether the address has an account, listed by that address; null: added
 * by name, and listed so from now on.
 */
export async function setMembership(
  db: Queryable,
  teamId: string,
  userId: string,
  role: string,
  position: number,
  invitedEmail: string | null = null,
): Promise<void> {
  await db.query(
    `INSERT INTO memberships (team_id, user_id, role, change_pos, invited_email) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (user_id, team_id) DO UPDATE SET role = EXCLUDED.role, change_pos = EXCLUDED.change_pos,
               invited_email = CASE WHEN EXCLUDED.invited_email IS NULL THEN NULL
                                    ELSE memberships.invited_email END`,
    [teamId, userId, role, position, invitedEmail],
  );
}

export async function deleteMembership(
  db: Queryable,
  teamId: string,
  userId: string,
): Promise<void> {
  await db.query('DELETE FROM memberships WHERE team_id = $1 AND user_id = $2', [teamId, userId]);
}

/**
 * The teams, not removed, of which the user is the only owner, with the
 * team record's data (its name): a team must not be left without an owner.
 */
export function soleOwnedTeams(
  db: Queryable,
  userId: string,
): Promise<{ team_id: string; data: string }[]> {
  return db.query<{ team_id: string; data: string }>(
    `SELECT m.team_id, r.data
       FROM memberships m JOIN records r ON r.id = m.team_id AND r.entity = 'team'
      WHERE m.user_id = $1 AND m.role = 'owner' AND NOT r.deleted
        AND NOT EXISTS (SELECT 1 FROM memberships o
                         WHERE o.team_id = m.team_id AND o.role = 'owner' AND o.user_id <> $1)
      ORDER BY m.change_pos`,
    [userId],
  );
}

export async function deleteMembershipsOf(db: Queryable, userId: string): Promise<void> {
  await db.query('DELETE FROM memberships WHERE user_id = $1', [userId]);
}
