/**
 * Who is on the ice: the timekeeper puts players on and takes them off, and
 * each stretch on the ice is a shift bounded by the game's elapsed seconds.
 */
import { refusals } from '@tallix/rules';
import type { StoreContext } from './context';
import { GameClock } from '../clock';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { isGoalie, isOpenShift, newRecord, recordsFor, requireDuty, requireRecord } from './guards';

const maxSkaters = 6;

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
    if (game.data.status === 'final') throw new StateError(refusals.gameFinal);

    const now = new Date();
    const elapsed = GameClock.snapshot(game, now).elapsedSeconds;
    const open = openShifts(store, gameId);
    const mine = open.filter((shift) => shift.data.playerId === playerId);
    // The game's checkpoint carries the same elapsed value as the shift, so
    // both agree wherever they arrive.
    const data = { ...GameClock.checkpoint(game, now), status: 'live' };
    const records: SyncRecord[] = [game.copyWith({ data })];

    if (mine.length === 0) {
      const goalies = open.filter((shift) => isGoalie(store, shift.data.playerId)).length;
      if (isGoalie(store, playerId)) {
        if (goalies >= 1) {
          throw new StateError('Take the current goalie off before putting another goalie on.');
        }
      } else if (open.length - goalies >= maxSkaters) {
        throw new StateError(
          'Take a skater off before adding another. Six skaters are already on the ice.',
        );
      }
      records.push(
        newRecord('shift', game.teamId, {
          gameId,
          playerId,
          period: game.data.period ?? 1,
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
