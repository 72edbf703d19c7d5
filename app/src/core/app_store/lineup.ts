/**
 * Who is on the ice: the timekeeper puts players on and takes them off, and
 * each stretch on the ice is a shift bounded by the game's elapsed seconds.
 */
import { refusals } from '@tallix/rules';
import type { StoreContext } from './context';
import { GameClock } from '../clock';
import { signedCheckpoint } from './clock_checkpoint';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { gameFields, playerFields, shiftFields, unitFields } from '../record_fields';
import { replacedBy, unitPlayerIds } from '../units';
import { isGoalie, isOpenShift, newRecord, recordsFor, requireDuty, requireRecord } from './guards';

const maxSkaters = 6;
const sixSkatersRefusal =
  'Take a skater off before adding another. Six skaters are already on the ice.';

/** The open shifts of a game, in the store's order. */
export function openShifts(store: StoreContext, gameId: string): SyncRecord[] {
  return recordsFor(store, 'shift', { gameId }).filter(isOpenShift);
}

/** Every open shift of the game ended at `elapsedSeconds`; not saved. */
export function closeShifts(
  store: StoreContext,
  gameId: string,
  elapsedSeconds: number,
): SyncRecord[] {
  return openShifts(store, gameId).map((shift) =>
    shift.copyWith({ data: { ...shift.data, endElapsedSeconds: elapsedSeconds } }),
  );
}

export function togglePlayer(store: StoreContext, gameId: string, playerId: string): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    const player = requireRecord(store, playerId);
    if (player.entity !== 'player' || player.teamId !== game.teamId) {
      throw new ArgumentError('Choose a player on this team.');
    }
    if (gameFields(game).status === 'final') throw new StateError(refusals.gameFinal);

    const now = new Date();
    const elapsed = GameClock.snapshot(game, now).elapsedSeconds;
    const open = openShifts(store, gameId);
    const mine = open.filter((shift) => shiftFields(shift).playerId === playerId);
    // The game's checkpoint carries the same elapsed value as the shift, so
    // both agree wherever they arrive.
    const data = { ...signedCheckpoint(store, game, now), status: 'live' };
    const records: SyncRecord[] = [game.copyWith({ data })];

    if (mine.length === 0) {
      const goalies = open.filter((shift) => isGoalie(store, shiftFields(shift).playerId)).length;
      if (isGoalie(store, playerId)) {
        if (goalies >= 1) {
          throw new StateError('Take the current goalie off before putting another goalie on.');
        }
      } else if (open.length - goalies >= maxSkaters) {
        throw new StateError(sixSkatersRefusal);
      }
      records.push(
        newRecord('shift', game.teamId, {
          gameId,
          playerId,
          period: gameFields(game).period,
          startElapsedSeconds: elapsed,
          endElapsedSeconds: null,
        }),
      );
    } else {
      for (const shift of mine) {
        records.push(shift.copyWith({ data: { ...shift.data, endElapsedSeconds: elapsed } }));
      }
    }
    await store._save(records);
  });
}

/**
 * One tap for a line change: the skaters the unit replaces (its kind) who
 * are on the ice and not in it come off, and the unit's skaters who are not
 * on go on, all at the same elapsed second and in one save. The goalie and
 * skaters of the other kind stay; so do the unit's own players already on,
 * whose shifts simply go on.
 */
export function changeToUnit(store: StoreContext, gameId: string, unitId: string): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    const unit = requireRecord(store, unitId);
    if (unit.entity !== 'unit' || unit.teamId !== game.teamId) {
      throw new ArgumentError('Choose a unit of this team.');
    }
    if (gameFields(game).status === 'final') throw new StateError(refusals.gameFinal);

    const kind = unitFields(unit).kind;
    // Players removed, benched for the game or turned goalie since the unit was saved sit out.
    const members = unitPlayerIds(unit).filter((id) => {
      const player = store.record(id);
      return (
        player?.entity === 'player' &&
        player.teamId === game.teamId &&
        playerFields(player).active &&
        playerFields(player).position !== 'G'
      );
    });
    if (members.length === 0) {
      throw new StateError('This unit has no active skaters. Fill it on the team screen.');
    }

    const now = new Date();
    const elapsed = GameClock.snapshot(game, now).elapsedSeconds;
    const open = openShifts(store, gameId);
    const unitIds = new Set(members);
    const onIce = new Set(open.map((shift) => shiftFields(shift).playerId));
    const leaving = open.filter((shift) => {
      const { playerId } = shiftFields(shift);
      if (unitIds.has(playerId)) return false;
      if (isGoalie(store, playerId)) return false;
      const player = store.record(playerId);
      return replacedBy(kind, player && playerFields(player).position);
    });
    const coming = members.filter((id) => !onIce.has(id));
    if (leaving.length === 0 && coming.length === 0) return;

    const skatersStaying = new Set(
      open
        .filter(
          (shift) => !leaving.includes(shift) && !isGoalie(store, shiftFields(shift).playerId),
        )
        .map((shift) => shiftFields(shift).playerId),
    );
    if (skatersStaying.size + coming.length > maxSkaters) throw new StateError(sixSkatersRefusal);

    const data = { ...signedCheckpoint(store, game, now), status: 'live' };
    const records: SyncRecord[] = [game.copyWith({ data })];
    for (const shift of leaving) {
      records.push(shift.copyWith({ data: { ...shift.data, endElapsedSeconds: elapsed } }));
    }
    for (const playerId of coming) {
      records.push(
        newRecord('shift', game.teamId, {
          gameId,
          playerId,
          period: gameFields(game).period,
          startElapsedSeconds: elapsed,
          endElapsedSeconds: null,
        }),
      );
    }
    await store._save(records);
  });
}
