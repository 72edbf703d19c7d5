/**
 * The store's derived reads are kept per data version. Under random sequences
 * of saves, edits, deletes, pulls from another device and moments passing
 * (fresh seeds each run; fast-check prints the failing seed and steps), each
 * read must equal the plain computation over the visible records after every
 * step; asked again without a change, it must hand back the same object
 * without computing; and a game the step left alone keeps its figures.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../app_store';
import { GameInsights, seasonInsights } from '../insights';
import { SyncRecord } from '../models';
import { sortPlayers } from '../player_order';
import { GameStats, seasonTotals, teamSummary } from '../stats';
import { createTestStore, setRoles } from '../test_support';
import { DerivedReads } from './derived_reads';
import { recordGroup } from './record_index';

type Op =
  | { kind: 'player'; team: number; number: string }
  | { kind: 'game'; team: number }
  | { kind: 'event'; game: number; type: 'shot' | 'goal' | 'faceoff' | 'penalty'; player: number }
  | { kind: 'toggle'; game: number; player: number }
  | { kind: 'clock'; game: number }
  | { kind: 'renumber'; player: number; number: string }
  | { kind: 'finalize'; game: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'pull'; game: number; player: number; final: boolean }
  | { kind: 'hide'; team: number }
  | { kind: 'wait'; seconds: number };

const jersey = fc.constantFrom('4', '17', '', 'x', ' 9 ', '4');
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('player' as const), team: fc.nat(2), number: jersey }),
  fc.record({ kind: fc.constant('game' as const), team: fc.nat(2) }),
  fc.record({
    kind: fc.constant('event' as const),
    game: fc.nat(5),
    type: fc.constantFrom('shot' as const, 'goal' as const, 'faceoff' as const, 'penalty' as const),
    player: fc.nat(6),
  }),
  fc.record({ kind: fc.constant('toggle' as const), game: fc.nat(5), player: fc.nat(6) }),
  fc.record({ kind: fc.constant('clock' as const), game: fc.nat(5) }),
  fc.record({ kind: fc.constant('renumber' as const), player: fc.nat(6), number: jersey }),
  fc.record({ kind: fc.constant('finalize' as const), game: fc.nat(5) }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(40) }),
  fc.record({
    kind: fc.constant('pull' as const),
    game: fc.nat(5),
    player: fc.nat(6),
    final: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('wait' as const), seconds: fc.integer({ min: 1, max: 90 }) }),
  fc.record({ kind: fc.constant('hide' as const), team: fc.nat(2) }),
);

function pick<T>(list: readonly T[], n: number): T | undefined {
  return list.length === 0 ? undefined : list[n % list.length];
}

const live = (store: AppStore, kind: string) =>
  store.records.filter((record) => !record.deleted && record.entity === kind);

const plainFor = (store: AppStore, kind: string, key: 'teamId' | 'gameId', id: string) =>
  live(store, kind).filter((record) =>
    key === 'teamId' ? record.teamId === id : record.data.gameId === id,
  );

/** A change written on another device, as a pull stores it. */
async function pull(store: AppStore, step: Extract<Op, { kind: 'pull' }>): Promise<void> {
  const game = pick(live(store, 'game'), step.game);
  if (!game) return;
  const changes: SyncRecord[] = [
    new SyncRecord({
      id: crypto.randomUUID(),
      entity: 'event',
      teamId: game.teamId,
      version: 1,
      deleted: false,
      data: {
        gameId: game.id,
        type: 'goal',
        side: step.final ? 'them' : 'us',
        playerId: pick(live(store, 'player'), step.player)?.id ?? null,
        period: 1,
        elapsedSeconds: 30,
      },
    }),
  ];
  if (step.final) {
    changes.push(game.copyWith({ data: { ...game.data, status: 'final' }, version: 7 }));
  }
  const workspace = store.workspace;
  await store._exclusive(async () => {
    await store.repository.applyPull(
      workspace,
      changes.map((change) => change.toJson()),
      String(Date.now()),
    );
    await store._reload();
  });
}

async function apply(store: AppStore, step: Op): Promise<void> {
  const teamOf = (n: number) => pick(live(store, 'team'), n)?.id ?? 'no-team';
  const gameOf = (n: number) => pick(live(store, 'game'), n)?.id ?? 'no-game';
  const playerOf = (n: number) => pick(live(store, 'player'), n);
  switch (step.kind) {
    case 'player':
      await store.createPlayer('Player', step.number, 'F', teamOf(step.team));
      return;
    case 'game':
      await store.createGame('Rivals', teamOf(step.team));
      return;
    case 'event':
      await store.addEvent(gameOf(step.game), step.type, 0.5, 0.5, {
        playerId: playerOf(step.player)?.id,
        side: 'us',
      });
      return;
    case 'toggle': {
      const player = playerOf(step.player);
      if (player) await store.togglePlayer(gameOf(step.game), player.id);
      return;
    }
    case 'clock':
      await store.toggleClock(gameOf(step.game));
      return;
    case 'renumber': {
      const player = playerOf(step.player);
      if (player) await store.updatePlayer(player, { number: step.number });
      return;
    }
    case 'finalize':
      await store.finalizeGame(gameOf(step.game));
      return;
    case 'delete': {
      const record = pick(
        store.records.filter((r) => !r.deleted && r.entity !== 'team'),
        step.pick,
      );
      if (record) await store.deleteRecord(record);
      return;
    }
    case 'pull':
      await pull(store, step);
      return;
    case 'hide': {
      // Losing the role of a team hides its records without deleting them.
      const roles = Object.fromEntries(store.roles);
      delete roles[teamOf(step.team)];
      await setRoles(store, roles);
      return;
    }
    case 'wait':
      return;
  }
}

/** Every read, for every team and game there is (and one of each that is not). */
function readAll(store: AppStore, now: Date): Map<string, unknown> {
  const reads = new Map<string, unknown>();
  for (const teamId of [...live(store, 'team').map((team) => team.id), 'no-team']) {
    reads.set(`players ${teamId}`, store.sortedPlayers(teamId));
    reads.set(`totals ${teamId}`, store.seasonTotals(teamId, now));
    reads.set(`summary ${teamId}`, store.teamSummary(teamId, now));
    reads.set(`season insights ${teamId}`, store.seasonInsights(teamId, now));
    reads.set(`season goalies ${teamId}`, store.seasonGoalies(teamId, now));
  }
  for (const gameId of [...live(store, 'game').map((game) => game.id), 'no-game']) {
    reads.set(`stats ${gameId}`, store.gameStats(gameId, now));
    reads.set(`insights ${gameId}`, store.gameInsights(gameId, now));
  }
  return reads;
}

function expectPlainAnswers(store: AppStore, reads: Map<string, unknown>, now: Date): void {
  for (const team of [...live(store, 'team'), undefined]) {
    const teamId = team?.id ?? 'no-team';
    expect(reads.get(`players ${teamId}`)).toEqual(
      sortPlayers(plainFor(store, 'player', 'teamId', teamId)),
    );
    expect(reads.get(`totals ${teamId}`)).toEqual(seasonTotals(store.records, teamId, now));
    expect(reads.get(`summary ${teamId}`)).toEqual(teamSummary(store.records, teamId, now));
    expect(reads.get(`season insights ${teamId}`)).toEqual(
      seasonInsights(store.records, teamId, now),
    );
    expect(reads.get(`season goalies ${teamId}`)).toEqual(
      seasonInsights(store.records, teamId, now).goalies,
    );
  }
  for (const game of live(store, 'game')) {
    const events = plainFor(store, 'event', 'gameId', game.id);
    const shifts = plainFor(store, 'shift', 'gameId', game.id);
    const players = plainFor(store, 'player', 'teamId', game.teamId);
    expect(reads.get(`stats ${game.id}`)).toEqual(GameStats.calculate(game, events, shifts, now));
    expect(reads.get(`insights ${game.id}`)).toEqual(
      GameInsights.calculate(game, events, shifts, players, now),
    );
  }
  expect(reads.get('stats no-game')).toBeUndefined();
  expect(reads.get('insights no-game')).toBeUndefined();
}

/** A game that is gone (removed, or its team hidden) has no figures. */
function expectGoneGames(store: AppStore, seen: ReadonlySet<string>, now: Date): void {
  for (const gameId of seen) {
    if (store.record(gameId)) continue;
    expect(store.gameStats(gameId, now)).toBeUndefined();
    expect(store.gameInsights(gameId, now)).toBeUndefined();
  }
}

/** What a game's figures are computed from, to tell whether a step touched it. */
function gameInputs(store: AppStore, gameId: string): unknown[] {
  const game = store.record(gameId);
  return game
    ? [
        game,
        ...plainFor(store, 'event', 'gameId', gameId),
        '|',
        ...plainFor(store, 'shift', 'gameId', gameId),
        '|',
        ...plainFor(store, 'player', 'teamId', game.teamId),
      ]
    : [];
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

let stores: AppStore[] = [];
afterEach(async () => {
  await Promise.all(stores.map((store) => store.dispose()));
  stores = [];
});

describe('the derived reads of the store', () => {
  it('equal the plain computation after every step and come back unchanged while nothing moved', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (steps) => {
        const store = await createTestStore({ userId: 'U' });
        stores.push(store);
        // A live game with its clock running and a player on the ice, so
        // that the figures of open shifts move with the moments passing.
        const hawks = await store.createTeam('Hawks', '2026');
        await store.createTeam('Owls', '2026');
        const player = await store.createPlayer('Goalie', '1', 'G', hawks.id);
        const game = await store.createGame('Rivals', hawks.id);
        await store.toggleClock(game.id);
        await store.togglePlayer(game.id, player.id);
        let now = new Date();
        let before = new Map<string, unknown[]>();
        let previous = new Map<string, unknown>();
        const seen = new Set<string>();
        for (const step of steps) {
          // A refused operation writes nothing; the reads must still agree.
          await apply(store, step).catch(() => undefined);
          if (step.kind === 'wait') now = new Date(now.getTime() + step.seconds * 1000);
          const reads = readAll(store, now);
          expectPlainAnswers(store, reads, now);
          for (const game of live(store, 'game')) seen.add(game.id);
          expectGoneGames(store, seen, now);

          // The same version and moment: the same objects, nothing computed.
          const computed = store._derived.computed;
          const again = readAll(store, now);
          for (const [key, value] of reads) expect(again.get(key), key).toBe(value);
          expect(store._derived.computed).toBe(computed);

          // A game whose records the step left as they were keeps its figures,
          // unless an open shift ran on with the clock.
          const after = new Map<string, unknown[]>();
          for (const game of live(store, 'game')) {
            const inputs = gameInputs(store, game.id);
            after.set(game.id, inputs);
            const old = before.get(game.id);
            const timed = live(store, 'shift').some(
              (shift) => shift.data.gameId === game.id && shift.data.endElapsedSeconds == null,
            );
            if (old && sameItems(old, inputs) && (step.kind !== 'wait' || !timed)) {
              expect(reads.get(`stats ${game.id}`), game.id).toBe(previous.get(`stats ${game.id}`));
              expect(reads.get(`insights ${game.id}`)).toBe(previous.get(`insights ${game.id}`));
            }
          }
          before = after;
          previous = reads;
        }
        await store.dispose();
      }),
      { numRuns: 20 },
    );
  });
});

// The same reads over bare records lists, changed the way a reload changes
// them: a record replaced in place or rewritten to the end, deleted, brought
// back, appended, a record moved unchanged, and a whole team dropped at once.
// Each list is indexed by patching the previous one where that can follow.

const teams = ['t1', 't2'];
const games = ['g1', 'g2', 'g3', 'g4'];
const gameTeam = (gameId: string) => (gameId === 'g1' || gameId === 'g2' ? 't1' : 't2');
const playerIds = ['p1', 'p2', 'p3', 'p4'];

/** One random change of the list: a record written (maybe deleted), or one moved as it is. */
const change = fc.oneof(
  fc.record({
    kind: fc.constant('event' as const),
    id: fc.integer({ min: 0, max: 30 }),
    gameId: fc.constantFrom(...games),
    type: fc.constantFrom('goal', 'shot', 'faceoff', 'penalty'),
    side: fc.constantFrom('us', 'them'),
    playerId: fc.constantFrom(...playerIds),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('shift' as const),
    id: fc.integer({ min: 0, max: 10 }),
    gameId: fc.constantFrom(...games),
    playerId: fc.constantFrom(...playerIds),
    start: fc.integer({ min: 0, max: 600 }),
    // Zero leaves the shift open, so its figures run with the clock.
    length: fc.integer({ min: 0, max: 120 }),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('game' as const),
    gameId: fc.constantFrom(...games),
    status: fc.constantFrom('scheduled', 'live', 'final'),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('player' as const),
    id: fc.constantFrom(...playerIds),
    team: fc.constantFrom(...teams),
    number: jersey,
    position: fc.constantFrom('F', 'G'),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(60) }),
);

type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;

function written(s: Exclude<Change, { kind: 'move' }>): SyncRecord {
  const record = (id: string, entity: string, teamId: string, data: SyncRecord['data']) =>
    new SyncRecord({ id, entity, teamId, version: 1, deleted: s.deleted, data });
  switch (s.kind) {
    case 'game':
      return record(s.gameId, 'game', gameTeam(s.gameId), {
        opponent: 'X',
        status: s.status,
        home: true,
        periodLengthSeconds: 900,
        period: 1,
        elapsedSeconds: 600,
      });
    case 'event':
      return record(`e${s.id}`, 'event', gameTeam(s.gameId), {
        gameId: s.gameId,
        type: s.type,
        side: s.side,
        playerId: s.playerId,
        period: 1,
      });
    case 'shift':
      return record(`s${s.id}`, 'shift', gameTeam(s.gameId), {
        gameId: s.gameId,
        playerId: s.playerId,
        startElapsedSeconds: s.start,
        endElapsedSeconds: s.length === 0 ? null : s.start + s.length,
      });
    case 'player':
      return record(s.id, 'player', s.team, { name: s.id, number: s.number, position: s.position });
  }
}

function applyChange(records: readonly SyncRecord[], s: Change): readonly SyncRecord[] {
  if (s.kind === 'move') {
    // A row rewritten with the same content: the same record, now last.
    const moved = pick(records, s.pick);
    return moved ? [...records.filter((r) => r !== moved), moved] : records;
  }
  const record = written(s);
  // A reload keeps a record updated in place where it was and moves a
  // rewritten one to the end; the list is a new one each time.
  if (s.inPlace && records.some((r) => r.id === record.id)) {
    return records.map((r) => (r.id === record.id ? record : r));
  }
  return [...records.filter((r) => r.id !== record.id), record];
}

const baseList: readonly SyncRecord[] = teams.map(
  (id) =>
    new SyncRecord({
      id,
      entity: 'team',
      teamId: id,
      version: 1,
      deleted: false,
      data: { name: id },
    }),
);

const plainGroup = (
  records: readonly SyncRecord[],
  kind: string,
  teamId?: string,
  gameId?: string,
) =>
  records.filter(
    (r) =>
      !r.deleted &&
      r.entity === kind &&
      (teamId === undefined || r.teamId === teamId) &&
      (gameId === undefined || r.data.gameId === gameId),
  );

describe('the derived reads over patched records lists', () => {
  it('answer as the plain filter and computation after every replaced, dropped or appended record', () => {
    fc.assert(
      fc.property(
        fc.array(change, { maxLength: 60 }),
        fc.integer({ min: 0, max: 30 }),
        (steps, waitEvery) => {
          const source = { records: baseList };
          const reads = new DerivedReads(source);
          let now = new Date('2026-01-01T00:00:00.000Z');
          steps.forEach((step, n) => {
            source.records = applyChange(source.records, step);
            if (n % 17 === 16) {
              // A lost role takes a team's records out of the list at once.
              source.records = source.records.filter((r) => r.teamId !== 't2');
            }
            if (waitEvery > 0 && n % waitEvery === 0) now = new Date(now.getTime() + 7000);
            const records = source.records;
            for (const kind of ['team', 'player', 'game', 'event', 'shift', 'unknown']) {
              // The whole list of a kind is made on its first ask and patched
              // from then on: asked only now and then, it is also made late.
              if (n % 3 === 0)
                expect(recordGroup(records, kind)).toEqual(plainGroup(records, kind));
              for (const teamId of [...teams, 'no-team']) {
                expect(recordGroup(records, kind, { teamId })).toEqual(
                  plainGroup(records, kind, teamId),
                );
                for (const gameId of games) {
                  expect(recordGroup(records, kind, { teamId, gameId })).toEqual(
                    plainGroup(records, kind, teamId, gameId),
                  );
                }
              }
              for (const gameId of [...games, 'no-game']) {
                expect(recordGroup(records, kind, { gameId })).toEqual(
                  plainGroup(records, kind, undefined, gameId),
                );
              }
            }
            for (const teamId of [...teams, 'no-team']) {
              expect(reads.sortedPlayers(teamId)).toEqual(
                sortPlayers(plainGroup(records, 'player', teamId)),
              );
              expect(reads.seasonTotals(teamId, now)).toEqual(seasonTotals(records, teamId, now));
              expect(reads.teamSummary(teamId, now)).toEqual(teamSummary(records, teamId, now));
              // The goalies first now and then, so neither read leans on the other.
              if (n % 2 === 0) {
                expect(reads.seasonGoalies(teamId, now)).toEqual(
                  seasonInsights(records, teamId, now).goalies,
                );
              }
              expect(reads.seasonInsights(teamId, now)).toEqual(
                seasonInsights(records, teamId, now),
              );
              expect(reads.seasonGoalies(teamId, now)).toEqual(
                seasonInsights(records, teamId, now).goalies,
              );
            }
            for (const gameId of games) {
              const game = plainGroup(records, 'game').find((r) => r.id === gameId);
              const events = plainGroup(records, 'event', undefined, gameId);
              const shifts = plainGroup(records, 'shift', undefined, gameId);
              const players = game ? plainGroup(records, 'player', game.teamId) : [];
              expect(reads.gameStats(gameId, now)).toEqual(
                game && GameStats.calculate(game, events, shifts, now),
              );
              expect(reads.gameInsights(gameId, now)).toEqual(
                game && GameInsights.calculate(game, events, shifts, players, now),
              );
            }
          });
        },
      ),
      { numRuns: 60 },
    );
  });
});
