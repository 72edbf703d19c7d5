/**
 * The access rules every game-domain change passes before it writes: an open
 * session, a team the user may edit, and for a game's recording the duty the
 * owner assigned to this user. Also the record listing the operations share.
 */
import { newUuid } from '../uuid';
import { holdsDuty, refusals, type RecorderDuty } from '@tallix/rules';
import type { StoreContext } from './context';
import { StateError } from '../errors';
import { SyncRecord, type JsonObject } from '../models';
import { indexedRecordsFor, type RecordFilter } from './record_index';
import { fieldsOf } from '../record_fields';

/** A user is present, with a token or in practice. */
export function sessionOpen(store: StoreContext): boolean {
  return store.sessionOpen;
}

/** The signed-in user's id, when the user has one. */
export function currentUserId(store: StoreContext): string | null {
  return store.user?.id ?? null;
}

/** The live record with this id; fails when it is unknown or removed. */
export function requireRecord(store: StoreContext, id: string): SyncRecord {
  const record = store.record(id);
  if (!record) throw new StateError(refusals.notAvailable);
  return record;
}

/** Fails unless a session is open and the user may edit the team. */
export function requireEditable(store: StoreContext, teamId: string): void {
  if (!sessionOpen(store) || !store.canEditTeam(teamId)) throw new StateError(refusals.readOnly);
}

/** Whether this user holds the duty in the game (and may edit its team). */
export function canRecord(store: StoreContext, gameId: string, duty: RecorderDuty): boolean {
  const game = store.record(gameId);
  if (!game || !store.canEditTeam(game.teamId)) return false;
  return holdsDuty(game.data, duty, currentUserId(store));
}

/** Fails unless this user may record the duty in the game. */
export function requireDuty(store: StoreContext, gameId: string, duty: RecorderDuty): void {
  const game = requireRecord(store, gameId);
  requireEditable(store, game.teamId);
  if (!canRecord(store, gameId, duty)) throw new StateError(refusals.otherRecorder);
}

/** Fails unless the user owns the team. */
export function requireOwner(store: StoreContext, teamId: string, refusal: string): void {
  if (store.roleForTeam(teamId) !== 'owner') throw new StateError(refusal);
}

export type { RecordFilter } from './record_index';

/** The live records of one kind, optionally of one team and one game, in the store's order. */
export function recordsFor(
  store: Pick<StoreContext, 'records'>,
  kind: string,
  filter?: RecordFilter,
): SyncRecord[] {
  return indexedRecordsFor(store.records, kind, filter);
}

/** A record that the server has not seen yet. */
export function newRecord(entity: string, teamId: string, data: JsonObject, id = newUuid()) {
  return new SyncRecord({ id, entity, teamId, version: 0, deleted: false, data });
}

/** Whether a shift is still running (no end written yet). */
export function isOpenShift(shift: SyncRecord): boolean {
  const end = shift.data.endElapsedSeconds;
  return end === undefined || end === null;
}

/** Whether the id names a live player record whose position is "G". */
export function isGoalie(store: StoreContext, playerId: unknown): boolean {
  if (typeof playerId !== 'string') return false;
  const player = store.record(playerId);
  return player !== undefined && fieldsOf(player, 'player')?.position === 'G';
}
