/*
 * Checks the rules for putting players on the ice and taking them off, against a test store under
 * fake time. Before each test a new team and game are set up, with seven skaters first in the
 * player list and two goalies last, an order the tests rely on when they slice it. A test moves
 * the date by hand, toggles the clock and players, and then reads back the shift records and the
 * ice time worked out from them. Refusals are checked for both error class and message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { GameStats } from '../stats';
import { createTeamWithGame, createTestStore, expectRefused } from '../test_support';
import { itemAt, leading } from '../lists';

const T = new Date('2026-01-15T18:30:00.000Z');
let store: AppStore;
let game: SyncRecord;
let players: SyncRecord[];

const wait = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Recalculated from the current records on every call, so an open shift counts up to the present
 * fake time. A player without a line in the statistics has 0.
 */
const iceSeconds = (player: SyncRecord) => {
  const stats = GameStats.calculate(
    store.record(game.id)!,
    [],
    store.recordsFor('shift', { gameId: game.id }),
  );
  return stats.players.get(player.id)?.iceSeconds ?? 0;
};
const onIce = () =>
  store
    .recordsFor('shift', { gameId: game.id })
    .filter((shift) => shift.data.endElapsedSeconds === null)
    .map((shift) => shift.data.playerId);

// The fake time is in place before the store exists, so the store and its game start at T.
beforeEach(async () => {
  vi.useFakeTimers({ now: T });
  store = await createTestStore({ userId: 'U' });
  // Seven skaters and two goalies.
  ({ game, players } = await createTeamWithGame(store, [
    'F',
    'F',
    'F',
    'D',
    'D',
    'F',
    'F',
    'G',
    'G',
  ]));
});
// The store is disposed while the fake timers it ran under are still installed; real time comes
// back only afterwards.
afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

describe('togglePlayer', () => {
  it('records one shift from going on to coming off, in elapsed seconds', async () => {
    const [p] = leading(players, 1);
    // Setting the clock to 900 leaves the elapsed time at 0. The player goes on after 120 running
    // seconds and comes off 45 later, so the shift runs from 120 to 165 whatever the clock itself
    // shows.
    await store.setClock(game.id, 900);
    await store.toggleClock(game.id);
    wait(120_000);
    await store.togglePlayer(game.id, p.id);
    wait(45_000);
    await store.togglePlayer(game.id, p.id);
    const [shift] = leading(store.recordsFor('shift', { gameId: game.id }), 1);
    expect(shift.data).toEqual({
      gameId: game.id,
      playerId: p.id,
      period: 1,
      startElapsedSeconds: 120,
      endElapsedSeconds: 165,
    });
    // toEqual ignores the order of keys, so the order in which a shift's fields are stored is
    // checked separately.
    expect(Object.keys(shift.data)).toEqual([
      'gameId',
      'playerId',
      'period',
      'startElapsedSeconds',
      'endElapsedSeconds',
    ]);
    // Toggling a player also saves the game's checkpoint, which must carry the same elapsed second
    // as the end of the shift.
    expect(store.record(game.id)!.data.elapsedSeconds).toBe(165);
    expect(iceSeconds(p)).toBe(45);
  });

  it('counts only running-clock time toward an open shift', async () => {
    const [p] = leading(players, 1);
    await store.toggleClock(game.id);
    // The clock runs 300 seconds and then stands for 20, so the shift opens at 300. After 90 more
    // running seconds the game is at 390, which gives 390 - 300 = 90 seconds of ice time.
    wait(300_000);
    await store.toggleClock(game.id);
    wait(20_000);
    await store.togglePlayer(game.id, p.id);
    await store.toggleClock(game.id);
    wait(90_000);
    await store.toggleClock(game.id);
    expect(iceSeconds(p)).toBe(90);
    // The shift is still open here, but ten minutes with the clock stopped add nothing to it.
    wait(600_000);
    expect(iceSeconds(p)).toBe(90);
  });

  it('puts the first player on a scheduled game without starting the clock', async () => {
    await store.togglePlayer(game.id, itemAt(players, 0).id);
    expect(store.record(game.id)!.data).toMatchObject({ status: 'live', clockStartedAt: null });
  });

  it('allows six skaters and one goalie on the ice', async () => {
    const skaters = players.slice(0, 7);
    const [goalie, backup] = leading(players.slice(7), 2);
    // Five skaters, the goalie and a sixth skater make seven open shifts. Less the one goalie that
    // is six skaters, the limit, so the next skater is refused.
    for (const p of skaters.slice(0, 5)) await store.togglePlayer(game.id, p.id);
    await store.togglePlayer(game.id, goalie.id);
    await store.togglePlayer(game.id, itemAt(skaters, 5).id); // a sixth skater with the goalie on
    await expectRefused(
      store,
      () => store.togglePlayer(game.id, itemAt(skaters, 6).id),
      StateError,
      'Take a skater off before adding another. Six skaters are already on the ice.',
    );
    await expectRefused(
      store,
      () => store.togglePlayer(game.id, backup.id),
      StateError,
      'Take the current goalie off before putting another goalie on.',
    );
    // The first goalie has to come off before the backup may go on; the total stays seven.
    await store.togglePlayer(game.id, goalie.id);
    await store.togglePlayer(game.id, backup.id);
    expect(onIce()).toHaveLength(7);
    expect(onIce()).toContain(backup.id);
  });

  it('refuses what is not a player of the game’s team, and a final game', async () => {
    const otherTeam = await store.createTeam('Rivals', '');
    const stranger = await store.createPlayer('Sam', '9', 'F', otherTeam.id);
    // Both ids name live records, but one player belongs to another team and the other record is a
    // game, so they fail the two halves of the same condition. An unknown id fails earlier, in the
    // record lookup, with a different error.
    for (const id of [stranger.id, game.id]) {
      await expectRefused(
        store,
        () => store.togglePlayer(game.id, id),
        ArgumentError,
        'Choose a player on this team.',
      );
    }
    await expectRefused(
      store,
      () => store.togglePlayer(game.id, 'no-such-player'),
      StateError,
      'This item is no longer available.',
    );
    // The player toggled next is a valid one, so the refusal can only come from the game's status.
    await store.finalizeGame(game.id);
    await expectRefused(
      store,
      () => store.togglePlayer(game.id, itemAt(players, 0).id),
      StateError,
      'This game is final.',
    );
  });
});
