/**
 * Random sequences of clock, lineup and event operations under fake time,
 * checking after every step what must always hold of a recorded game.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GameClock } from '../clock';
import { GameStats } from '../stats';
import { createTeamWithGame, createTestStore, storedState } from '../test_support';
import { itemAt } from '../lists';
import { propertySeeds } from '../../../../server/test/property_seeds';

const eventTypes = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'];

/**
 * The weights add up to 47, so finalize comes up about once in 47 operations. It must stay rare,
 * because togglePlayer refuses a final game and the rest of such a sequence would test little of
 * the lineup. The ranges for clock and period reach past both limits on purpose: with 120-second
 * periods, -10 and 130 are refused as clock times, as are -1 and 22 as periods.
 */
const operation = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 90_000 }),
    }),
    weight: 8,
  },
  { arbitrary: fc.constant({ kind: 'toggleClock' as const }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('toggle' as const), player: fc.nat(10) }), weight: 8 },
  // Puts on a player who is off, so that the lineup limits are reached often.
  { arbitrary: fc.record({ kind: fc.constant('putOn' as const), pick: fc.nat() }), weight: 10 },
  {
    arbitrary: fc.record({
      kind: fc.constant('setClock' as const),
      seconds: fc.integer({ min: -5, max: 130 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'nextPeriod' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'expire' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'finalize' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      type: fc.constantFrom(...eventTypes),
      clockSeconds: fc.option(fc.integer({ min: -10, max: 130 }), { nil: undefined }),
      period: fc.option(fc.integer({ min: -1, max: 22 }), { nil: undefined }),
    }),
    weight: 6,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }), weight: 2 },
);
/**
 * Derived from the generator, so a new kind added above also becomes a type that the switch in run
 * has to know.
 */
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

beforeEach(() => {
  // With the date frozen, game time moves only through the wait operation, and a failing sequence
  // can be replayed exactly.
  vi.useFakeTimers({ now: new Date('2026-01-15T18:30:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

// 20260115: the seed this test ran on alone before it took fresh ones.
it.each(propertySeeds([20260115]))(
  'keeps the clock, the lineup and ice time consistent under any sequence of operations (seed %i)',
  async (seed) => {
    // Each seed gives 60 sequences of 10 to 60 operations. The size setting lets lengths reach the
    // full 60, where the library's default would favour short arrays that seldom fill the ice or
    // run out a period.
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { minLength: 10, maxLength: 60, size: 'max' }),
        async (operations) => {
          // Every sequence, including those replayed while a failure is shrunk, gets its own
          // store, so nothing carries over from one to the next.
          const store = await createTestStore({ userId: 'U' });
          try {
            // Nine skaters and two goalies, two-minute periods so clocks run out.
            const positions = ['F', 'F', 'F', 'F', 'F', 'D', 'D', 'D', 'D', 'G', 'G'];
            const { game, players } = await createTeamWithGame(store, positions, {
              periodLengthSeconds: 120,
            });
            const goalies = new Set(
              players.filter((p) => p.data.position === 'G').map((p) => p.id),
            );
            // The highest elapsed time seen so far in this sequence; it has to live outside the
            // loop to be compared across steps.
            let lastElapsed = 0;
            // Reads the store anew on each call, since any operation may have opened or closed
            // shifts. Ids are not made unique here, so that a player with two open shifts shows up
            // twice.
            const openPlayers = () =>
              store
                .recordsFor('shift', { gameId: game.id })
                .filter((shift) => shift.data.endElapsedSeconds === null)
                .map((shift) => shift.data.playerId as string);

            const run = (op: Operation): Promise<unknown> => {
              switch (op.kind) {
                case 'wait':
                  // Moves the date without firing timers, so a clock that has run out is not dealt
                  // with by a timer during the wait. The expire operation calls that step
                  // directly.
                  vi.setSystemTime(Date.now() + op.ms);
                  return Promise.resolve();
                case 'toggleClock':
                  return store.toggleClock(game.id);
                case 'toggle':
                  // The generated index runs from 0 to 10, which covers exactly the eleven
                  // players, goalies included.
                  return store.togglePlayer(game.id, itemAt(players, op.player).id);
                case 'putOn': {
                  const on = new Set(openPlayers());
                  const off = players.filter((p) => !on.has(p.id));
                  // The remainder turns any generated number into a valid index: with four players
                  // on, seven are off, and a pick of 15 gives 15 % 7 = 1, the second of them.
                  return off.length
                    ? store.togglePlayer(game.id, itemAt(off, op.pick % off.length).id)
                    : Promise.resolve();
                }
                case 'setClock':
                  return store.setClock(game.id, op.seconds);
                case 'nextPeriod':
                  return store.nextPeriod(game.id);
                case 'expire':
                  return store._expireClocks();
                case 'finalize':
                  return store.finalizeGame(game.id);
                case 'event':
                  // An undefined clock or period makes addEvent take the game's current value, so
                  // both the default and the explicit path are exercised, out-of-range times among
                  // them.
                  return store.addEvent(game.id, op.type, 0.5, 0.5, {
                    clockSeconds: op.clockSeconds,
                    period: op.period,
                  });
                case 'delete': {
                  const events = store.recordsFor('event', { gameId: game.id });
                  // With no events recorded yet there is nothing to delete, and the step passes
                  // without touching the store.
                  return events.length
                    ? store.deleteRecord(itemAt(events, op.pick % events.length))
                    : Promise.resolve();
                }
              }
            };

            for (const op of operations) {
              const before = await storedState(store);
              // A rejection is an acceptable outcome, since many generated operations break a
              // rule. What matters is that it leaves the stored state exactly as it was before the
              // step.
              const failed = await run(op).then(
                () => false,
                () => true,
              );
              if (failed)
                expect(await storedState(store), `refused ${op.kind} wrote`).toEqual(before);

              const current = store.record(game.id)!;
              const elapsed = GameClock.snapshot(current).elapsedSeconds;
              // Must hold after setClock as well: putting the clock back may not take away elapsed
              // time, because shifts are bounded by it.
              expect(elapsed).toBeGreaterThanOrEqual(lastElapsed);
              lastElapsed = elapsed;

              const open = openPlayers();
              // A player with two open shifts would make the list longer than the set, for example
              // three entries but two distinct ids.
              expect(new Set(open).size).toBe(open.length);
              // Goalies and skaters have separate limits, so seven players on the ice is legal as
              // long as one of them is a goalie.
              expect(open.filter((id) => goalies.has(id)).length).toBeLessThanOrEqual(1);
              expect(open.filter((id) => !goalies.has(id)).length).toBeLessThanOrEqual(6);

              const stats = GameStats.calculate(
                current,
                [],
                store.recordsFor('shift', { gameId: game.id }),
              );
              // Overlapping shifts of one player would be added together and could exceed the time
              // the game has run, so this bound catches double counting that the open-shift check
              // cannot see once shifts are closed.
              for (const line of stats.players.values())
                expect(line.iceSeconds).toBeLessThanOrEqual(elapsed);
            }
          } finally {
            // In a finally block because a failed expectation leaves the loop early, and shrinking
            // then runs many more sequences, each with a store of its own.
            await store.dispose();
          }
        },
      ),
      { seed, numRuns: 60 },
    );
  },
);
