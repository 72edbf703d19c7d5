/*
 * Runs the clock operations against a store rebuilt for each test, with fake time standing at a
 * fixed instant. Most tests move only the time of day and then call an operation, so the elapsed
 * time comes from the clock's stored start and not from a timer. The test of the tick advances the
 * timers themselves. Results are read back from the store after each step, both as the stored game
 * data and as the snapshot computed from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { GameClock } from '../clock';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { createTeamWithGame, createTestStore, expectRefused, setRoles } from '../test_support';
import { itemAt } from '../lists';

const T = new Date('2026-01-15T18:30:00.000Z');
let store: AppStore;
let team: SyncRecord;
let game: SyncRecord;
let players: SyncRecord[];

/** Moves the time of day without running any timer. */
const wait = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Looked up afresh on each call, because a save writes a copy of the record and `game` keeps the
 * data it had at setup.
 */
const current = () => store.record(game.id)!;
const clock = () => GameClock.snapshot(current());
const shiftsOf = (gameId = game.id) => store.recordsFor('shift', { gameId });

beforeEach(async () => {
  // Faked before the store is made, so that a timer the store starts is under the test's control.
  vi.useFakeTimers({ now: T });
  store = await createTestStore({ userId: 'U' });
  ({ team, game, players } = await createTeamWithGame(store, ['F', 'D', 'F'], {
    periodLengthSeconds: 600,
  }));
});
afterEach(async () => {
  // Disposed while the fake timers are still installed, so that what was started under them is
  // also ended under them.
  await store.dispose();
  vi.useRealTimers();
});

describe('toggleClock', () => {
  it('starts a scheduled game and keeps the fraction of a second across stops', async () => {
    await store.toggleClock(game.id);
    expect(current().data).toMatchObject({ status: 'live', clockStartedAt: T.toISOString() });
    // 10,400 ms make 10 whole seconds, so 600 falls to 590, and the other 400 ms are kept as the
    // remainder.
    wait(10_400);
    await store.toggleClock(game.id);
    expect(current().data).toMatchObject({
      remainingSeconds: 590,
      elapsedSeconds: 10,
      clockRemainderMilliseconds: 400,
      clockStartedAt: null,
    });
    // A minute with the clock stopped counts for nothing. The next run of 700 ms joins the 400 ms
    // kept: 1,100 ms give one more second, 11 elapsed and 589 left, with 100 ms over.
    wait(60_000);
    await store.toggleClock(game.id);
    wait(700);
    await store.toggleClock(game.id);
    expect(current().data).toMatchObject({
      remainingSeconds: 589,
      elapsedSeconds: 11,
      clockRemainderMilliseconds: 100,
    });
  });

  it('refuses a clock that has run out, even before its stop is written', async () => {
    await store.toggleClock(game.id);
    wait(600_000);
    // The stored data still says the clock runs, so the refusal must come from the snapshot, which
    // already has no time left.
    expect(current().data.clockStartedAt).not.toBeNull();
    await expectRefused(
      store,
      () => store.toggleClock(game.id),
      StateError,
      'Start the next period or correct the clock.',
    );
  });

  it('goes no further than the last period the team server takes', async () => {
    // From 98 one step to 99 is allowed; the next would make 100 and is refused before anything is
    // stopped or saved.
    await store.updateRecord(game, { period: 98 });
    await store.nextPeriod(game.id);
    expect(current().data.period).toBe(99);
    await expectRefused(
      store,
      () => store.nextPeriod(game.id),
      StateError,
      'This game has reached its last period.',
    );
  });

  it('refuses a final game but finalizes it again', async () => {
    await store.finalizeGame(game.id);
    await expectRefused(store, () => store.toggleClock(game.id), StateError, 'This game is final.');
    await expectRefused(store, () => store.nextPeriod(game.id), StateError, 'This game is final.');
    await store.finalizeGame(game.id);
    expect(current().data.status).toBe('final');
  });

  it('is the timekeeper’s alone', async () => {
    // Only the ice time duty goes to someone else, so each refusal below can come from that duty
    // alone.
    await store.setRecorders(game.id, {
      shotsGoals: 'U',
      faceoffs: 'U',
      penalties: 'U',
      iceTime: 'T',
      other: 'U',
    });
    await setRoles(store, { [team.id]: 'editor' });
    const other = 'Another recorder is assigned to this part of the game.';
    for (const operation of [
      () => store.toggleClock(game.id),
      () => store.setClock(game.id, 10),
      () => store.nextPeriod(game.id),
      () => store.finalizeGame(game.id),
      () => store.togglePlayer(game.id, itemAt(players, 0).id),
    ]) {
      await expectRefused(store, operation, StateError, other);
    }
  });
});

describe('setClock', () => {
  // Both ends are included: zero and the full 600 seconds of the period set up above.
  it.each([
    [0, true],
    [600, true],
    [-1, false],
    [601, false],
  ])('to %i seconds: accepted %s', async (seconds, accepted) => {
    if (accepted) {
      await store.setClock(game.id, seconds);
      expect(current().data.remainingSeconds).toBe(seconds);
    } else {
      await expectRefused(
        store,
        () => store.setClock(game.id, seconds),
        ArgumentError,
        'Time must fit inside this period.',
      );
    }
  });

  it('stops a running clock and keeps the elapsed time as run', async () => {
    await store.toggleClock(game.id);
    // The checkpoint alone would leave 558 seconds. The given 500 replaces that figure only, while
    // the 42 seconds and 300 ms already run stay.
    wait(42_300);
    await store.setClock(game.id, 500);
    expect(current().data).toMatchObject({
      status: 'live',
      remainingSeconds: 500,
      elapsedSeconds: 42,
      clockRemainderMilliseconds: 300,
      clockStartedAt: null,
    });
  });
});

describe('periods and the end of the game', () => {
  it('ends every open shift at the stop and starts the next period stopped and full', async () => {
    for (const player of players) await store.togglePlayer(game.id, player.id);
    await store.toggleClock(game.id);
    // The 75.5 seconds stay in the elapsed time, which runs on across periods; only the remaining
    // time is refilled to 600.
    wait(75_500);
    await store.nextPeriod(game.id);
    expect(current().data).toMatchObject({
      period: 2,
      remainingSeconds: 600,
      elapsedSeconds: 75,
      clockRemainderMilliseconds: 500,
      clockStartedAt: null,
      status: 'live',
    });
    expect(shiftsOf().map((shift) => shift.data.endElapsedSeconds)).toEqual([75, 75, 75]);

    // Each period change is a change of its own, even over an unsent edit.
    const rows = await store.repository.pending(store.workspace);
    const gameRows = rows.filter((row) => row.id === game.id);
    expect(gameRows.length).toBeGreaterThanOrEqual(2);
    expect(gameRows.at(-1)!.payload.data).toMatchObject({ period: 2 });
    const shiftRows = rows.filter((row) => row.payload.entity === 'shift');
    // Three shifts opened and the same three ended: saved without coalescing, the ends do not
    // merge into the unsent starts.
    expect(shiftRows).toHaveLength(6);
  });

  it('finalizes with the shifts ended and the clock stopped', async () => {
    await store.togglePlayer(game.id, itemAt(players, 0).id);
    await store.toggleClock(game.id);
    wait(30_000);
    await store.finalizeGame(game.id);
    expect(current().data).toMatchObject({
      status: 'final',
      elapsedSeconds: 30,
      clockStartedAt: null,
    });
    expect(itemAt(shiftsOf(), 0).data.endElapsedSeconds).toBe(30);
    await expectRefused(
      store,
      () => store.togglePlayer(game.id, itemAt(players, 1).id),
      StateError,
      'This game is final.',
    );
  });
});

describe('expiring clocks', () => {
  it('stops a run-out clock on the tick and ends its shifts, the game staying live', async () => {
    await store.togglePlayer(game.id, itemAt(players, 0).id);
    await store.toggleClock(game.id);
    // One second past the period, with timers firing; elapsed time still stops at 600, not 601.
    await vi.advanceTimersByTimeAsync(601_000);
    await store._exclusive(async () => {}); // the stop is a chained action
    expect(current().data).toMatchObject({
      status: 'live',
      remainingSeconds: 0,
      elapsedSeconds: 600,
      clockRemainderMilliseconds: 0,
      clockStartedAt: null,
    });
    expect(itemAt(shiftsOf(), 0).data.endElapsedSeconds).toBe(600);
  });

  it('leaves the clock of a game timed by someone else running', async () => {
    // Started before the duty is handed over, since afterwards this user would be refused.
    await store.toggleClock(game.id);
    await store.setRecorders(game.id, {
      shotsGoals: 'U',
      faceoffs: 'U',
      penalties: 'U',
      iceTime: 'T',
      other: 'U',
    });
    wait(700_000);
    await store._expireClocks();
    expect(current().data.clockStartedAt).not.toBeNull();
    // The stored start is untouched, yet the snapshot already shows the period as over.
    expect(clock()).toMatchObject({ remainingSeconds: 0, running: false });
  });

  it('reports a failed stop in the sync message and tries again on the next tick', async () => {
    await store.toggleClock(game.id);
    wait(700_000);
    // Only the first write fails. The clock's stored start survives it, so the second call finds
    // the same game run out and saves the stop.
    vi.spyOn(store.repository, 'enqueue').mockRejectedValueOnce(new Error('disk full'));
    await store._expireClocks();
    expect(store.syncMessage).toBe('Could not save the stopped clock: Error: disk full');
    expect(current().data.clockStartedAt).not.toBeNull();
    await store._expireClocks();
    expect(current().data.clockStartedAt).toBeNull();
  });
});
