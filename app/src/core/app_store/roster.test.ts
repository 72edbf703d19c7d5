/*
 * Exercises how the store creates and edits teams, players, games and events, and whom it lets do
 * so. Each test gets a fresh store for the user "U" with the clock fixed at T, and most groups
 * first create a team, which makes that user its owner. Tests then lower the role or hand duties
 * to someone else and check the exact error class and message. Many compare encoded text or entry
 * lists instead of objects, because the order of the keys is part of what the store must keep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { createTestStore, expectRefused, setRoles } from '../test_support';
import { leading } from '../lists';

const T = new Date('2026-01-15T18:30:00.000Z');
let store: AppStore;

beforeEach(async () => {
  // The clock is fixed before the store exists, so that times it takes from the clock, such as the
  // default start of a game, equal T.
  vi.useFakeTimers({ now: T });
  store = await createTestStore({ userId: 'U' });
});
afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

/**
 * Gives all five duties to one holder, or to nobody with null. Tests spread the result and
 * override single duties.
 */
const assignAll = (holder: string | null) => ({
  shotsGoals: holder,
  faceoffs: holder,
  penalties: holder,
  iceTime: holder,
  other: holder,
});

describe('createTeam', () => {
  it('stores the trimmed team and makes the creator its owner', async () => {
    const team = await store.createTeam('  Harbour Hawks ', ' 2026–27  ');
    expect(team).toMatchObject({ entity: 'team', teamId: team.id, version: 0, deleted: false });
    // Entries are compared as a list because toEqual on objects ignores key order. Only the outer
    // spaces are trimmed; the space inside the name stays.
    expect(Object.entries(team.data)).toEqual([
      ['name', 'Harbour Hawks'],
      ['season', '2026–27'],
    ]);
    expect(store.roleForTeam(team.id)).toBe('owner');
    // The role must also reach the stored metadata, not just the memory that roleForTeam answers
    // from.
    expect(JSON.parse((await store.repository.getMeta(store.workspace, 'roles'))!)).toEqual({
      [team.id]: 'owner',
    });
    expect(store.record(team.id)?.encode()).toBe(team.encode());
    // Exactly one row waits in the outbox: the team is to be sent, while the owner role adds no
    // change of its own.
    expect((await store.repository.pending(store.workspace)).map((row) => row.id)).toEqual([
      team.id,
    ]);
  });

  it('refuses an empty name, and anyone without a session first', async () => {
    await expectRefused(
      store,
      () => store.createTeam('   ', ''),
      ArgumentError,
      'Enter a team name.',
    );
    // Both the name and the session are missing here, so the error shows which check comes first.
    // This second store is unknown to afterEach, hence the finally.
    const signedOut = await createTestStore({ userId: null });
    try {
      await expect(signedOut.createTeam('', '')).rejects.toThrow(new StateError('Sign in first.'));
    } finally {
      await signedOut.dispose();
    }
  });
});

describe('players and games', () => {
  let team: SyncRecord;
  beforeEach(async () => {
    team = await store.createTeam('Hawks', '');
  });

  it('stores a player with the number as written', async () => {
    const player = await store.createPlayer(' Alex ', ' 07 ', 'F', team.id);
    // The number is trimmed but stays text; as a number, "07" would lose its leading zero.
    expect(player.encode()).toContain(
      '"data":{"name":"Alex","number":"07","position":"F","active":true}',
    );
    await expectRefused(
      store,
      () => store.createPlayer('Alex', '  ', 'F', team.id),
      ArgumentError,
      'Enter a name and jersey number.',
    );
  });

  it('creates a scheduled game with every duty held by its creator', async () => {
    const game = await store.createGame(' Wolves ', team.id, { home: false });
    expect(game.data).toEqual({
      opponent: 'Wolves',
      startsAt: '2026-01-15T18:30:00.000Z',
      status: 'scheduled',
      period: 1,
      periodLengthSeconds: 900,
      remainingSeconds: 900,
      elapsedSeconds: 0,
      clockRemainderMilliseconds: 0,
      clockStartedAt: null,
      home: false,
      attackingRightFirstPeriod: true,
      recorderAssignments: assignAll('U'),
    });
    // The checks on the encoded text and on the key list cover the order, which the toEqual above
    // does not look at.
    expect(game.encode()).toContain(
      '"recorderAssignments":{"shotsGoals":"U","faceoffs":"U","penalties":"U","iceTime":"U","other":"U"}',
    );
    expect(Object.keys(game.data)).toEqual([
      'opponent',
      'startsAt',
      'status',
      'period',
      'periodLengthSeconds',
      'remainingSeconds',
      'elapsedSeconds',
      'clockRemainderMilliseconds',
      'clockStartedAt',
      'home',
      'attackingRightFirstPeriod',
      'recorderAssignments',
    ]);
    // 19:00 at an offset of one hour is 18:00 in UTC, the form in which start times are stored.
    const later = await store.createGame('Bears', team.id, {
      startsAt: new Date('2026-02-01T19:00:00+01:00'),
    });
    expect(later.data.startsAt).toBe('2026-02-01T18:00:00.000Z');
  });

  // Both limits, 60 and 3600, are inside the range, and their neighbours 59 and 3601 are outside.
  // NaN compares false with any limit, so it needs a case of its own.
  it.each([
    [59, false],
    [60, true],
    [3600, true],
    [3601, false],
    [Number.NaN, false],
  ])('accepts a period length of %d seconds: %s', async (seconds, accepted) => {
    // Wrapped in a function so that the refusal branch can hand over the call before it has run.
    const create = () => store.createGame('Wolves', team.id, { periodLengthSeconds: seconds });
    if (accepted) {
      expect((await create()).data).toMatchObject({
        periodLengthSeconds: seconds,
        remainingSeconds: seconds,
      });
    } else {
      await expectRefused(store, create, ArgumentError, 'Period length must be 1–60 minutes.');
    }
  });

  it('refuses writes to a team the user may only view', async () => {
    await setRoles(store, { [team.id]: 'viewer' });
    const readOnly = 'This team is read-only for your account.';
    await expectRefused(
      store,
      () => store.createPlayer('Alex', '7', 'F', team.id),
      StateError,
      readOnly,
    );
    await expectRefused(store, () => store.createGame('Wolves', team.id), StateError, readOnly);
    // The opponent is empty too, yet the answer is about rights: the role is checked before the
    // input. A team without a role entry counts as only viewable.
    await expectRefused(store, () => store.createGame('', 'unknown-team'), StateError, readOnly);
  });
});

describe('ice-time targets', () => {
  let team: SyncRecord;
  beforeEach(async () => {
    team = await store.createTeam('Hawks', '');
  });
  const target = 'Ice-time target must be 1–60 whole minutes.';

  it('stores a target in seconds after the player keys, and none when empty', async () => {
    const alex = await store.createPlayer('Alex', '7', 'F', team.id, {
      iceTimeTargetMinutes: ' 16 ',
    });
    // 16 minutes become 960 seconds, and the new key comes after the four fixed ones.
    expect(alex.encode()).toContain(
      '"data":{"name":"Alex","number":"7","position":"F","active":true,"iceTimeTargetSeconds":960}',
    );
    // With no target the key is absent, not stored as null, so the data looks the same as for a
    // player who never had one.
    for (const empty of ['', '  ', null, undefined]) {
      const player = await store.createPlayer('Sam', '8', 'D', team.id, {
        iceTimeTargetMinutes: empty,
      });
      expect(Object.keys(player.data)).toEqual(['name', 'number', 'position', 'active']);
    }
    // A number is accepted as well as text, and 60 minutes, the upper limit, is still allowed.
    const goalie = await store.createPlayer('Jo', '30', 'G', team.id, { iceTimeTargetMinutes: 60 });
    expect(goalie.data.iceTimeTargetSeconds).toBe(3600);
  });

  // Text must be plain digits: "1e1" would be 10 as a number, within the range, and is refused all
  // the same. Fractions are refused rather than rounded.
  it.each<[string | number]>([
    ['0'],
    ['61'],
    ['1.5'],
    ['-3'],
    ['ten'],
    ['1e1'],
    [0],
    [61],
    [12.5],
    [NaN],
  ])('refuses %j minutes and writes nothing', async (minutes) => {
    await expectRefused(
      store,
      () => store.createPlayer('Alex', '7', 'F', team.id, { iceTimeTargetMinutes: minutes }),
      ArgumentError,
      target,
    );
    // A valid player is needed to put the same input through the update path, which has to refuse
    // it just as creation does.
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    await expectRefused(
      store,
      () => store.updatePlayer(player, { iceTimeTargetMinutes: minutes }),
      ArgumentError,
      target,
    );
  });

  it('keeps a "__proto__" key of outside data as a plain key through every edit', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    // JSON.parse makes "__proto__" an own key, while an object literal written in code would set
    // the prototype instead. Copying such data by plain assignment would lose the key.
    const outside = JSON.parse('{"__proto__": {"polluted": true}}');
    const extended = await store.updateRecord(player, outside);
    const edited = await store.updatePlayer(extended, { name: 'Alexis' });
    for (const data of [extended.data, edited.data]) {
      // The three checks belong together: the prototype is unchanged, the key is an own one, and
      // it survives being written out.
      expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
      expect(Object.hasOwn(data, '__proto__')).toBe(true);
      expect(JSON.stringify(data)).toContain('"__proto__":{"polluted":true}');
    }
    // A fresh object shows that nothing leaked into the prototype shared by all objects.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('edits a player: sets, keeps and removes the target, keeping the key order', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    // A key written by another version of the application stays, after ours.
    const extended = await store.updateRecord(player, { nickname: 'Ace' });
    const set = await store.updatePlayer(extended, {
      name: ' Alexis ',
      number: '9',
      position: 'D',
      active: false,
      iceTimeTargetMinutes: '18',
    });
    // The target was set after "nickname" but is placed before it: known keys come first in fixed
    // order, and foreign ones follow. 18 minutes are 1080 seconds.
    expect(Object.entries(set.data)).toEqual([
      ['name', 'Alexis'],
      ['number', '9'],
      ['position', 'D'],
      ['active', false],
      ['iceTimeTargetSeconds', 1080],
      ['nickname', 'Ace'],
    ]);
    // Leaving the target out keeps it, while the empty text in the next edit removes its key. The
    // two must not be confused, or switching a player to active would drop the target.
    const kept = await store.updatePlayer(set, { active: true });
    expect(kept.data).toMatchObject({ active: true, iceTimeTargetSeconds: 1080, name: 'Alexis' });
    const cleared = await store.updatePlayer(kept, { iceTimeTargetMinutes: '' });
    expect(Object.keys(cleared.data)).toEqual(['name', 'number', 'position', 'active', 'nickname']);
    expect(store.record(player.id)?.encode()).toBe(cleared.encode());
  });

  it('refuses an empty name, a record that is no player, and a viewer', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    await expectRefused(
      store,
      () => store.updatePlayer(player, { number: '  ' }),
      ArgumentError,
      'Enter a name and jersey number.',
    );
    // The team is a live record with a name, so only the check of its kind can refuse it.
    await expectRefused(
      store,
      () => store.updatePlayer(team, { name: 'Hawks' }),
      ArgumentError,
      'Choose a player.',
    );
    await setRoles(store, { [team.id]: 'viewer' });
    await expectRefused(
      store,
      () => store.updatePlayer(player, { iceTimeTargetMinutes: 15 }),
      StateError,
      'This team is read-only for your account.',
    );
  });
});

describe('updateRecord and the duty guards', () => {
  let team: SyncRecord;
  let game: SyncRecord;
  beforeEach(async () => {
    team = await store.createTeam('Hawks', '');
    game = await store.createGame('Wolves', team.id);
  });

  /** The owner hands every duty but `kept` to someone else, then the user becomes an editor. */
  async function editorHolding(...kept: string[]) {
    const assignments: Record<string, string | null> = assignAll('someone-else');
    for (const duty of kept) assignments[duty] = 'U';
    // Only an owner may assign recorders, and a test may call this again after the user has become
    // an editor, so the owner role is restored first.
    await setRoles(store, { [team.id]: 'owner' });
    await store.setRecorders(game.id, assignments);
    await setRoles(store, { [team.id]: 'editor' });
  }

  it('merges changes into the current copy, keeping key order and storing nulls', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    // An id alone is enough, since the changes are merged into the store's current copy. Keys
    // already there keep their places, new ones go to the end, and null is stored as a value
    // instead of removing the key.
    const updated = await store.updateRecord(
      { id: player.id },
      { active: false, name: 'Alexis', nickname: null },
    );
    expect(Object.entries(updated.data)).toEqual([
      ['name', 'Alexis'],
      ['number', '7'],
      ['position', 'F'],
      ['active', false],
      ['nickname', null],
    ]);
    expect(store.record(player.id)?.data).toEqual(updated.data);
  });

  it('lets an editor without "iceTime" send clock keys only unchanged', async () => {
    await editorHolding('shotsGoals');
    await expectRefused(
      store,
      () => store.updateRecord(game, { remainingSeconds: 600 }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
    // 900 and null are the values the game was created with, so they do not count as a change to
    // the clock, and the note is saved. A client that sends whole records is thus not refused for
    // keys it left alone.
    const same = await store.updateRecord(game, {
      remainingSeconds: 900,
      clockStartedAt: null,
      note: 'x',
    });
    expect(same.data.note).toBe('x');
  });

  it('lets only the owner send assignments, even unchanged ones', async () => {
    // The editor holds all five duties, so the refusal can only come from the role.
    await editorHolding(...Object.keys(assignAll(null)));
    const current = store.record(game.id)!.data.recorderAssignments!;
    await expectRefused(
      store,
      () => store.updateRecord(game, { recorderAssignments: current }),
      StateError,
      'Only the team owner can assign recorders.',
    );
    await expectRefused(
      store,
      () => store.updateRecord(team, { name: 'Eagles' }),
      StateError,
      'Only the team owner can change the team.',
    );
  });

  it('needs the duties of both the old and the new event type', async () => {
    const shot = await store.addEvent(game.id, 'shot', 0.5, 0.5, { playerId: 'p' });
    // With "shotsGoals" alone the user lacks the duty for the new type, penalty. A goal belongs to
    // the same duty as a shot, so that change passes.
    await editorHolding('shotsGoals');
    await expectRefused(
      store,
      () => store.updateRecord(shot, { type: 'penalty' }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
    expect((await store.updateRecord(shot, { type: 'goal' })).data.type).toBe('goal');
    // Now the other way round: the event has become a goal, and holding only "penalties" covers
    // the new type but not the old one.
    await editorHolding('penalties');
    await expectRefused(
      store,
      () => store.updateRecord(shot, { type: 'penalty' }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
  });

  it('keeps events and shifts in their game', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    const other = await store.createGame('Bears', team.id);
    // The user keeps the other duties in the second game but not "iceTime", which decides the case
    // of the shift below.
    await store.setRecorders(other.id, { ...assignAll('U'), iceTime: 'someone-else' });
    const shot = await store.addEvent(game.id, 'shot', null, null);
    await store.togglePlayer(game.id, player.id);
    // Putting the player on the ice creates a shift, the only one in this game.
    const [shift] = leading(store.recordsFor('shift', { gameId: game.id }), 1);
    await expectRefused(
      store,
      () => store.updateRecord(shot, { gameId: other.id }),
      ArgumentError,
      'An event cannot move to another game.',
    );
    // The user holds "iceTime" in the shift's own game, so the refusal comes from the duty in the
    // game it would move to.
    await expectRefused(
      store,
      () => store.updateRecord(shift, { gameId: other.id }),
      StateError,
      'Another recorder is assigned to this part of the game.',
    );
    // Sending the game the event is already in is no move, so the other change goes through.
    await expect(store.updateRecord(shot, { gameId: game.id, x: 0.1 })).resolves.toBeDefined();
  });

  it('refuses a record that is gone', async () => {
    const player = await store.createPlayer('Alex', '7', 'F', team.id);
    await store.deleteRecord(player);
    // The variable still holds the full record from before the deletion; the store goes by its own
    // current state, not by the copy it is given.
    await expectRefused(
      store,
      () => store.updateRecord(player, { name: 'Alexis' }),
      StateError,
      'This item is no longer available.',
    );
  });

  it('records nobody on an unassigned duty or a game without assignments', async () => {
    expect(store.canRecord(game.id, 'iceTime')).toBe(true);
    // Null means that nobody records this duty, and even the owner is then refused. The other
    // duties are not affected.
    await store.setRecorders(game.id, { ...assignAll('U'), iceTime: null });
    expect(store.canRecord(game.id, 'iceTime')).toBe(false);
    expect(store.canRecord(game.id, 'faceoffs')).toBe(true);
    expect(store.record(game.id)?.data.recorderAssignments).toEqual({
      ...assignAll('U'),
      iceTime: null,
    });
    expect(store.canRecord('no-such-game', 'faceoffs')).toBe(false);
  });

  it('syncs right after the owner assigns recorders', async () => {
    // The spy only counts; the real sync still runs. One assignment must ask for exactly one sync.
    const sync = vi.spyOn(store, 'sync');
    await store.setRecorders(game.id, assignAll('U'));
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('lists live records by kind, team and game', async () => {
    const other = await store.createGame('Bears', team.id);
    const a = await store.addEvent(game.id, 'shot', null, null);
    const b = await store.addEvent(other.id, 'shot', null, null);
    const gone = await store.addEvent(game.id, 'icing', null, null);
    await store.deleteRecord(gone);
    expect(store.recordsFor('event', { gameId: game.id }).map((r) => r.id)).toEqual([a.id]);
    // The team covers both games, so both events are expected and the deleted one is not. Both
    // sides are sorted because the order of the list is not what is tested here.
    expect(
      store
        .recordsFor('event', { teamId: team.id })
        .map((r) => r.id)
        .sort(),
    ).toEqual([a.id, b.id].sort());
    expect(store.recordsFor('game', { teamId: 'other-team' })).toEqual([]);
  });
});
