/**
 * The reads screens derive from the visible records (a team's players in
 * order, a game's statistics and figures, a team's season), kept per data
 * version so that a screen that asks again, on a redraw or on the one-second
 * tick, gets the same object back without any work.
 *
 * Every reload hands the store a new records list, and that list is the data
 * version a kept answer belongs to. While the list is the same, the answer is
 * handed back at once. On a new list the answer's inputs are gathered again
 * (the game, its events and shifts, the team's players, the per-game answers a
 * season sums) from the record index (`record_index`): a reload keeps every
 * record it did not change as the same object, and the index keeps every
 * group a change did not touch as the same array, so when the inputs are the
 * very same objects the answer stays too, and a change of one game leaves
 * every other game's figures alone.
 *
 * The ice time of an open shift runs with the game clock, so an answer over
 * one also depends on the clock's elapsed seconds, which join its inputs and
 * are read again on each ask.
 */
import { GameClock } from '../clock';
import {
  GameInsights,
  seasonGoaliesOf,
  seasonInsightsOf,
  type GoalieLine,
  type SeasonInsights,
} from '../insights';
import type { SyncRecord } from '../models';
import { sortPlayers } from '../player_order';
import { fieldsOf } from '../record_fields';
import { sortUnits } from '../units';
import {
  CountedGame,
  GameStats,
  seasonTotalsOf,
  teamSummaryOf,
  type SeasonTotals,
  type TeamSummary,
} from '../stats';
import { isOpenShift } from './guards';
import { recordGroup, type RecordFilter } from './record_index';

/** What the reads use of the store: its visible records, read through the shared index. */
export interface DerivedSource {
  readonly records: readonly SyncRecord[];
}

interface Entry {
  /** The records list the answer was last confirmed for. */
  list: readonly SyncRecord[];
  inputs: readonly unknown[];
  /** The answer follows the clock: its inputs are gathered again on every ask. */
  timed: boolean;
  value: unknown;
}

interface Inputs {
  inputs: readonly unknown[];
  timed: boolean;
}

/**
 * Whether a group of shifts has one still open, kept per group: groups are
 * never changed in place, and a season's reads ask this of every completed
 * game on every change.
 */
const openShiftIn = new WeakMap<readonly SyncRecord[], boolean>();

function hasOpenShift(shifts: readonly SyncRecord[]): boolean {
  let open = openShiftIn.get(shifts);
  if (open === undefined) {
    open = shifts.some(isOpenShift);
    openShiftIn.set(shifts, open);
  }
  return open;
}

/**
 * The completed games of a team's game group, kept per group: groups are
 * never changed in place, and a season's reads walk them on every change.
 */
const completedIn = new WeakMap<readonly SyncRecord[], readonly SyncRecord[]>();

function completedGamesOf(games: readonly SyncRecord[]): readonly SyncRecord[] {
  let completed = completedIn.get(games);
  if (completed === undefined) {
    completed = games.filter((game) => fieldsOf(game, 'game')?.status === 'final');
    completedIn.set(games, completed);
  }
  return completed;
}

/** Beyond this many kept answers (a long session over many teams) all are dropped. */
const entryLimit = 5000;

/**
 * Kept answers by the id of what they are about, one map per read. The ids
 * are the records' own strings, which the engine hashes once; a key joined
 * from the read's name and the id would be hashed afresh on each of the
 * hundreds of asks a season makes per change.
 */
type Entries = Map<string, Entry>;

/** Two inputs are the same: the same value, or lists of the very same items. */
function sameInput(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((input, i) => sameInput(input, b[i]));
}

export class DerivedReads {
  private readonly players: Entries = new Map();
  private readonly units: Entries = new Map();
  private readonly stats: Entries = new Map();
  private readonly counted: Entries = new Map();
  private readonly insights: Entries = new Map();
  private readonly totals: Entries = new Map();
  private readonly summaries: Entries = new Map();
  private readonly seasons: Entries = new Map();
  private readonly goalies: Entries = new Map();
  private readonly all = [
    this.players,
    this.units,
    this.stats,
    this.counted,
    this.insights,
    this.totals,
    this.summaries,
    this.seasons,
    this.goalies,
  ];
  /** The visible games by id, built again only when the index's game group changes. */
  private games: { group: readonly SyncRecord[]; byId: Map<string, SyncRecord> } | undefined;
  /** How many answers were computed rather than handed back; tests watch it. */
  computed = 0;

  constructor(private readonly source: DerivedSource) {}

  /** Forgets every kept answer (a new session shows other records). */
  clear(): void {
    for (const entries of this.all) entries.clear();
    this.games = undefined;
  }

  /** The team's live players by jersey number; players without a whole number last. */
  sortedPlayers(teamId: string): readonly SyncRecord[] {
    return this.read(
      this.players,
      teamId,
      () => ({ inputs: [this.recordsFor('player', { teamId })], timed: false }),
      ([players]) => sortPlayers(players as readonly SyncRecord[]),
    );
  }

  /** The team's saved units, forwards first, then defence, then the special teams. */
  sortedUnits(teamId: string): readonly SyncRecord[] {
    return this.read(
      this.units,
      teamId,
      () => ({ inputs: [this.recordsFor('unit', { teamId })], timed: false }),
      ([units]) => sortUnits(units as readonly SyncRecord[]),
    );
  }

  /** The statistics of the game; undefined when it is not a visible game. */
  gameStats(gameId: string, now = new Date()): GameStats | undefined {
    return this.read(
      this.stats,
      gameId,
      () => this.gameInputs(gameId, now),
      ([game, events, shifts]) =>
        game === undefined
          ? undefined
          : this.countedGame(
              gameId,
              game as SyncRecord,
              events as SyncRecord[],
              shifts as SyncRecord[],
            ).at(now),
    );
  }

  /**
   * The game's records counted but for its open shifts, kept while the
   * records are the same: at the clock's tick only those shifts are run on.
   */
  private countedGame(
    gameId: string,
    game: SyncRecord,
    events: readonly SyncRecord[],
    shifts: readonly SyncRecord[],
  ): CountedGame {
    return this.read(
      this.counted,
      gameId,
      () => ({ inputs: [game, events, shifts], timed: false }),
      () => CountedGame.count(game, events, shifts),
    );
  }

  /** The game's figures beyond its statistics; undefined when it is not a visible game. */
  gameInsights(gameId: string, now = new Date()): GameInsights | undefined {
    return this.read(
      this.insights,
      gameId,
      () => {
        const { inputs, timed } = this.gameInputs(gameId, now);
        const game = inputs[0] as SyncRecord | undefined;
        // The team's players tell the goalies.
        const players = game ? this.sortedPlayers(game.teamId) : [];
        return { inputs: [inputs[0], inputs[1], inputs[2], inputs[3], players], timed };
      },
      ([game, events, shifts, , players]) =>
        game === undefined
          ? undefined
          : GameInsights.calculate(
              game as SyncRecord,
              events as SyncRecord[],
              shifts as SyncRecord[],
              players as SyncRecord[],
              now,
            ),
    );
  }

  /** The per-player sums over the team's completed games. */
  seasonTotals(teamId: string, now = new Date()): SeasonTotals {
    return this.read(
      this.totals,
      teamId,
      () => this.seasonInputs(teamId, this.stats, (gameId) => this.gameStats(gameId, now)),
      (perGame) => seasonTotalsOf(perGame as GameStats[]),
    );
  }

  /** The overview figures of the team over its completed games. */
  teamSummary(teamId: string, now = new Date()): TeamSummary {
    return this.read(
      this.summaries,
      teamId,
      () => this.seasonInputs(teamId, this.stats, (gameId) => this.gameStats(gameId, now)),
      (perGame) => teamSummaryOf(perGame as GameStats[]),
    );
  }

  /** The figures beyond the statistics summed over the team's completed games. */
  seasonInsights(teamId: string, now = new Date()): SeasonInsights {
    return this.read(
      this.seasons,
      teamId,
      () => this.seasonInputs(teamId, this.insights, (gameId) => this.gameInsights(gameId, now)),
      (perGame) => seasonInsightsOf(perGame as GameInsights[]),
    );
  }

  /**
   * The goalies' lines summed over the team's completed games: what the
   * Season view shows of the season's insights, without the players' sums.
   */
  seasonGoalies(teamId: string, now = new Date()): ReadonlyMap<string, GoalieLine> {
    return this.read(
      this.goalies,
      teamId,
      () => this.seasonInputs(teamId, this.insights, (gameId) => this.gameInsights(gameId, now)),
      (perGame) => seasonGoaliesOf(perGame as GameInsights[]),
    );
  }

  /**
   * The answer kept in `entries` under `id` while its records list is the
   * same, or while `gather` finds the same inputs; else `compute` of the
   * inputs, kept.
   */
  private read<T>(
    entries: Entries,
    id: string,
    gather: () => Inputs,
    compute: (inputs: readonly unknown[]) => T,
  ): T {
    const list = this.source.records;
    const entry = entries.get(id);
    if (entry && entry.list === list && !entry.timed) return entry.value as T;
    const { inputs, timed } = gather();
    if (entry && sameInputs(entry.inputs, inputs)) {
      entry.list = list;
      entry.timed = timed;
      return entry.value as T;
    }
    const value = compute(inputs);
    this.computed++;
    if (!entry && this.kept() >= entryLimit) this.clear();
    entries.set(id, { list, inputs, timed, value });
    return value;
  }

  private kept(): number {
    let count = 0;
    for (const entries of this.all) count += entries.size;
    return count;
  }

  /**
   * The live game of that id, from the game group of the index: a list holds
   * far fewer games than records, so this stays cheap on a list the store has
   * no id index for yet.
   */
  private game(gameId: string): SyncRecord | undefined {
    const group = this.recordsFor('game');
    if (this.games?.group !== group) {
      this.games = { group, byId: new Map(group.map((game) => [game.id, game])) };
    }
    return this.games.byId.get(gameId);
  }

  /** The shared group of the index: compared by its items, never changed. */
  private recordsFor(kind: string, filter?: RecordFilter): readonly SyncRecord[] {
    return recordGroup(this.source.records, kind, filter);
  }

  /** A game, its events and shifts, and the clock's elapsed seconds where a shift is open. */
  private gameInputs(gameId: string, now: Date): Inputs {
    const game = this.game(gameId);
    if (!game) return { inputs: [undefined, [], [], 0], timed: false };
    const events = this.recordsFor('event', { gameId });
    const shifts = this.recordsFor('shift', { gameId });
    const timed = hasOpenShift(shifts);
    const elapsed = timed ? GameClock.snapshot(game, now).elapsedSeconds : 0;
    return { inputs: [game, events, shifts, elapsed], timed };
  }

  /** The per-game answers of the team's completed games, in list order. */
  private seasonInputs(
    teamId: string,
    kept: Entries,
    perGame: (gameId: string) => unknown,
  ): Inputs {
    let timed = false;
    const games = completedGamesOf(this.recordsFor('game', { teamId }));
    const answers: unknown[] = [];
    for (const { id: gameId } of games) {
      answers.push(perGame(gameId));
      timed ||= kept.get(gameId)?.timed === true;
    }
    return { inputs: answers, timed };
  }
}
