/**
 * The timekeeper's clock operations, and the tick's stop of clocks that have
 * run out. Each writes a new checkpoint of the game's clock (see `clock.ts`).
 */
import { recordLimits, recordRefusals, refusals } from '@tallix/rules';
import type { StoreContext } from './context';
import { GameClock } from '../clock';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { gameFields } from '../record_fields';
import { signedCheckpoint } from './clock_checkpoint';
import { canRecord, recordsFor, requireDuty, requireRecord, sessionOpen } from './guards';
import { closeShifts } from './lineup';

function periodLength(game: SyncRecord): number {
  return gameFields(game).periodLengthSeconds;
}

function refuseFinal(game: SyncRecord): void {
  if (gameFields(game).status === 'final') throw new StateError(refusals.gameFinal);
}

export function toggleClock(store: StoreContext, gameId: string): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    refuseFinal(game);
    const now = new Date();
    const s = GameClock.snapshot(game, now);
    if (s.remainingSeconds === 0) {
      throw new StateError('Start the next period or correct the clock.');
    }
    const data = { ...signedCheckpoint(store, game, now, !s.running), status: 'live' };
    await store._save([game.copyWith({ data })]);
  });
}

export function setClock(
  store: StoreContext,
  gameId: string,
  remainingSeconds: number,
): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    if (
      !Number.isFinite(remainingSeconds) ||
      remainingSeconds < 0 ||
      remainingSeconds > periodLength(game)
    ) {
      throw new ArgumentError('Time must fit inside this period.');
    }
    // Elapsed seconds stay as run, so ice time already tracked is kept.
    const data = {
      ...signedCheckpoint(store, game, new Date(), false),
      remainingSeconds: Math.trunc(remainingSeconds),
    };
    await store._save([game.copyWith({ data })]);
  });
}

/** Stops the clock and ends every open shift; the records to save, shifts first. */
function stopAndClose(store: StoreContext, game: SyncRecord, now: Date) {
  const data = signedCheckpoint(store, game, now, false);
  const closed = closeShifts(store, game.id, data.elapsedSeconds as number);
  return { data, closed };
}

export function nextPeriod(store: StoreContext, gameId: string): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    refuseFinal(game);
    const period = gameFields(game).period + 1;
    // The team server takes no period beyond this one.
    if (period > recordLimits.gamePeriods) throw new StateError(recordRefusals.lastPeriod);
    const { data, closed } = stopAndClose(store, game, new Date());
    data.period = period;
    data.remainingSeconds = periodLength(game);
    data.status = 'live';
    // Each period change reaches the server as a change of its own.
    await store._save([...closed, game.copyWith({ data })], { coalesce: false });
  });
}

export function finalizeGame(store: StoreContext, gameId: string): Promise<void> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, 'iceTime');
    const game = requireRecord(store, gameId);
    const { data, closed } = stopAndClose(store, game, new Date());
    data.status = 'final';
    await store._save([...closed, game.copyWith({ data })], { coalesce: false });
  });
}

/** A running clock of a game this user times that has no time left. */
function runOut(store: StoreContext, game: SyncRecord, now: Date): boolean {
  const started = game.data.clockStartedAt;
  return (
    started !== undefined &&
    started !== null &&
    canRecord(store, game.id, 'iceTime') &&
    GameClock.snapshot(game, now).remainingSeconds === 0
  );
}

/**
 * Writes the stop of every clock that has run out, for the games this user
 * times; every other device shows the period as over from its own snapshot
 * until the stop arrives. Never fails: a failed save leaves the rest for the
 * next tick and says so in `syncMessage`.
 */
export async function expireClocks(store: StoreContext): Promise<void> {
  if (!sessionOpen(store) || store.disposed) return;
  const candidates = recordsFor(store, 'game')
    .filter((game) => runOut(store, game, new Date()))
    .map((game) => game.id);
  if (candidates.length === 0) return;
  try {
    await store._exclusive(async () => {
      for (const id of candidates) {
        // A user operation may have changed the game since it was chosen.
        const game = store.record(id);
        const now = new Date();
        if (!game || !runOut(store, game, now)) continue;
        const { data, closed } = stopAndClose(store, game, now);
        await store._save([...closed, game.copyWith({ data })]);
      }
    });
  } catch (error) {
    store._set({ syncMessage: `Could not save the stopped clock: ${String(error)}` });
  }
}
