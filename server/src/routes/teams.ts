import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ownerAddsMembers } from '@tallix/rules';
import { teamsAnswer } from '@tallix/rules/wire';
import {
  accountCreationDefaults,
  additionsPerHour,
  creationWindowMinutes,
  mayCreateAccounts,
  type AccountCreation,
} from '../accounts/account_creators.js';
import {
  AccountError,
  type Account,
  insertNewAccount,
  prepareAccount,
  type NewAccount,
  findAccount,
  isPlausibleEmail,
  emailKey,
} from '../accounts/accounts.js';
import { errorAnswers, noContent } from '../http/answers.js';
import { ApiError, messages } from '../http/errors.js';
import {
  deleteMembership,
  membersOf,
  ownerCount,
  roleIn,
  rolesIn,
  setMembership,
  teamsOf,
} from '../storage/memberships_repository.js';
import {
  isAdmin,
  recentCreations,
  recentMisses,
  recordMiss,
} from '../storage/accounts_repository.js';
import {
  deleteInvitation,
  invitationRole,
  upsertInvitation,
} from '../storage/invitations_repository.js';
import type { Queryable, Storage } from '../storage/storage.js';
import { uuidPattern } from '../sync/push.js';
import { writeTransaction } from '../sync/change_sequence.js';

const uuid = Type.String({ pattern: uuidPattern.source });

const teamParams = Type.Object({ id: uuid });

const memberParams = Type.Object({ id: uuid, userId: uuid });

const inviteBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  // An enum of texts, not a union of literals: a wrong role is told as "must be one of".
  role: Type.Unsafe<'editor' | 'viewer'>({ type: 'string', enum: ['editor', 'viewer'] }),
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

/** A member as the member list and an invitation answer it. */
const teamMember = Type.Object({
  id: Type.String(),
  email: Type.String(),
  role: Type.String(),
  displayName: Type.String(),
});

const membersAnswer = Type.Object({ members: Type.Array(teamMember) });

const inviteAnswer = Type.Object({ member: teamMember });

const memberMessages = {
  ownerRemovesMembers: 'Only the team owner can remove other members.',
  lastOwnerStays: "The team's only owner cannot leave it.",
  notAMember: 'This account is not a member of this team.',
  accountExists:
    'An account already uses this email address. Turn off Create a new account to add it.',
  adminsCreateAccounts:
    "Only the team server's administrators can create accounts. Ask one to create this account, then add it with Create a new account turned off.",
  tooManyCreations: 'You have created too many accounts in the last hour. Try again later.',
  tooManyAdditions: 'You have added too many email addresses in the last hour. Try again later.',
} as const;

/** Refuses with 429 once `creator` has made its accounts for the hour. */
async function requireCreationRoom(db: Queryable, creator: string, perHour: number) {
  const recent = await recentCreations(db, creator, creationWindowMinutes);
  if (recent.count >= perHour) {
    throw new ApiError(429, memberMessages.tooManyCreations, {
      'Retry-After': String(recent.waitSeconds),
    });
  }
}

/** Notes an address added; refuses with 429 once there were too many within the hour. */
async function noteAddition(storage: Storage, userId: string) {
  const recent = await recentMisses(storage, userId, creationWindowMinutes);
  if (recent.count >= additionsPerHour) {
    throw new ApiError(429, memberMessages.tooManyAdditions, {
      'Retry-After': String(recent.waitSeconds),
    });
  }
  await recordMiss(storage, userId, creationWindowMinutes);
}

/**
 * Adds an address for an owner who may not learn whether it has an account:
 * the account joins now, or an invitation waits until an account with the
 * address signs in. Both answer alike, take a change position alike, and are
 * listed alike, by the address as typed and without a name.
 */
async function addByAddress(
  storage: Storage,
  request: { teamId: string; caller: string; email: string; role: 'editor' | 'viewer' },
) {
  const { teamId, caller, role } = request;
  const typed = request.email.trim();
  return writeTransaction(storage, async (tx, positions) => {
    if ((await roleIn(tx, teamId, caller)) !== 'owner') throw new ApiError(403, ownerAddsMembers);
    const account = await findAccount(tx, typed);
    let id: string;
    if (account) {
      id = account.id;
      const existing = await roleIn(tx, teamId, id);
      if (existing === 'owner') throw new ApiError(400, messages.ownerRoleFixed);
      if (existing !== role) {
        await setMembership(tx, teamId, id, role, positions.next(), typed);
      }
    } else {
      const key = emailKey(typed);
      const waiting = await invitationRole(tx, teamId, key);
      id = await upsertInvitation(tx, {
        teamId,
        email: typed,
        emailKey: key,
        role,
        invitedBy: caller,
      });
      if (waiting !== role) positions.next();
    }
    await positions.save(tx);
    return { member: { id, email: typed, role, displayName: '' } };
  });
}

/** The user's teams and their members, as one plugin of the API. */
export const teamRoutes: FastifyPluginAsyncTypebox<{
  storage: Storage;
  creation?: AccountCreation;
}> = async (app, { storage, creation = accountCreationDefaults }) => {
  app.get(
    '/teams',
    { schema: { response: { 200: teamsAnswer, ...errorAnswers } } },
    async (request) => {
      const rows = await teamsOf(storage, request.account!.id);
      return { teams: rows.map((row) => ({ id: row.team_id, role: row.role })) };
    },
  );

  app.get(
    '/teams/:id/members',
    { schema: { params: teamParams, response: { 200: membersAnswer, ...errorAnswers } } },
    async (request) => {
      const teamId = request.params.id;
      const own = await roleIn(storage, teamId, request.account!.id);
      if (own === undefined) throw new ApiError(403, messages.notMember);
      const rows = await membersOf(storage, teamId);
      return {
        members: rows.map((row) => ({
          id: row.id,
          email: row.email,
          role: row.role,
          displayName: row.display_name,
        })),
      };
    },
  );

  app.post(
    '/teams/:id/members',
    {
      bodyLimit: 16 * 1024,
      schema: {
        params: teamParams,
        body: inviteBody,
        response: { 200: inviteAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const teamId = request.params.id;
      const caller = request.account!.id;
      const { email, role, displayName, password } = request.body;
      if (!isPlausibleEmail(email)) throw new ApiError(400, 'Enter a valid email address.');
      if ((await roleIn(storage, teamId, caller)) !== 'owner') {
        throw new ApiError(403, ownerAddsMembers);
      }
      // "Create a new account" sends a name and a password; neither is ever ignored.
      const wantsNew = Boolean(displayName?.trim() || password);
      const admin = await isAdmin(storage, caller);
      const mayCreate = mayCreateAccounts(creation, admin);
      // Told whether or not the address has an account: the refusal says nothing of it.
      if (wantsNew && !mayCreate) throw new ApiError(403, memberMessages.adminsCreateAccounts);
      // Every address such an owner adds counts alike: counting only those
      // without an account would tell the two apart.
      if (!admin) await noteAddition(storage, caller);
      // Who may create accounts learns anyway whether an address is taken.
      if (!wantsNew && !mayCreate) return addByAddress(storage, { teamId, caller, email, role });
      const found = await findAccount(storage, email);
      let prepared: NewAccount | undefined;
      if (wantsNew) {
        if (found) throw new ApiError(409, memberMessages.accountExists);
        await requireCreationRoom(storage, caller, creation.perHour);
        // A new account's password is hashed before the transaction: the
        // sequence lock it takes holds up every push of every team meanwhile.
        try {
          prepared = await prepareAccount(email, displayName ?? '', password ?? '');
        } catch (error) {
          if (error instanceof AccountError) throw new ApiError(400, error.message);
          throw error;
        }
      } else if (!found) {
        throw new ApiError(404, messages.unknownAccount);
      }
      // A membership change takes a position of the change sequence.
      return writeTransaction(storage, async (tx, positions) => {
        const own = await roleIn(tx, teamId, caller);
        if (own !== 'owner') throw new ApiError(403, ownerAddsMembers);

        const member = await findAccount(tx, email);
        let account: Account;
        if (prepared) {
          if (member) throw new ApiError(409, memberMessages.accountExists);
          // Counted again under the sequence lock, which creations by the same owner share.
          await requireCreationRoom(tx, caller, creation.perHour);
          try {
            account = await insertNewAccount(tx, prepared, { createdBy: caller });
          } catch (error) {
            if (error instanceof AccountError)
              throw new ApiError(409, memberMessages.accountExists);
            throw error;
          }
        } else {
          if (!member) throw new ApiError(404, messages.unknownAccount);
          account = { id: member.id, email: member.email, displayName: member.display_name };
        }
        const existing = await roleIn(tx, teamId, account.id);
        if (existing === 'owner') throw new ApiError(400, messages.ownerRoleFixed);
        if (existing !== role) {
          await setMembership(tx, teamId, account.id, role, positions.next());
          await positions.save(tx);
        }
        return {
          member: { id: account.id, email: account.email, role, displayName: account.displayName },
        };
      });
    },
  );

  /**
   * The owner removes a member, or a member leaves. The membership goes at
   * once: the member's next sync no longer lists the team, and their devices
   * drop it as they do any team they lose.
   */
  app.delete(
    '/teams/:id/members/:userId',
    { schema: { params: memberParams, response: { 204: noContent, ...errorAnswers } } },
    async (request, reply) => {
      const { id: teamId, userId } = request.params;
      const self = request.account!.id;
      // Membership changes and pushes take the sequence lock first: a push
      // judged after this commits sees the membership gone.
      await writeTransaction(storage, async (tx) => {
        const rows = await rolesIn(tx, teamId, [self, userId]);
        const own = rows.find((row) => row.user_id === self);
        if (!own) throw new ApiError(403, messages.notMember);
        if (userId !== self && own.role !== 'owner') {
          throw new ApiError(403, memberMessages.ownerRemovesMembers);
        }
        const member = rows.find((row) => row.user_id === userId);
        if (!member) {
          // An address still waiting for its account is withdrawn the same way.
          if (own.role === 'owner' && (await deleteInvitation(tx, teamId, userId))) return;
          throw new ApiError(404, memberMessages.notAMember);
        }
        if (member.role === 'owner') {
          if ((await ownerCount(tx, teamId)) <= 1)
            throw new ApiError(409, memberMessages.lastOwnerStays);
        }
        await deleteMembership(tx, teamId, userId);
      });
      return reply.code(204).send();
    },
  );
};
