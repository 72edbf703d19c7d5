/**
 * Teams, players and games: creating them, changing them, and assigning a
 * game's recorder duties.
 */
import { newUuid } from '../uuid';
import {
  changesClockKeys,
  eventCategory,
  recorderAssignmentsKey,
  recorderDuties,
  refusals,
} from '@tallix/rules';
import type { StoreContext } from './context';
import { defaultPeriodLengthSeconds, formatInstant } from '../clock';
import {
  iceTimeTargetKey,
  longestIceTimeTargetMinutes,
  shortestIceTimeTargetMinutes,
} from '../insights';
import { ArgumentError, StateError } from '../errors';
import {
  longestShiftAlertSeconds,
  shiftLimitKey,
  shiftWarningKey,
  shortestShiftAlertSeconds,
} from '../shift_alerts';
import { setOwnKey, type JsonObject, type JsonValue, type SyncRecord } from '../models';
import {
  currentUserId,
  newRecord,
  requireDuty,
  requireEditable,
  requireOwner,
  requireRecord,
  sessionOpen,
} from './guards';
import { encodeRoles } from './roles';

const shortestPeriodSeconds = 60;
const longestPeriodSeconds = 3600;

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Gives the user a role for a team and stores the whole map. */
export async function storeRole(
  store: StoreContext,
  teamId: string,
  role: string | undefined,
): Promise<void> {
  const roles = new Map(store.roles);
  if (role === undefined) roles.delete(teamId);
  else roles.set(teamId, role);
  await store.repository.setMeta(store.workspace, 'roles', encodeRoles(roles));
  store._stage({ roles });
}

export function createTeam(store: StoreContext, name: string, season: string): Promise<SyncRecord> {
  return store._exclusive(async () => {
    if (!sessionOpen(store)) throw new StateError(refusals.signInFirst);
    const teamName = trimmed(name);
    if (!teamName) throw new ArgumentError('Enter a team name.');
    const id = newUuid();
    const team = newRecord('team', id, { name: teamName, season: trimmed(season) }, id);
    // The creator owns the team before the server has heard of it.
    await storeRole(store, id, 'owner');
    await store._save([team]);
    return team;
  });
}

const nameAndNumberRefusal = 'Enter a name and jersey number.';
export const iceTimeTargetRefusal = 'Ice-time target must be 1–60 whole minutes.';

/**
 * An ice-time target as the player dialog takes it: whole minutes per game,
 * as a number or as the field's text. Empty (or null) means no target.
 */
export type IceTimeTargetMinutes = number | string | null;

/** The target in seconds, or null for none; an input error for anything but 1 to 60 whole minutes. */
export function iceTimeTargetSeconds(minutes: IceTimeTargetMinutes): number | null {
  let value: number;
  if (minutes === null) return null;
  if (typeof minutes === 'string') {
    const text = minutes.trim();
    if (!text) return null;
    if (!/^\d+$/.test(text)) throw new ArgumentError(iceTimeTargetRefusal);
    value = Number(text);
  } else {
    value = minutes;
  }
  if (
    !Number.isInteger(value) ||
    value < shortestIceTimeTargetMinutes ||
    value > longestIceTimeTargetMinutes
  ) {
    throw new ArgumentError(iceTimeTargetRefusal);
  }
  return value * 60;
}

export interface PlayerOptions {
  /** Whole minutes per game, 1 to 60; empty or absent for none. */
  iceTimeTargetMinutes?: IceTimeTargetMinutes;
}

export function createPlayer(
  store: StoreContext,
  name: string,
  number: string,
  position: string,
  teamId: string,
  { iceTimeTargetMinutes = null }: PlayerOptions = {},
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    requireEditable(store, teamId);
    const playerName = trimmed(name);
    const jersey = trimmed(number);
    if (!playerName || !jersey) throw new ArgumentError(nameAndNumberRefusal);
    const target = iceTimeTargetSeconds(iceTimeTargetMinutes);
    const data: JsonObject = { name: playerName, number: jersey, position, active: true };
    if (target !== null) data[iceTimeTargetKey] = target;
    const player = newRecord('player', teamId, data);
    await store._save([player]);
    return player;
  });
}

/** The player dialog's fields; each one left out keeps the player's current value. */
export interface PlayerChanges {
  name?: string;
  number?: string;
  position?: string;
  active?: boolean;
  /** Empty or null removes the target. */
  iceTimeTargetMinutes?: IceTimeTargetMinutes;
}

/**
 * Saves the player dialog. Unlike `updateRecord`, which never removes a key,
 * this can take the ice-time target away, and it keeps the player's keys in
 * their order with the target after them.
 */
export function updatePlayer(
  store: StoreContext,
  record: Pick<SyncRecord, 'id'>,
  changes: PlayerChanges,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    const current = requireRecord(store, record.id);
    if (current.entity !== 'player') throw new ArgumentError('Choose a player.');
    requireEditable(store, current.teamId);
    const { name, number, position, active, iceTimeTargetMinutes } = changes;
    if ((name !== undefined && !trimmed(name)) || (number !== undefined && !trimmed(number))) {
      throw new ArgumentError(nameAndNumberRefusal);
    }
    const target =
      iceTimeTargetMinutes === undefined
        ? current.data[iceTimeTargetKey]
        : iceTimeTargetSeconds(iceTimeTargetMinutes);
    const old = current.data;
    const data: JsonObject = {
      name: name === undefined ? (old.name ?? null) : trimmed(name),
      number: number === undefined ? (old.number ?? null) : trimmed(number),
      position: position ?? old.position ?? null,
      active: active ?? old.active ?? true,
    };
    if (target !== null && target !== undefined) data[iceTimeTargetKey] = target;
    // Keys another version of the application may have written stay, after ours.
    for (const [key, value] of Object.entries(old)) {
      if (Object.hasOwn(data, key) || key === iceTimeTargetKey) continue;
      setOwnKey(data, key, value);
    }
    const updated = current.copyWith({ data });
    await store._save([updated]);
    return updated;
  });
}

export interface GameOptions {
  home?: boolean;
  periodLengthSeconds?: number;
  startsAt?: Date | null;
}

export function createGame(
  store: StoreContext,
  opponent: string,
  teamId: string,
  { home = true, periodLengthSeconds = defaultPeriodLengthSeconds, startsAt }: GameOptions = {},
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    requireEditable(store, teamId);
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
    setOwnKey(next, key, value);
  }
  return next;
}

function movesGame(current: SyncRecord, changes: JsonObject): boolean {
  return Object.hasOwn(changes, 'gameId') && changes.gameId !== current.data.gameId;
}

export function updateRecord(
  store: StoreContext,
  record: Pick<SyncRecord, 'id'>,
  changes: JsonObject,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    const current = requireRecord(store, record.id);
    requireEditable(store, current.teamId);
    switch (current.entity) {
      case 'team':
        requireOwner(store, current.teamId, refusals.ownerChangesTeam);
        break;
      case 'event': {
        const gameId = String(current.data.gameId);
        const nextType: JsonValue | undefined = changes.type ?? current.data.type;
        requireDuty(store, gameId, eventCategory(current.data.type));
        requireDuty(store, gameId, eventCategory(nextType));
        // The duties were checked in this game only; the move would bypass the other's.
        if (movesGame(current, changes)) {
          throw new ArgumentError('An event cannot move to another game.');
        }
        break;
      }
      case 'shift':
        requireDuty(store, String(current.data.gameId), 'iceTime');
        if (movesGame(current, changes)) requireDuty(store, String(changes.gameId), 'iceTime');
        break;
      case 'game':
        if (changesClockKeys(current.data, changes)) requireDuty(store, current.id, 'iceTime');
        if (Object.hasOwn(changes, recorderAssignmentsKey)) {
          requireOwner(store, current.teamId, refusals.ownerAssignsRecorders);
        }
        break;
    }
    const updated = current.copyWith({ data: merged(current.data, changes) });
    await store._save([updated]);
    return updated;
  });
}

/** The owner's shift lengths for the lineup's amber and red, in whole seconds. */
export function setShiftAlerts(
  store: StoreContext,
  teamId: string,
  warningSeconds: number,
  limitSeconds: number,
): Promise<SyncRecord> {
  const inRange = (seconds: number) =>
    Number.isInteger(seconds) &&
    seconds >= shortestShiftAlertSeconds &&
    seconds <= longestShiftAlertSeconds;
  if (!inRange(warningSeconds) || !inRange(limitSeconds) || limitSeconds <= warningSeconds) {
    return Promise.reject(
      new ArgumentError('Shift alerts must be 10–600 seconds, with red after amber.'),
    );
  }
  return updateRecord(
    store,
    { id: teamId },
    {
      [shiftWarningKey]: warningSeconds,
      [shiftLimitKey]: limitSeconds,
    },
  );
}

export async function setRecorders(
  store: StoreContext,
  gameId: string,
  assignments: Record<string, string | null>,
): Promise<void> {
  const game = requireRecord(store, gameId);
  await updateRecord(store, game, { [recorderAssignmentsKey]: { ...assignments } });
  // Other devices should learn who records what before anyone starts.
  await store.sync();
}
