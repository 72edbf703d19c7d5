/*
 * Exercises saved units, shift alert lengths and mid-game unit changes through a real test store
 * instead of calling the functions in units.ts directly. Before each test the store, team, game
 * and players are rebuilt under a frozen clock, so the helpers below read shared variables and
 * work only once that setup has run. Tests refer to players by number, and `p` and `onIce`
 * translate between numbers and record ids. Time moves only when a test calls `wait`, which makes
 * shift lengths exact. Refusals are checked by both error class and sentence, so rewording a
 * message breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { createTeamWithGame, createTestStore, expectRefused, setRoles } from '../test_support';
import type { UnitFields } from './units';

const T = new Date('2026-01-15T18:30:00.000Z');
let store: AppStore;
let team: SyncRecord;
let game: SyncRecord;
/** #1–#6 forwards, #7–#10 defence, #11 and #12 goalies. */
let players: SyncRecord[];

/**
 * Moves the mocked date forward without firing pending timers, so elapsed time changes while no
 * scheduled callback runs.
 */
const wait = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Numbers start at 1 and the array at 0: p(11) is players[10], the first goalie.
 */
const p = (number: number) => players[number - 1]!.id;
const shifts = () => store.recordsFor('shift', { gameId: game.id });
/**
 * A shift with no end second is still running, so its player counts as on the ice. A shift whose
 * player is missing from `players` would show up as 0. The numeric comparator matters because the
 * default sort compares text and would put 11 before 2.
 */
const onIce = () =>
  shifts()
    .filter((shift) => shift.data.endElapsedSeconds === null)
    .map((shift) => players.findIndex((player) => player.id === shift.data.playerId) + 1)
    .sort((a, b) => a - b);
const unit = (name: string, kind: UnitFields['kind'], numbers: number[]) =>
  store.createUnit(team.id, { name, kind, playerIds: numbers.map(p) });
/**
 * Each toggle is awaited before the next, so players go on in the order given.
 */
const putOn = async (...numbers: number[]) => {
  for (const number of numbers) await store.togglePlayer(game.id, p(number));
};

beforeEach(async () => {
  // The clock is faked before the store exists, so that nothing in the setup reads the real time.
  vi.useFakeTimers({ now: T });
  store = await createTestStore({ userId: 'U' });
  // The order of positions fixes the numbering: six F give 1 to 6, four D give 7 to 10, two G give
  // 11 and 12. Inserting a position in the middle would shift the numbers used in every test.
  ({ team, game, players } = await createTeamWithGame(store, [
    ...['F', 'F', 'F', 'F', 'F', 'F'],
    ...['D', 'D', 'D', 'D'],
    ...['G', 'G'],
  ]));
});
afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

describe('saved units', () => {
  it('keeps a unit as a synced team record, listed forwards, defence, then special teams', async () => {
    // Units are created out of order on purpose, and F10 comes before F2 so that the expected list
    // also proves names sort by number, not as text.
    await unit('PP1', 'skaters', [1, 2, 3, 7, 8]);
    await unit('D2', 'defence', [9, 10]);
    await unit('F10', 'forwards', []);
    // The padded name is trimmed and the second 4 is dropped, while the order of first appearance
    // stays: 4, 5, 6, 4 becomes 4, 5, 6.
    const f2 = await unit('  F2 ', 'forwards', [4, 5, 6, 4]);
    expect(f2.data).toEqual({ name: 'F2', kind: 'forwards', playerIds: [p(4), p(5), p(6)] });
    expect(store.sortedUnits(team.id).map((u) => u.data.name)).toEqual(['F2', 'F10', 'D2', 'PP1']);
    const outbox = await store.repository.pending(store.workspace);
    expect(outbox.filter((row) => row.payload.entity === 'unit')).toHaveLength(4);

    const renamed = await store.updateUnit(f2, { name: 'F3', kind: 'forwards', playerIds: [p(1)] });
    expect(renamed.data).toEqual({ name: 'F3', kind: 'forwards', playerIds: [p(1)] });
    await store.deleteRecord(renamed);
    expect(store.sortedUnits(team.id)).toHaveLength(3);
  });

  it.each([
    ['an empty name', { name: '  ' }, 'Enter a name for the unit.'],
    ['an unknown kind', { kind: 'goalies' }, 'Choose what the unit replaces.'],
    ['a goalie', { numbers: [1, 11] }, 'A unit holds skaters only; the goalie stays on.'],
    ['seven skaters', { numbers: [1, 2, 3, 4, 5, 6, 7] }, 'A unit holds at most six skaters.'],
    ['a game id', { ids: ['game'] }, 'Choose players on this team.'],
  ])('refuses %s and writes nothing', async (_case, bad, sentence) => {
    // The defaults describe a valid unit, so each case breaks just one rule. `rest` is spread last
    // and can override the name or kind. Each entry in `ids` is only a marker that becomes the
    // game's id, which exists in the store but belongs to no player.
    const { numbers = [1], ids = [], ...rest } = bad as Record<string, unknown>;
    const fields = {
      name: 'F1',
      kind: 'forwards',
      playerIds: [...(numbers as number[]).map(p), ...(ids as string[]).map(() => game.id)],
      ...rest,
    } as UnitFields;
    await expectRefused(store, () => store.createUnit(team.id, fields), ArgumentError, sentence);
  });

  it('lets editors keep units and keeps viewers out', async () => {
    const f1 = await unit('F1', 'forwards', [1, 2, 3]);
    await setRoles(store, { [team.id]: 'editor' });
    await store.updateUnit(f1, { name: 'F1', kind: 'forwards', playerIds: [p(4)] });
    await setRoles(store, { [team.id]: 'viewer' });
    const readOnly = 'This team is read-only for your account.';
    await expectRefused(store, () => unit('F2', 'forwards', []), StateError, readOnly);
    await expectRefused(store, () => store.deleteRecord(f1), StateError, readOnly);
  });

  it('adds the usual units the team lacks, in one save', async () => {
    // The lower-case name shows that matching ignores case: f1 already counts as F1, so ten units
    // are added and the team ends up with eleven. A second call finds every name taken and returns
    // an empty list.
    await unit('f1', 'forwards', [1, 2, 3]);
    const added = await store.addUsualUnits(team.id);
    expect(added.map((u) => u.data.name)).toEqual([
      'F2',
      'F3',
      'F4',
      'D1',
      'D2',
      'D3',
      'PP1',
      'PP2',
      'PK1',
      'PK2',
    ]);
    expect(await store.addUsualUnits(team.id)).toEqual([]);
    expect(store.sortedUnits(team.id)).toHaveLength(11);
  });
});

describe('a kind of record this build does not know', () => {
  // What an older build makes of a unit: a newer build's record of a kind it has never heard of.
  it('is kept as pulled and shown in no list, figure or lineup', async () => {
    const drill = {
      id: crypto.randomUUID(),
      entity: 'drill',
      teamId: team.id,
      version: 3,
      deleted: false,
      data: { name: 'Breakout', playerIds: [p(1)] },
    };
    // The reload follows the pull inside the same exclusive block, so the checks below see the
    // store after it has taken in the pulled record.
    await store._exclusive(async () => {
      await store.repository.applyPull(store.workspace, [drill], 'c1');
      await store._reload();
    });
    expect(store.record(drill.id)?.toJson()).toEqual(drill);
    expect(store.recordsFor('player', { teamId: team.id })).toHaveLength(players.length);
    expect(store.sortedUnits(team.id)).toEqual([]);
    expect(store.gameStats(game.id)?.players.size).toBe(0);
    await store.togglePlayer(game.id, p(1));
    expect(onIce()).toEqual([1]);
  });
});

describe('setShiftAlerts', () => {
  it("keeps the owner's lengths on the team record and refuses lengths that cannot work", async () => {
    const saved = await store.setShiftAlerts(team.id, 40, 55);
    expect(saved.data).toMatchObject({ shiftWarningSeconds: 40, shiftLimitSeconds: 55 });
    const refusal = 'Shift alerts must be 10–600 seconds, with red after amber.';
    // Each pair breaks one condition: red before amber, red equal to amber, amber below 10, red
    // above 600, and a fraction that is otherwise in range and in order.
    for (const [warning, limit] of [
      [60, 45],
      [45, 45],
      [5, 60],
      [45, 601],
      [44.5, 60],
    ]) {
      await expectRefused(
        store,
        () => store.setShiftAlerts(team.id, warning!, limit!),
        ArgumentError,
        refusal,
      );
    }
    await setRoles(store, { [team.id]: 'editor' });
    await expectRefused(
      store,
      () => store.setShiftAlerts(team.id, 30, 50),
      StateError,
      'Only the team owner can change the team.',
    );
  });
});

describe('changeToUnit', () => {
  beforeEach(async () => {
    // The clock has to run before players go on, otherwise `wait` would not add game time.
    await store.toggleClock(game.id);
  });

  it('swaps the forwards for the unit at one clock second, in one save with one notification', async () => {
    const f2 = await unit('F2', 'forwards', [4, 5, 6]);
    await putOn(11, 1, 2, 3, 7, 8);
    // 42.5 seconds gives second 42 below, as part seconds are dropped. The spy and listener are
    // attached only after the lineup is set, so they count the unit change alone.
    wait(42_500);
    const enqueue = vi.spyOn(store.repository, 'enqueue');
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    await store.changeToUnit(game.id, f2.id);
    unsubscribe();

    expect(onIce()).toEqual([4, 5, 6, 7, 8, 11]);
    expect(enqueue).toHaveBeenCalledTimes(1);
    // The game's checkpoint, three ended shifts, three new ones.
    expect(enqueue.mock.calls[0]![1]).toHaveLength(7);
    expect(listener).toHaveBeenCalledTimes(1);
    const ended = shifts().filter((shift) => shift.data.endElapsedSeconds !== null);
    const started = shifts().filter((shift) => shift.data.startElapsedSeconds === 42);
    expect(ended.map((shift) => shift.data.endElapsedSeconds)).toEqual([42, 42, 42]);
    expect(started).toHaveLength(3);
    expect(store.record(game.id)!.data.elapsedSeconds).toBe(42);
    // One outbox entry per shift: the ended ones coalesce with their unsent start.
    const outbox = await store.repository.pending(store.workspace);
    // Six shifts from the first lineup plus three new ones make nine; the three endings add no
    // rows.
    expect(outbox.filter((row) => row.payload.entity === 'shift')).toHaveLength(9);
  });

  it('keeps a unit player who is already on in the same shift', async () => {
    const f1 = await unit('F1', 'forwards', [1, 2, 4]);
    await putOn(1, 3, 7);
    wait(10_000);
    // Of the forwards on the ice, 3 goes off while 1 stays; 2 and 4 join, and defender 7 is
    // untouched. Player 1 must still have a single open shift starting at 0, not an ended one and
    // a fresh one.
    await store.changeToUnit(game.id, f1.id);
    expect(onIce()).toEqual([1, 2, 4, 7]);
    const first = shifts().filter((shift) => shift.data.playerId === p(1));
    expect(first.map((shift) => shift.data.endElapsedSeconds)).toEqual([null]);
    expect(first[0]!.data.startElapsedSeconds).toBe(0);
  });

  it.each([
    ['a defence pair leaves the forwards', 'defence', [9, 10], [1, 2, 3, 9, 10, 11]],
    ['a power-play unit replaces every skater', 'skaters', [1, 2, 3, 9, 10], [1, 2, 3, 9, 10, 11]],
  ] as const)('%s and the goalie on', async (_case, kind, numbers, expected) => {
    const u = await unit('U', kind, [...numbers]);
    await putOn(11, 1, 2, 3, 7, 8);
    await store.changeToUnit(game.id, u.id);
    expect(onIce()).toEqual(expected);
  });

  it('refuses a change that would put a seventh skater on, writing nothing', async () => {
    // Four forwards replace three, with three defencemen on.
    const big = await unit('F4', 'forwards', [3, 4, 5, 6]);
    // Five skaters and the goalie are on. The change would leave four forwards and three
    // defenders, seven skaters, so the limit applies to the resulting lineup and the goalie is not
    // counted.
    await putOn(11, 1, 2, 7, 8, 9);
    await expectRefused(
      store,
      () => store.changeToUnit(game.id, big.id),
      StateError,
      'Take a skater off before adding another. Six skaters are already on the ice.',
    );
  });

  it.each([
    ['a unit of another team', 'other', ArgumentError, 'Choose a unit of this team.'],
    [
      'a unit of benched players',
      'benched',
      StateError,
      'This unit has no active skaters. Fill it on the team screen.',
    ],
    ['a final game', 'final', StateError, 'This game is final.'],
    [
      'a recorder without ice time',
      'duty',
      StateError,
      'Another recorder is assigned to this part of the game.',
    ],
  ] as const)('refuses %s', async (_case, setup, kind, sentence) => {
    // The default target is valid, and each setup then spoils one thing. Benching happens after
    // the unit is saved, so the unit still lists the player but has nobody active.
    let target = await unit('F1', 'forwards', [1]);
    if (setup === 'other') {
      const other = await createTeamWithGame(store, ['F']);
      target = await store.createUnit(other.team.id, {
        name: 'F1',
        kind: 'forwards',
        playerIds: [other.players[0]!.id],
      });
    }
    if (setup === 'benched') await store.updatePlayer(players[0]!, { active: false });
    if (setup === 'final') await store.finalizeGame(game.id);
    // The spread comes first so that `iceTime` overrides it: the store's own user U keeps every
    // duty except ice time, which goes to V.
    if (setup === 'duty') await store.setRecorders(game.id, { ...assignAll('U'), iceTime: 'V' });
    await expectRefused(store, () => store.changeToUnit(game.id, target.id), kind, sentence);
  });
});

function assignAll(userId: string) {
  return {
    shotsGoals: userId,
    faceoffs: userId,
    penalties: userId,
    iceTime: userId,
    other: userId,
  };
}
