/**
 * Teams, players and games: creating them, changing them, and assigning a
 * game's recorder duties.
 */
import {
  changesClockKeys,
  eventCategory,
  recorderAssignmentsKey,
  recorderDuties,
  refusals,
} from '@tallix/rules';
import type { AppStore } from '../app_store';
import { formatInstant } from '../clock';
import { ArgumentError, StateError } from '../errors';
import type { JsonObject, JsonValue, SyncRecord } from '../models';
import {
  category,
  currentUserId,
  editable,
  newRecord,
  owner,
  required,
  sessionOpen,
} from './guards';
import { encodeRoles } from './roles';

export const defaultPeriodLengthSeconds = 900;
const shortestPeriodSeconds = 60;
const longestPeriodSeconds = 3600;

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Gives the user a role for a team and stores the whole map. */
export async function storeRole(
  store: AppStore,
  teamId: string,
  role: string | undefined,
): Promise<void> {
  const roles = new Map(store.roles);
  if (role === undefined) roles.delete(teamId);
  else roles.set(teamId, role);
  await store.repository.setMeta(store.workspace, 'roles', encodeRoles(roles));
  store.roles = roles;
}

export function createTeam(store: AppStore, name: string, season: string): Promise<SyncRecord> {
  return store._exclusive(async () => {
    if (!sessionOpen(store)) throw new StateError(refusals.signInFirst);
    const teamName = trimmed(name);
    if (!teamName) throw new ArgumentError('Enter a team name.');
    const id = crypto.randomUUID();
    const team = newRecord('team', id, { name: teamName, season: trimmed(season) }, id);
    // The creator owns the team before the server has heard of it.
    await storeRole(store, id, 'owner');
    await store._save([team]);
    return team;
  });
}

export function createPlayer(
  store: AppStore,
  name: string,
  number: string,
  position: string,
  teamId: string,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    editable(store, teamId);
    const playerName = trimmed(name);
    const jersey = trimmed(number);
    if (!playerName || !jersey) throw new ArgumentError('Enter a name and jersey number.');
    const player = newRecord('player', teamId, {
      name: playerName,
      number: jersey,
      position,
      active: true,
    });
    await store._save([player]);
    return player;
  });
}

export interface GameOptions {
  home?: boolean;
  periodLengthSeconds?: number;
  startsAt?: Date | null;
}

export function createGame(
  store: AppStore,
  opponent: string,
  teamId: string,
  { home = true, periodLengthSeconds = defaultPeriodLengthSeconds, startsAt }: GameOptions = {},
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    editable(store, teamId);
    const opponentName = trimmed(opponent);
    if (!opponentName) throw new ArgumentError('Enter an opponent.');
    if (
      !Number.isFinite(periodLengthSeconds) ||
      periodLengthSeconds < shortestPeriodSeconds ||
      periodLengthSeconds > longestPeriodSeconds
    ) {
      throw new ArgumentError('Period length must be 1–60 minutes.');
    }
    const start = startsAt ?? new Date();
    if (Number.isNaN(start.getTime())) throw new ArgumentError('Choose a valid start time.');
    const length = Math.trunc(periodLengthSeconds);
    const userId = currentUserId(store);
    const assignments: JsonObject = {};
    for (const duty of recorderDuties) assignments[duty] = userId;
    const game = newRecord('game', teamId, {
      opponent: opponentName,
      startsAt: formatInstant(start),
      status: 'scheduled',
      period: 1,
      periodLengthSeconds: length,
      remainingSeconds: length,
      elapsedSeconds: 0,
      clockRemainderMilliseconds: 0,
      clockStartedAt: null,
      home,
      attackingRightFirstPeriod: true,
      recorderAssignments: assignments,
    });
    await store._save([game]);
    return game;
  });
}

/** Copies `changes` over the data: keys are replaced in place or added at the end, none removed. */
function merged(data: JsonObject, changes: JsonObject): JsonObject {
  const next: JsonObject = { ...data };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    // Defined as an own property, so "__proto__" stays an ordinary key.
    Object.defineProperty(next, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return next;
}

function movesGame(current: SyncRecord, changes: JsonObject): boolean {
  return Object.hasOwn(changes, 'gameId') && changes.gameId !== current.data.gameId;
}

export function updateRecord(
  store: AppStore,
  record: Pick<SyncRecord, 'id'>,
  changes: JsonObject,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    const current = required(store, record.id);
    editable(store, current.teamId);
    switch (current.entity) {
      case 'team':
        owner(store, current.teamId, refusals.ownerChangesTeam);
        break;
      case 'event': {
        const gameId = String(current.data.gameId);
        const nextType: JsonValue | undefined = changes.type ?? current.data.type;
        category(store, gameId, eventCategory(current.data.type));
        category(store, gameId, eventCategory(nextType));
        // The duties were checked in this game only; the move would bypass the other's.
        if (movesGame(current, changes)) {
          throw new ArgumentError('An event cannot move to another game.');
        }
        break;
      }
      case 'shift':
        category(store, String(current.data.gameId), 'iceTime');
        if (movesGame(current, changes)) category(store, String(changes.gameId), 'iceTime');
        break;
      case 'game':
        if (changesClockKeys(current.data, changes)) category(store, current.id, 'iceTime');
        if (Object.hasOwn(changes, recorderAssignmentsKey)) {
          owner(store, current.teamId, refusals.ownerAssignsRecorders);
        }
        break;
    }
    const updated = current.copyWith({ data: merged(current.data, changes) });
    await store._save([updated]);
    return updated;
  });
}

export async function setRecorders(
  store: AppStore,
  gameId: string,
  assignments: Record<string, string | null>,
): Promise<void> {
  const game = required(store, gameId);
  await store.updateRecord(game, { [recorderAssignmentsKey]: { ...assignments } });
  // Other devices should learn who records what before anyone starts.
  await store.sync();
}
