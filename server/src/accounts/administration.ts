import { AccountError, emailKey } from './accounts.js';
import { writeTransaction } from '../sync/change_sequence.js';
import { deleteAccount, setDisabled, type AccountRow } from '../storage/accounts_repository.js';
import { clearFailures } from '../storage/attempts_repository.js';
import {
  deleteMembershipsOf,
  setMembership,
  soleOwnedTeams,
} from '../storage/memberships_repository.js';
import { revokeOtherSessions } from '../storage/sessions_repository.js';
import type { Storage } from '../storage/storage.js';

/**
 * Turns an account off or on again. Off, it cannot sign in, and its sessions
 * end at once: their revocation is announced to every server process, which
 * forget the sessions they trusted and close the account's event streams.
 */
export async function setAccountDisabled(
  storage: Storage,
  userId: string,
  disabled: boolean,
): Promise<void> {
  await storage.transaction(async (tx) => {
    await setDisabled(tx, userId, disabled);
    if (disabled) await revokeOtherSessions(tx, userId, undefined);
  });
}

/** Lifts the sign-in limits counted against the account (not those of client addresses). */
export async function unlockAccount(storage: Storage, account: AccountRow): Promise<void> {
  await clearFailures(storage, [`email:${emailKey(account.email)}`, `account:${account.id}`]);
}

function teamName(data: string): string {
  try {
    const name = (JSON.parse(data) as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim()) return `"${name.trim()}"`;
  } catch {
    // A name is only for the sentence.
  }
  return 'one without a name';
}

/**
 * Removes the account. Its memberships go; a team it alone owns goes to
 * `heir` as owner, or, without one, the removal is refused with a sentence
 * naming those teams (a removed team needs no owner). The records it wrote
 * stay: they are the team's. Gives the teams handed over.
 */
export async function removeAccount(
  storage: Storage,
  account: AccountRow,
  heir?: AccountRow,
): Promise<string[]> {
  if (heir?.id === account.id) {
    throw new AccountError('The account that takes the teams over must be another one.');
  }
  const handedOver = await writeTransaction(storage, async (tx, positions) => {
    const teams = await soleOwnedTeams(tx, account.id);
    if (teams.length && !heir) {
      const names = teams.map((team) => teamName(team.data));
      const list =
        names.length === 1
          ? `the team ${names[0]}`
          : `the teams ${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
      const them = names.length === 1 ? 'it' : 'them';
      throw new AccountError(
        `${account.email} is the only owner of ${list}. Name the account that takes ${them} ` +
          `over with --owner EMAIL, or remove ${them} in the app first.`,
      );
    }
    // The heir's devices receive each team whole at their next pull, as any new member's do.
    for (const team of teams) {
      await setMembership(tx, team.team_id, heir!.id, 'owner', positions.next());
    }
    await positions.save(tx);
    await deleteMembershipsOf(tx, account.id);
    await deleteAccount(tx, account.id);
    return teams.map((team) => teamName(team.data));
  });
  await unlockAccount(storage, account);
  return handedOver;
}
