/**
 * The sync engine: send the outbox in batches, apply the server's verdicts,
 * pull what changed elsewhere and keep the roles current. Every repository
 * step is a chained action; the requests themselves run outside the chain so
 * that editing stays responsive while one is in flight.
 */
import {
  cursorRefusals,
  gameClockKeys,
  holdsDuty,
  recorderAssignmentsKey,
  roleCanEdit,
  type TeamsAnswer,
} from '@tallix/rules';
import type { StoreContext } from './context';
import { ApiException } from '../api_exception';
import { StateError } from '../errors';
import type { JsonObject as RecordData, PendingMutation, SyncRecord } from '../models';
import { currentUserId } from './guards';
import { friendly, objectList, request, unexpectedResponse, type JsonObject } from './request';
import { encodeRoles, type Roles } from './roles';
import { resetPullName } from '../local_repository';

export const historyResetNotice =
  'The server history was reset. Reconnected; newer local records are preserved on this device. Review them before recording.';

const batchSize = 50;
const maxPasses = 20;
/** The largest push body the team server takes. */
export const maxPushBytes = 1024 * 1024;
const envelopeBytes = '{"mutations":[]}'.length;
const encoder = new TextEncoder();

/**
 * The metadata of the teams the server listed at the start of the last sync
 * whose pull went through: the teams of the history the device last pulled
 * from. A sync that hears the team list of a restored server and fails
 * before its pull learns of the reset leaves roles without the teams the
 * server lost; the reset still judges their records by this list.
 */
const pulledTeamsName = 'pulledTeams';

/** Thrown to leave a sync quietly once the session it belongs to has changed. */
class SessionChanged extends Error {}

function cursorText(value: unknown): string {
  if (typeof value === 'string') return value;
  // A missing cursor would be stored as "undefined" and lose the position for good.
  if (value === undefined || value === null) throw new StateError(unexpectedResponse);
  return JSON.stringify(value);
}

/**
 * The first rows that may go out now, in outbox order: at most 50, and no
 * more than fit in one push body, so that large changes go in smaller pushes.
 * A change too large for any push is held back with the later changes of its
 * record, so that it cannot keep the rest of the outbox from leaving.
 */
export function sendable(
  rows: PendingMutation[],
  editable: Set<string>,
  budget = maxPushBytes,
): PendingMutation[] {
  const held = new Set(rows.filter((row) => row.state !== 'pending').map((row) => row.id));
  const batch: PendingMutation[] = [];
  let bytes = envelopeBytes;
  for (const row of rows) {
    if (batch.length === batchSize) break;
    if (row.state !== 'pending' || held.has(row.id)) continue;
    if (!editable.has(row.payload.teamId as string)) continue;
    const size = encoder.encode(JSON.stringify(row.payload)).length;
    if (envelopeBytes + size > budget) {
      held.add(row.id);
      continue;
    }
    const separator = batch.length > 0 ? 1 : 0;
    if (bytes + separator + size > budget) break;
    bytes += separator + size;
    batch.push(row);
  }
  return batch;
}

export const tooLargeMessage =
  'This change is too large to send. Shorten it (a long note, for example) or discard it.';

/**
 * The pending rows of editable teams that no push could carry. They would
 * wait for ever, so they are refused here, where the user sees why.
 */
export function oversized(
  rows: PendingMutation[],
  editable: Set<string>,
  budget = maxPushBytes,
): PendingMutation[] {
  return rows.filter(
    (row) =>
      row.state === 'pending' &&
      editable.has(row.payload.teamId as string) &&
      envelopeBytes + encoder.encode(JSON.stringify(row.payload)).length > budget,
  );
}

export interface SyncOptions {
  /**
   * Started by the server's news rather than by the coach or a save. Such a
   * sync leaves the history-reset notice standing: a device's own push is
   * news to itself, and the coach must get to read it.
   */
  fromNews?: boolean;
}

export async function sync(store: StoreContext, options: SyncOptions = {}): Promise<void> {
  if (store.syncing || store.practice || !store.user || !store.token || !store.workspace) return;
  const kept =
    options.fromNews && store.syncMessage === historyResetNotice ? historyResetNotice : undefined;
  // The last outcome stands until this sync has one of its own: a retry
  // while the server is away must not make its message blink.
  let message = kept;
  store._set({ syncing: true, receivedCount: 0 });
  const workspace = store.workspace;
  const generation = store.loadGeneration;
  const token = store.token;
  const base = store.serverUrl;
  const changed = () => store.loadGeneration !== generation;
  const checkpoint = () => {
    if (changed()) throw new SessionChanged();
  };
  const session = { base, token, sessionGeneration: generation };
  const repository = store.repository;
  let failure: unknown;

  // The teams the device held before the server had its say: after a reset
  // the server may have lost whole teams, which it then no longer names.
  const heldTeams = [...store.roles.keys()];

  try {
    const editable = await refreshMemberships(store, workspace, generation, base, token);
    checkpoint();
    // The server's word on the teams, which a finished pull confirms as of
    // its history (see pulledTeamsName).
    const listedTeams = [...store.roles.keys()];

    for (let pass = 0; pass < maxPasses; pass++) {
      const batch = await store._exclusive(async () => {
        if (changed()) return [];
        let pending = await repository.pending(workspace);
        const refused = oversized(pending, editable);
        if (refused.length > 0) {
          const verdict = (row: PendingMutation) => ({
            mutationId: row.payload.mutationId,
            status: 'invalid',
            message: tooLargeMessage,
          });
          await repository.applyResults(workspace, refused.map(verdict));
          pending = await repository.pending(workspace);
        }
        const rows = sendable(pending, editable);
        if (rows.length > 0) await repository.markAttempted(rows);
        return rows;
      });
      checkpoint();
      if (batch.length === 0) break;
      const answer = await request(store, '/v1/sync', {
        ...session,
        method: 'POST',
        body: { mutations: batch.map((row) => row.payload) },
      });
      const results = objectList(answer, 'results');
      await store._exclusive(async () => {
        if (changed()) return;
        await repository.applyResults(workspace, results);
        // The next change of an accepted record builds on the version the
        // server just gave it: a change made before the sync ends must not
        // carry the old one and be refused as if another device had written.
        await store._reload();
      });
      checkpoint();
    }

    let reset = false;
    let restarted = false;
    let more = true;
    // While a pull from the start of a new history runs, the version of each
    // record it brings, to learn at its end what the server lost. One that an
    // earlier sync began and did not finish starts over.
    let pulled: Map<string, number> | undefined;
    let resetTeams = new Set<string>();
    const unfinished = await repository.getMeta(workspace, resetPullName);
    if (unfinished !== undefined) {
      await store._exclusive(async () => {
        if (!changed()) await repository.setMeta(workspace, 'cursor', '0');
      });
      pulled = new Map();
      resetTeams = new Set(teamList(unfinished));
      reset = true;
    }
    const pull = (cursor: string) =>
      request(store, `/v1/sync?${new URLSearchParams({ cursor })}`, session);
    // The next page is asked for while this one is stored, so the server's
    // work and ours overlap; it is used only if it was asked for with the
    // cursor that storing this page leaves behind.
    let ahead: { cursor: string; answer: Promise<JsonObject> } | undefined;
    while (more) {
      checkpoint();
      const cursor = (await repository.getMeta(workspace, 'cursor')) ?? '0';
      let answer: JsonObject;
      try {
        answer = await (ahead?.cursor === cursor ? ahead.answer : pull(cursor));
      } catch (error) {
        const refusal = error instanceof ApiException && error.statusCode === 409 && cursor !== '0';
        // A cursor this account may not resume from (it names a record of a
        // team the user has left or was removed from) only means pulling
        // from the start: nothing was lost, and nobody is told of a reset.
        // Any other refusal, and one of a server that gives no code, is
        // another history.
        const notYours = refusal && error.code === cursorRefusals.notYours;
        if (refusal && (notYours ? !restarted : !reset)) {
          if (notYours) {
            await repository.setMeta(workspace, 'cursor', '0');
            restarted = true;
          } else {
            const pulledTeams = teamList(await repository.getMeta(workspace, pulledTeamsName));
            resetTeams = new Set([...heldTeams, ...pulledTeams, ...store.roles.keys()]);
            await store._exclusive(async () => {
              checkpoint();
              await repository.setMeta(workspace, resetPullName, JSON.stringify([...resetTeams]));
              await repository.setMeta(workspace, 'cursor', '0');
            });
            pulled = new Map();
            reset = true;
          }
          ahead = undefined;
          continue;
        }
        throw error;
      }
      const changes = objectList(answer, 'changes');
      if (pulled) noteVersions(pulled, changes);
      const next = cursorText(answer.cursor);
      more = answer.hasMore === true;
      ahead = undefined;
      if (more) {
        const early = pull(next);
        // Its failure matters only once it is awaited, in the next round.
        early.catch(() => undefined);
        ahead = { cursor: next, answer: early };
      }
      await store._exclusive(async () => {
        if (!changed()) await repository.applyPull(workspace, changes, next);
      });
      checkpoint();
      store._set({ receivedCount: store.receivedCount + changes.length });
    }
    if (pulled) {
      const versions = pulled;
      await store._exclusive(async () => {
        if (changed()) return;
        for (const team of store.roles.keys()) resetTeams.add(team);
        await repository.noteLost(workspace, versions, resetTeams);
      });
      checkpoint();
    }
    if (reset) message = historyResetNotice;

    await refreshMemberships(store, workspace, generation, base, token);
    checkpoint();
    await store._exclusive(async () => {
      if (changed()) return;
      await repository.setMeta(workspace, pulledTeamsName, JSON.stringify(listedTeams));
      await repository.setMeta(workspace, 'lastSyncedAt', new Date().toISOString());
    });
  } catch (error) {
    if (!(error instanceof SessionChanged) && !changed()) {
      failure = error;
      message = friendly(error);
    }
  }

  let waiting = false;
  if (!store.disposed) {
    await store._exclusive(async () => {
      if (changed()) return;
      await store._reload();
      waiting = sendable(await outbox(store, workspace), editableTeams(store)).length > 0;
    });
  }
  // The notice stands while records the server lost wait for the user's decision.
  if (message === undefined && store.lostRecords.length > 0) message = historyResetNotice;
  store._set(changed() ? { syncing: false } : { syncing: false, syncMessage: message });
  if (!changed() && !store.disposed) {
    store._syncSettled({
      failed: failure !== undefined,
      waiting,
      ...(failure instanceof ApiException && failure.retryAfterMs !== undefined
        ? { retryAfterMs: failure.retryAfterMs }
        : {}),
    });
  }
  if (changed() && store.user && store.token && !store.practice && !store.disposed) {
    void store.sync();
  }
}

/** Keeps the highest version of each pulled record. */
function noteVersions(pulled: Map<string, number>, changes: readonly JsonObject[]): void {
  for (const change of changes) {
    const { id, version } = change;
    if (typeof id !== 'string' || typeof version !== 'number') continue;
    pulled.set(id, Math.max(pulled.get(id) ?? 0, version));
  }
}

/** The team ids a stored list keeps; an unreadable or missing list keeps none. */
function teamList(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((team) => typeof team === 'string') : [];
  } catch {
    return [];
  }
}

/** The outbox rows of the workspace, from the reload's memory where it has them. */
async function outbox(store: StoreContext, workspace: string): Promise<PendingMutation[]> {
  const cache = store._cache;
  if (cache?.workspace !== workspace) return store.repository.pending(workspace);
  return [...cache.mutations()].map((row) => row.mutation);
}

function editableTeams(store: StoreContext): Set<string> {
  const editable = new Set<string>();
  for (const [team, role] of store.roles) if (roleCanEdit(role)) editable.add(team);
  return editable;
}

function roleList(answer: JsonObject): TeamsAnswer['teams'] {
  return objectList(answer, 'teams').map((team) => {
    if (typeof team.id !== 'string' || typeof team.role !== 'string') {
      throw new StateError(unexpectedResponse);
    }
    return { id: team.id, role: team.role };
  });
}

/** Whether any team lost its role, or a role was lowered in a way that closes screens. */
function lostAccess(before: Roles, after: Roles): boolean {
  for (const [team, role] of before) {
    const now = after.get(team);
    if (now === undefined) return true;
    if (roleCanEdit(role) && now === 'viewer') return true;
    if (role === 'owner' && now !== 'owner') return true;
  }
  return false;
}

/**
 * Every record of the workspace. The store keeps them decoded and brings them
 * up to date by reading only what was written since, which after a large pull
 * is far cheaper than decoding every row again.
 */
async function workspaceRecords(
  store: StoreContext,
  workspace: string,
): Promise<Iterable<SyncRecord>> {
  await store._reload();
  const cache = store._cache;
  if (cache?.workspace !== workspace) return store.repository.records(workspace);
  // No team filter: records of teams without a role count here too.
  return cache.filter({ has: () => true });
}

/** Brings the roles in line with the server's team list; gives the teams the user may edit. */
export async function refreshMemberships(
  store: StoreContext,
  workspace: string,
  generation: number,
  base: string,
  token: string,
): Promise<Set<string>> {
  const answer = await request(store, '/v1/teams', { base, token, sessionGeneration: generation });
  const teams = roleList(answer);
  return store._exclusive(async () => {
    if (store.loadGeneration !== generation) return new Set<string>();
    const repository = store.repository;
    const roles = new Map<string, string>();
    for (const team of teams) roles.set(team.id, team.role);

    const storedKnown = await repository.getMeta(workspace, 'knownServerTeams');
    const known = new Set<string>(storedKnown ? (JSON.parse(storedKnown) as string[]) : []);
    // A team this workspace never knew, in which someone else gave the user a
    // role: they are told, so that a team they did not ask for is seen (and
    // may be left). The workspace's first sync knows nothing yet and tells nothing.
    const joined = storedKnown
      ? teams.filter(
          (team) =>
            team.role !== 'owner' && !known.has(team.id) && !store.joinedTeams.includes(team.id),
        )
      : [];
    // A record the server lost in a reset says nothing of what it holds now:
    // a lost team sent again is the user's own, as a new one is.
    const lost = new Set((await repository.lostEntries(workspace)).map((entry) => entry.id));
    for (const record of await workspaceRecords(store, workspace)) {
      if (record.version >= 1 && !lost.has(record.id)) known.add(record.teamId);
    }
    for (const team of teams) known.add(team.id);

    for (const row of await repository.pending(workspace)) {
      const payload = row.payload;
      if (
        payload.entity === 'team' &&
        payload.baseVersion === 0 &&
        payload.deleted !== true &&
        !known.has(payload.id as string)
      ) {
        // Created on this device and not yet on the server: still the user's own.
        roles.set(payload.id as string, 'owner');
      }
    }
    await repository.setMeta(workspace, 'knownServerTeams', JSON.stringify([...known]));
    await repository.setMeta(workspace, 'roles', encodeRoles(roles));

    if (joined.length) {
      store._stage({ joinedTeams: [...store.joinedTeams, ...joined.map((team) => team.id)] });
    }
    if (lostAccess(store.roles, roles)) store._accessLost();
    await store._reload();
    if (store.openGameId !== undefined) {
      const open = store.openGameId;
      if (!store.records.some((record) => record.id === open))
        store._stage({ openGameId: undefined });
    }
    const editable = new Set<string>();
    for (const [team, role] of roles) if (roleCanEdit(role)) editable.add(team);
    return editable;
  });
}

/**
 * What "Retry my edit" sends of a game: the user's own state, except the
 * parts this user may not change, which come from the server's copy (the
 * duty assignments unless the user owns the team, the clock unless the user
 * keeps it there). A stale game edit is refused only because another device
 * changed the game meanwhile; resending those parts as they were would undo
 * the other device's change, and the server would refuse it.
 */
export function retryData(
  local: SyncRecord,
  server: SyncRecord,
  userId: string | null,
  role: string | undefined,
): RecordData {
  if (local.entity !== 'game') return local.data;
  const data: RecordData = { ...local.data };
  const take = (key: string) => {
    const value = Object.hasOwn(server.data, key) ? server.data[key] : undefined;
    if (value !== undefined) data[key] = value;
    else delete data[key];
  };
  if (role !== 'owner') take(recorderAssignmentsKey);
  if (!holdsDuty(server.data, 'iceTime', userId)) gameClockKeys.forEach(take);
  return data;
}

/** The user's decision on a refused change, then a sync to send or settle it. */
export async function resolveConflict(
  store: StoreContext,
  recordId: string,
  useServer: boolean,
): Promise<void> {
  await store._exclusive(async () => {
    await store.repository.resolve(store.workspace, recordId, useServer, (local, server) =>
      retryData(local, server, currentUserId(store), store.roleForTeam(local.teamId)),
    );
    await store._reload();
  });
  await store.sync();
}

/**
 * Gives up a refused change that came without a server copy: the server holds
 * none this user may see, so the record goes from this device as well.
 */
export async function discardChange(store: StoreContext, recordId: string): Promise<void> {
  await store._exclusive(async () => {
    const repository = store.repository;
    const workspace = store.workspace;
    const mayHold = await repository.resolve(workspace, recordId, true, undefined, {
      discard: true,
    });
    // Should the server hold the record after all, a pull from the start
    // brings it back rather than leaving this device without it for good.
    if (mayHold) await repository.setMeta(workspace, 'cursor', '0');
    await store._reload();
  });
  await store.sync();
}
