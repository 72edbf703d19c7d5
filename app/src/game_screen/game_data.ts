/**
 * What the game screen reads from the store about one game, gathered once
 * per data version. The one-second tick does not change any of it, so the
 * lists keep their identity between ticks and the parts drawn from them
 * (the rink, the timeline) are left alone while only the clock moves.
 */
import { recorderDuties, type RecorderDuty } from '@tallix/rules';
import { useRef, useSyncExternalStore } from 'react';
import type { AppStore } from '../core/app_store';
import { GameClock } from '../core/clock';
import type { SyncRecord } from '../core/models';
import { eventFields, gameFields, shiftFields } from '../core/record_fields';
import { GameStats } from '../core/stats';
import { useStore } from '../store_scope';
import { clockDelayed, clockSetText, periodOf } from './game_rules';

export interface GameData {
  readonly game: SyncRecord;
  /** The team record; undefined when it is not on this device. */
  readonly team: SyncRecord | undefined;
  readonly events: readonly SyncRecord[];
  readonly shifts: readonly SyncRecord[];
  /** The team's players by jersey number. */
  readonly players: readonly SyncRecord[];
  /** The team's saved units, forwards first. */
  readonly units: readonly SyncRecord[];
  readonly period: number;
  /** The plays of the current period, for the rink. */
  readonly periodEvents: readonly SyncRecord[];
  /** The players of the open shifts, each once, in shift order. */
  readonly onIceIds: readonly string[];
  readonly final: boolean;
  readonly owner: boolean;
  /** Which duties this user holds in the game. */
  readonly duties: Readonly<Record<RecorderDuty, boolean>>;
  /** This user times the game and it is still being played. */
  readonly runsClock: boolean;
  /** Our attack direction in the current period. */
  readonly attackingRight: boolean;
}

/** The game's data, or null when the game is gone (removed, or its team lost). */
export function readGameData(store: AppStore, gameId: string): GameData | null {
  const game = store.record(gameId);
  if (!game || game.entity !== 'game') return null;
  const events = store.recordsFor('event', { gameId });
  const shifts = store.recordsFor('shift', { gameId });
  const players = store.sortedPlayers(game.teamId);
  const period = periodOf(game, 1);
  const onIce = new Set<string>();
  for (const shift of shifts) {
    const { endElapsedSeconds, playerId } = shiftFields(shift);
    if (endElapsedSeconds === null && playerId) onIce.add(playerId);
  }
  const fields = gameFields(game);
  const final = fields.status === 'final';
  const duties = Object.fromEntries(
    recorderDuties.map((duty) => [duty, store.canRecord(gameId, duty)]),
  ) as Record<RecorderDuty, boolean>;
  return {
    game,
    team: store.record(game.teamId),
    events,
    shifts,
    players,
    units: store.sortedUnits(game.teamId),
    period,
    periodEvents: events.filter((event) => eventFields(event).period === period),
    onIceIds: [...onIce],
    final,
    owner: store.roleForTeam(game.teamId) === 'owner',
    duties,
    runsClock: duties.iceTime && !final,
    attackingRight: fields.attackingRightFirstPeriod === (period % 2 !== 0),
  };
}

/**
 * What `read` finds at this moment, redrawing the caller only when that
 * changes rather than at every tick. `read` must give a plain value,
 * compared as it is, from the store and the clock; it is read again at each
 * tick and data version and with each render's `read`. Not `live`, it is
 * read on a redraw only.
 */
export function useTickReading<T>(read: () => T, live = true): T {
  const store = useStore();
  const last = useRef<{ tick: number; version: number; read: () => T; value: T } | null>(null);
  const get = () => {
    const kept = last.current;
    if (kept && kept.tick === store.tick && kept.version === store.version && kept.read === read)
      return kept.value;
    const value = read();
    last.current = { tick: store.tick, version: store.version, read, value };
    return value;
  };
  return useSyncExternalStore(live ? store.subscribe : unsubscribed, get, get);
}

const unsubscribed = () => () => undefined;

export type ClockState = 'running' | 'stopped' | 'over';

/**
 * Whether the game's clock runs, stands, or has run out, for the parts that
 * show that rather than its seconds: they redraw only when it starts, stops
 * or runs out.
 */
export function useClockState(game: SyncRecord): ClockState {
  return useTickReading(() => {
    const clock = GameClock.snapshot(game);
    return clock.running ? 'running' : clock.remainingSeconds <= 0 ? 'over' : 'stopped';
  });
}

/**
 * The game's statistics with the ice times of this moment. They change with
 * the records and, while the clock runs an open shift, with each elapsed
 * second; the store computes them once for each of those and hands back the
 * same object in between, so the caller redraws only then, not while the
 * clock stands.
 */
export function useGameStats(data: GameData): GameStats {
  const store = useStore();
  const gameId = data.game.id;
  return useTickReading(() => store.gameStats(gameId) ?? noStats);
}

const noStats = new GameStats();

/**
 * Why the clock this device shows may be behind, in the sentences the game
 * screen and the play dialog show; undefined when it can be trusted, and
 * always for the one who runs the clock. Either this device has not heard
 * from the server for a while, or it has and the timekeeper's checkpoints
 * stopped coming.
 */
export function clockDoubt(
  store: AppStore,
  data: Pick<GameData, 'game' | 'runsClock' | 'final'>,
  now = Date.now(),
): string | undefined {
  if (data.runsClock || data.final || store.practice) return undefined;
  const reasons: string[] = [];
  if (clockDelayed(store.lastHeard(new Date(now)), now)) reasons.push('Clock updates are delayed.');
  const quiet = store.quietClock(data.game.id, now);
  if (quiet) reasons.push(`${clockSetText(quiet, now)}.`);
  return reasons.length > 0 ? reasons.join(' ') : undefined;
}
