/**
 * The names of each team's members, for the screens that say who did what
 * a record names only by user id. The server is asked once per team and
 * session, and again a minute after a failure or after an answer that
 * lacked the one asked for (someone added since).
 */
import type { StoreContext } from './context';
import type { JsonObject } from '../models';
import { getTeamMembers } from './session';

const askAgainMs = 60_000;

/** When each team's members were last asked for, in this session. */
export type MemberAsks = Map<string, number>;

interface NamesContext extends StoreContext {
  readonly _memberAsks: MemberAsks;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Keeps the names of a member list the server answered. */
export function learnMembers(store: StoreContext, teamId: string, members: JsonObject[]): void {
  const names = new Map<string, string>();
  for (const member of members) {
    const id = text(member.id);
    const name = text(member.displayName) || text(member.email);
    if (id && name) names.set(id, name);
  }
  const all = new Map(store.memberNames);
  all.set(teamId, names);
  store._set({ memberNames: all });
}

/**
 * The member's name when it is known; otherwise undefined, and the team's
 * members are asked for, the listeners told once they are known.
 */
export function memberName(
  store: NamesContext,
  teamId: string,
  userId: string,
): string | undefined {
  const name = store.memberNames.get(teamId)?.get(userId);
  if (name !== undefined || !store.sessionOpen || store.disposed) return name;
  const now = Date.now();
  const asked = store._memberAsks.get(teamId);
  if (asked !== undefined && now - asked < askAgainMs) return undefined;
  store._memberAsks.set(teamId, now);
  const generation = store.loadGeneration;
  getTeamMembers(store, teamId).then(
    (members) => {
      if (store.loadGeneration === generation) learnMembers(store, teamId, members);
    },
    () => {
      // Without the list the screens leave the name out; the next ask comes a minute later.
    },
  );
  return undefined;
}
