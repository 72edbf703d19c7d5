/**
 * Addresses an owner added before any account used them: the account that
 * signs in with one joins the teams that wait for it.
 */
import { hasInvitations, takeInvitations } from '../storage/invitations_repository.js';
import { roleIn, setMembership } from '../storage/memberships_repository.js';
import type { Storage } from '../storage/storage.js';
import { writeTransaction } from '../sync/change_sequence.js';
import { emailKey } from './accounts.js';

/** Makes the account a member of every team that invited its address. */
export async function joinInvitedTeams(
  storage: Storage,
  account: { id: string; email: string },
): Promise<void> {
  const key = emailKey(account.email);
  // Looked up first: most sign-ins find nothing and take no write lock.
  if (!(await hasInvitations(storage, key))) return;
  await writeTransaction(storage, async (tx, positions) => {
    for (const invitation of await takeInvitations(tx, key)) {
      // Added by name meanwhile: that membership stands.
      if ((await roleIn(tx, invitation.team_id, account.id)) !== undefined) continue;
      await setMembership(
        tx,
        invitation.team_id,
        account.id,
        invitation.role,
        positions.next(),
        invitation.email,
      );
    }
    await positions.save(tx);
  });
}
