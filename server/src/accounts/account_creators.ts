/**
 * Who may create accounts through a team (the members route), and how
 * fast. Administrators always may; owners only when the server's
 * administrator allows it with TALLIX_ACCOUNT_CREATORS=owners.
 */
export interface AccountCreation {
  creators: 'admins' | 'owners';
  /** Accounts one creator makes within an hour at most. */
  perHour: number;
}

export const accountCreationDefaults: AccountCreation = { creators: 'admins', perHour: 10 };

/** The window of the creation limit and of the lookup limit. */
export const creationWindowMinutes = 60;

/**
 * Addresses an owner who is no administrator may add within the window,
 * with an account or without (both count alike, or the limit would tell them
 * apart): enough to bring a club's staff in, too few to fill the
 * invitations.
 */
export const additionsPerHour = 50;

export function readAccountCreation(env: NodeJS.ProcessEnv = process.env): AccountCreation {
  const creators = env.TALLIX_ACCOUNT_CREATORS || accountCreationDefaults.creators;
  if (creators !== 'admins' && creators !== 'owners') {
    throw new Error(`TALLIX_ACCOUNT_CREATORS must be "admins" or "owners", not "${creators}".`);
  }
  const text = env.TALLIX_ACCOUNT_CREATIONS_PER_HOUR;
  const perHour = text ? Number(text) : accountCreationDefaults.perHour;
  if (!Number.isInteger(perHour) || perHour < 0) {
    throw new Error(
      `TALLIX_ACCOUNT_CREATIONS_PER_HOUR must be a whole number of 0 or more, not "${text}".`,
    );
  }
  return { creators, perHour };
}

/** Whether an owner of a team may create accounts by adding them to it. */
export function mayCreateAccounts(policy: AccountCreation, admin: boolean): boolean {
  return admin || policy.creators === 'owners';
}
