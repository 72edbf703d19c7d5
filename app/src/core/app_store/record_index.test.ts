/**
 * `recordsFor` answers from an index kept per records list, each patched
 * from the one before where the lists differ by a few records. Under
 * random sequences of the store's own operations (fresh seeds each run), its
 * answers must equal a plain filter over the visible records, for every kind
 * and every team and game filter, before and after the list changes.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../app_store';
import type { SyncRecord } from '../models';
import { createTestStore, setRoles } from '../test_support';
import type { RecordFilter } from './record_index';

/**
 * The numbers are positions, not ids: `apply` resolves each against what the store holds when the
 * step runs. So any generated sequence, shortened ones included, can be run without knowing the
 * ids the store gives out.
 */
type Op =
  | { kind: 'team' }
  | { kind: 'player'; team: number }
  | { kind: 'game'; team: number }
  | { kind: 'event'; game: number; type: 'shot' | 'goal' | 'icing' }
  | { kind: 'toggle'; game: number; player: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'restore'; pick: number }
  | { kind: 'hide'; team: number };

/**
 * `fc.nat(4)` yields 0 to 4, both included, and may exceed the records there are; `pick` wraps it
 * round.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constant({ kind: 'team' as const }),
  fc.record({ kind: fc.constant('player' as const), team: fc.nat(4) }),
  fc.record({ kind: fc.constant('game' as const), team: fc.nat(4) }),
  fc.record({
    kind: fc.constant('event' as const),
    game: fc.nat(6),
    type: fc.constantFrom('shot' as const, 'goal' as const, 'icing' as const),
  }),
  fc.record({ kind: fc.constant('toggle' as const), game: fc.nat(6), player: fc.nat(8) }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(40) }),
  fc.record({ kind: fc.constant('restore' as const), pick: fc.nat(10) }),
  fc.record({ kind: fc.constant('hide' as const), team: fc.nat(4) }),
);

/**
 * The reference answer, one pass in list order, so the comparison checks order as well as
 * membership. Unlike the index it does not ask whether a play is readable, so the two agree only
 * while the steps write plays the index lists.
 */
function plain(store: AppStore, kind: string, { gameId, teamId }: RecordFilter): SyncRecord[] {
  return store.records.filter(
    (record) =>
      !record.deleted &&
      record.entity === kind &&
      (teamId === undefined || record.teamId === teamId) &&
      (gameId === undefined || record.data.gameId === gameId),
  );
}

/**
 * Wraps by remainder: 7 on a list of 3 gives index 1. An empty list is answered first, since a
 * remainder by 0 is NaN.
 */
function pick<T>(list: readonly T[], n: number): T | undefined {
  return list.length === 0 ? undefined : list[n % list.length];
}

async function apply(store: AppStore, step: Op, removed: SyncRecord[]): Promise<void> {
  const live = (kind: string) => store.records.filter((r) => !r.deleted && r.entity === kind);
  // With no live team the step still runs, with an id meant to match none; the caller swallows a
  // rejection.
  const teamOf = (n: number) => pick(live('team'), n)?.id ?? 'no-team';
  const gameOf = (n: number) => pick(live('game'), n)?.id ?? 'no-game';
  switch (step.kind) {
    case 'team':
      await store.createTeam(`Team ${store.records.length}`, '2026');
      return;
    case 'player':
      await store.createPlayer('Player', String(store.records.length % 99), 'F', teamOf(step.team));
      return;
    case 'game':
      await store.createGame('Rivals', teamOf(step.team));
      return;
    case 'event':
      await store.addEvent(gameOf(step.game), step.type, null, null);
      return;
    case 'toggle': {
      const player = pick(live('player'), step.player);
      if (player) await store.togglePlayer(gameOf(step.game), player.id);
      return;
    }
    case 'delete': {
      // Teams are left out, so a team's records leave the view through 'hide' alone.
      const record = pick(
        store.records.filter((r) => !r.deleted && r.entity !== 'team'),
        step.pick,
      );
      if (record) {
        await store.deleteRecord(record);
        // Reached only when the deletion succeeded. Entries stay after a restore, so a later step
        // may restore a record that is already live.
        removed.push(record);
      }
      return;
    }
    case 'restore': {
      const record = pick(removed, step.pick);
      if (record) await store.restoreRecord(record);
      return;
    }
    case 'hide': {
      // Losing the role of a team hides its records without deleting them.
      const roles = Object.fromEntries(store.roles);
      delete roles[teamOf(step.team)];
      await setRoles(store, roles);
      return;
    }
  }
}

/**
 * Asks for every team and game pair, also those that do not belong together. One team and one
 * game, each with its unknown id, make 1 + 2 + 2 + 4 = 9 filters for each kind.
 */
function expectSameAnswers(store: AppStore): void {
  const teamIds = [...new Set(store.records.map((r) => r.teamId)), 'no-team'];
  const gameIds = [...store.records.filter((r) => r.entity === 'game').map((r) => r.id), 'no-game'];
  const filters: RecordFilter[] = [
    {},
    ...teamIds.map((teamId) => ({ teamId })),
    ...gameIds.map((gameId) => ({ gameId })),
    ...teamIds.flatMap((teamId) => gameIds.map((gameId) => ({ teamId, gameId }))),
  ];
  for (const kind of ['team', 'player', 'game', 'event', 'shift', 'unknown']) {
    for (const filter of filters) {
      const answer = store.recordsFor(kind, filter);
      expect(answer).toEqual(plain(store, kind, filter));
      expect(store.recordGroup(kind, filter)).toEqual(answer);
      // The caller owns its answer: changing it changes no later one.
      answer.reverse().push(answer[0] ?? store.records[0]!);
      // The added record matters for short answers: reversing none or one changes nothing, but a
      // longer array would show here if it were shared.
      expect(store.recordsFor(kind, filter)).toEqual(plain(store, kind, filter));
    }
  }
}

/**
 * A failed expectation skips the dispose at the end of its run, so each store is also kept here
 * for `afterEach`. One from a passed run is disposed twice.
 */
let stores: AppStore[] = [];
afterEach(async () => {
  await Promise.all(stores.map((store) => store.dispose()));
  stores = [];
});

describe('the record index behind recordsFor', () => {
  it('answers as a plain filter of the visible records after any sequence of operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Each run, including those fast-check makes to shorten a failing sequence, starts from
        // its own store, so no records carry over.
        const store = await createTestStore({ userId: 'U' });
        stores.push(store);
        await store.createTeam('Hawks', '2026');
        const removed: SyncRecord[] = [];
        for (const step of steps) {
          // A refused operation writes nothing; the index must still agree.
          await apply(store, step, removed).catch(() => undefined);
          // Checked after every step, because an index is patched from the list indexed last:
          // asking only at the end would skip the patches between.
          expectSameAnswers(store);
        }
        await store.dispose();
      }),
      { numRuns: 20 },
    );
  });
});
