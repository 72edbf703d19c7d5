/*
 * Checks how the store records and corrects game events: which fields end up in an event's data,
 * which defaults fill the gaps, and which calls are refused with which error. Before a test runs,
 * time is frozen, a fresh store is made for user U, and a team with one game and three players is
 * put in it. Tests then change the role, the assigned duties or the clock as they need and call
 * the store. Refusals go through a shared helper that takes the expected error class and message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { createTeamWithGame, createTestStore, expectRefused, setRoles } from '../test_support';
import { itemAt, leading } from '../lists';

const T = new Date('2026-01-15T18:30:00.000Z');
let store: AppStore;
let team: SyncRecord;
let game: SyncRecord;
let players: SyncRecord[];

beforeEach(async () => {
  // Time is faked before the store exists, so whatever it reads from the clock during setup is
  // already T.
  vi.useFakeTimers({ now: T });
  store = await createTestStore({ userId: 'U' });
  // The positions fix the order the tests rely on: index 0 is the forward, 1 the defender, 2 the
  // goalie.
  ({ team, game, players } = await createTeamWithGame(store, ['F', 'D', 'G']));
});
afterEach(async () => {
  // The store is disposed while the fake timers are still installed, so any timer it started under
  // them is cleared by the same fake clock.
  await store.dispose();
  vi.useRealTimers();
});

/**
 * Gives U the named duties and somebody else the rest, so that no duty is left unassigned.
 */
async function holdOnly(...duties: string[]) {
  const assignments: Record<string, string> = {};
  for (const duty of ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other']) {
    assignments[duty] = duties.includes(duty) ? 'U' : 'someone-else';
  }
  // The recorders are set as owner. The role then drops to editor, under which the tests below
  // expect a duty held by another recorder to block the call.
  await setRoles(store, { [team.id]: 'owner' });
  await store.setRecorders(game.id, assignments);
  await setRoles(store, { [team.id]: 'editor' });
}

describe('addEvent', () => {
  it('writes the keys in order, with the clock and the skaters on the ice as defaults', async () => {
    const [p1, p2, g1] = leading(players, 3);
    // The goalie goes on the ice too, so her absence from the default onIceIds below shows that
    // goalies are filtered out.
    for (const p of players) await store.togglePlayer(game.id, p.id);
    await store.toggleClock(game.id);
    vi.setSystemTime(T.getTime() + 146_000); // 12:34 left
    const goal = await store.addEvent(game.id, 'goal', 0.25, 0.75, {
      playerId: p1.id,
      assistIds: [p2.id],
      strength: 'powerPlay',
      note: '  top shelf  ',
    });
    // Comparing entries rather than the object makes key order count, which toEqual ignores on
    // plain objects. The period is 900 seconds, so 900 - 146 leaves 754.
    expect(Object.entries(goal.data)).toEqual([
      ['gameId', game.id],
      ['type', 'goal'],
      ['side', 'us'],
      ['period', 1],
      ['clockSeconds', 754],
      ['elapsedSeconds', 146],
      ['playerId', p1.id],
      ['assistIds', [p2.id]],
      ['onIceIds', [p1.id, p2.id]],
      ['strength', 'powerPlay'],
      ['x', 0.25],
      ['y', 0.75],
      ['note', 'top shelf'],
    ]);
    expect(goal).toMatchObject({ entity: 'event', teamId: team.id, version: 0, deleted: false });
    expect(g1.data.position).toBe('G');

    // An empty list that was passed in is kept and not replaced by the skaters on the ice, while a
    // blank note and null coordinates leave no key at all.
    const empty = await store.addEvent(game.id, 'goal', null, null, { onIceIds: [], note: '   ' });
    expect(empty.data.onIceIds).toEqual([]);
    expect(empty.data).not.toHaveProperty('note');
    expect(empty.data).not.toHaveProperty('x');
    expect(empty.data).not.toHaveProperty('playerId');
  });

  it('stores what a penalty was called for and the opponent jersey, trimmed', async () => {
    const minor = await store.addEvent(game.id, 'penalty', null, null, {
      side: 'them',
      penaltyMinutes: 2,
      infraction: ' Hooking ',
      opponentNumber: ' 17 ',
      clockSeconds: 600,
    });
    expect(Object.keys(minor.data).slice(-3)).toEqual([
      'penaltyMinutes',
      'infraction',
      'opponentNumber',
    ]);
    expect(minor.data).toMatchObject({ infraction: 'Hooking', opponentNumber: '17' });
    const bare = await store.addEvent(game.id, 'penalty', null, null, {
      penaltyMinutes: 2,
      infraction: '  ',
      opponentNumber: '',
    });
    expect(bare.data).not.toHaveProperty('infraction');
    expect(bare.data).not.toHaveProperty('opponentNumber');
  });

  it('takes its strength from the penalties running at the play unless the recorder chose one', async () => {
    const at = (clockSeconds: number, strength?: string) =>
      store
        .addEvent(game.id, 'shot', null, null, { clockSeconds, strength })
        .then((event) => event.data.strength);
    // The clock counts down, so this minor runs from 800 to 680 and covers the play at 750.
    await store.addEvent(game.id, 'penalty', null, null, {
      side: 'them',
      penaltyMinutes: 2,
      clockSeconds: 800,
    });
    expect(await at(750)).toBe('powerPlay');
    expect(await at(750, 'even')).toBe('even');
    // Our major runs from 760 to 460. At 750 both penalties are on and cancel out, at 600 ours
    // alone remains, and at 100 neither does.
    await store.addEvent(game.id, 'penalty', null, null, {
      side: 'us',
      penaltyMinutes: 5,
      clockSeconds: 760,
    });
    expect(await at(750)).toBe('even');
    // Their minor is over; our major runs on.
    expect(await at(600)).toBe('shortHanded');
    expect(await at(100)).toBe('even');
  });

  it('leaves goalies off a given on-ice list but keeps unknown ids', async () => {
    const [p1, , g1] = leading(players, 3);
    // False and 0 are real answers and must be stored; a plain truthiness test when dropping empty
    // values would lose them.
    const goal = await store.addEvent(game.id, 'goal', null, null, {
      onIceIds: [g1.id, p1.id, 'former-player'],
      faceoffWon: false,
      penaltyMinutes: 0,
    });
    expect(goal.data).toMatchObject({
      onIceIds: [p1.id, 'former-player'],
      faceoffWon: false,
      penaltyMinutes: 0,
    });
  });

  // A null refusal means the call is accepted. 900.9 passes but 901 does not, so a fraction past
  // the last whole second is tolerated. The last row breaks both rules and expects the time
  // message, which fixes the order of the checks.
  it.each([
    [{ clockSeconds: 900 }, null],
    [{ clockSeconds: 0, period: 20 }, null],
    [{ clockSeconds: 900.9 }, null],
    [{ clockSeconds: 901 }, 'Event time must fit inside the period.'],
    [{ clockSeconds: -1 }, 'Event time must fit inside the period.'],
    [{ clockSeconds: Number.NaN }, 'Event time must fit inside the period.'],
    [{ period: 0 }, 'Choose a valid period.'],
    [{ period: 21 }, 'Choose a valid period.'],
    [{ clockSeconds: 1000, period: 21 }, 'Event time must fit inside the period.'],
  ])('checks the time and period of %j', async (options, refusal) => {
    const add = () => store.addEvent(game.id, 'shot', null, null, options);
    if (refusal === null) await expect(add()).resolves.toBeDefined();
    else await expectRefused(store, add, ArgumentError, refusal);
  });

  it('needs the duty of the event type', async () => {
    await holdOnly('faceoffs');
    await store.addEvent(game.id, 'faceoff', null, null, { faceoffWon: true });
    // An unknown type is refused as well, so a new event type does not slip past the duties.
    for (const type of ['shot', 'penalty', 'icing', 'something-new']) {
      await expectRefused(
        store,
        () => store.addEvent(game.id, type, null, null),
        StateError,
        'Another recorder is assigned to this part of the game.',
      );
    }
  });

  it('refuses a viewer and a game that is gone', async () => {
    await setRoles(store, { [team.id]: 'viewer' });
    await expectRefused(
      store,
      () => store.addEvent(game.id, 'shot', null, null),
      StateError,
      'This team is read-only for your account.',
    );
    // The account is still a viewer here, yet the missing game is what gets reported.
    await expectRefused(
      store,
      () => store.addEvent('no-such-game', 'shot', null, null),
      StateError,
      'This item is no longer available.',
    );
  });
});

describe('replaceEvent', () => {
  let faceoff: SyncRecord;
  // Runs after the outer setup, so the store, game and players are ready.
  beforeEach(async () => {
    faceoff = await store.addEvent(game.id, 'faceoff', 0.5, 0.5, {
      playerId: itemAt(players, 0).id,
      faceoffWon: true,
      clockSeconds: 800,
    });
  });

  it('replaces the whole data, dropping nulls and keys left out', async () => {
    const { faceoffWon: _dropped, ...rest } = faceoff.data;
    const corrected = await store.replaceEvent(faceoff, { ...rest, playerId: null, side: 'them' });
    expect(corrected.id).toBe(faceoff.id);
    expect(corrected.data).not.toHaveProperty('playerId');
    expect(corrected.data).not.toHaveProperty('faceoffWon');
    // toEqual treats an undefined property as absent, so this matches stored data without a
    // playerId key.
    expect(store.record(faceoff.id)!.data).toEqual({ ...rest, playerId: undefined, side: 'them' });
  });

  // Each change is laid over valid data, so it alone causes the refusal. A null gameId counts as a
  // move and is not simply dropped like other nulls.
  it.each([
    [{ gameId: 'another-game' }, 'An event cannot move to another game.'],
    [{ gameId: null }, 'An event cannot move to another game.'],
    [{ clockSeconds: 1200 }, 'Event time must fit inside the period.'],
  ])('refuses a correction with %j', async (change, refusal) => {
    await expectRefused(
      store,
      () => store.replaceEvent(faceoff, { ...faceoff.data, ...change }),
      ArgumentError,
      refusal,
    );
  });

  it('refuses to correct a record that is not an event', async () => {
    await expectRefused(
      store,
      () => store.replaceEvent(game, { ...game.data }),
      ArgumentError,
      'Choose a game event.',
    );
  });

  it('needs the duties of the old and the new type', async () => {
    const shot = await store.addEvent(game.id, 'shot', null, null);
    // Both events were recorded before the duties narrow. The first correction fails on its new
    // type, the second on its old one, and shot to goal passes because shotsGoals covers both.
    await holdOnly('shotsGoals');
    await expectRefused(
      store,
      () => store.replaceEvent(shot, { ...shot.data, type: 'penalty', penaltyMinutes: 2 }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
    await expectRefused(
      store,
      () => store.replaceEvent(faceoff, { ...faceoff.data, type: 'shot' }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
    await expect(store.replaceEvent(shot, { ...shot.data, type: 'goal' })).resolves.toMatchObject({
      data: { type: 'goal' },
    });
  });
});
