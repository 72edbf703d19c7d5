/*
 * Checks the practice workspace by driving a harness device's store and reading back what
 * entering, using and leaving practice did. The evidence comes from three places: the store's own
 * reads, the rows counted in the device's database, and the requests its proxy recorded. The first
 * test goes through the sample data and shows that it makes no traffic. The second carries one
 * device from a real login into practice, back to the account, into practice again and out by
 * logout, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { GameClock } from '../src/core/clock';
import { device, freshEmail, password, sharedServer, signedIn } from './team_harness';
import { itemAt, leading } from '../src/core/lists';

const practiceId = '00000000-0000-4000-8000-000000000001';

/**
 * Counts straight from the tables, so that leftover practice rows show up even while the store has
 * another workspace open.
 */
async function demoRows(d: { db: { select: (sql: string) => Promise<unknown[]> } }) {
  // The table name is put into the SQL text because a name cannot be a bound parameter; the two
  // literals below are its callers' whole choice.
  const count = async (table: string) =>
    itemAt(
      (await d.db.select(`SELECT count(*) AS n FROM ${table} WHERE workspace='demo'`)) as {
        n: number;
      }[],
      0,
    ).n;
  return { records: await count('records'), outbox: await count('outbox') };
}

describe('practice workspace', () => {
  it('opens fresh sample data on every entry, stored locally and never queued', async () => {
    const d = await device(await sharedServer());
    // Entered twice on purpose: if the second entry added to the first one's rows, the counts of
    // one team and one game below would be two.
    await d.store.enterDemo();
    await d.store.enterDemo();
    const { store } = d;
    expect(store.user).toMatchObject({ id: practiceId, displayName: 'Demo coach' });
    expect(String(store.user!.email)).toMatch(/@example\.com$/);
    expect(store.practice).toBe(true);
    expect(store.workspace).toBe('demo');

    const [team] = leading(store.recordsFor('team'), 1);
    expect(store.recordsFor('team')).toHaveLength(1);
    expect(team.data).toEqual({ name: 'Harbour Hawks', season: '2026–27' });
    expect(store.roleForTeam(team.id)).toBe('owner');
    const players = store.recordsFor('player');
    expect(players.map((p) => p.data.number).sort()).toEqual(
      ['7', '9', '12', '18', '22', '30', '4', '16', '21', '24', '28', '35'].sort(),
    );
    // Skaters carry ice-time targets for the lineup's bars; goalies none.
    const targets = new Map(players.map((p) => [p.data.number, p.data.iceTimeTargetSeconds]));
    expect([targets.get('7'), targets.get('18'), targets.get('30'), targets.get('35')]).toEqual([
      900,
      1200,
      undefined,
      undefined,
    ]);
    expect(
      players.filter((p) => p.data.position !== 'G').every((p) => p.data.iceTimeTargetSeconds),
    ).toBe(true);
    const games = store.recordsFor('game');
    expect(games).toHaveLength(1);
    const game = itemAt(games, 0);
    expect(game.data).toMatchObject({ opponent: 'Valley Wolves', status: 'live', period: 1 });
    // The snapshot is taken a minute ahead. A running clock would have moved on by 60 seconds; a
    // stopped one still shows 612 left and 288 played, 900 together.
    const clock = GameClock.snapshot(game, new Date(Date.now() + 60_000));
    expect(clock).toMatchObject({ running: false, remainingSeconds: 612, elapsedSeconds: 288 });

    const byNumber = new Map(players.map((p) => [p.data.number as string, p.id]));
    const events = store.recordsFor('event', { gameId: game.id });
    // Neither the order nor the full number of events is tested, only that these four are among
    // them.
    expect(events.map((e) => [e.data.type, e.data.side, e.data.clockSeconds])).toEqual(
      expect.arrayContaining([
        ['goal', 'us', 814],
        ['shot', 'us', 710],
        ['shot', 'them', 670],
        ['faceoff', 'us', 612],
      ]),
    );
    // The goal's two times must agree: 900 - 814 on the countdown clock is 86 seconds played.
    const goal = events.find((e) => e.data.type === 'goal')!;
    expect(goal.data).toMatchObject({
      playerId: byNumber.get('7'),
      assistIds: [byNumber.get('9')],
      elapsedSeconds: 86,
    });
    // A shift without an end is a player still on the ice; the loose comparison takes null and a
    // missing field alike.
    const onIce = store
      .recordsFor('shift', { gameId: game.id })
      .filter((s) => s.data.endElapsedSeconds == null)
      .map((s) => s.data.playerId);
    expect(onIce.sort()).toEqual(
      ['7', '9', '12', '18', '22', '30'].map((n) => byNumber.get(n)).sort(),
    );

    expect(store.pendingCount).toBe(0);
    expect(await demoRows(d)).toMatchObject({ outbox: 0 });
    // Empties the log of requests made so far, so that the check after the sync sees that sync's
    // traffic alone.
    d.proxy.requests.length = 0;
    await store.sync();
    expect(d.proxy.requests).toEqual([]);
  });

  it('answers the account operations locally and leaves the stored server session alone', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    const session = d.secureStore.values.get('tallix.session');
    const serverUrl = d.store.serverUrl;
    await d.store.enterDemo();
    expect(d.secureStore.values.get('tallix.session')).toBe(session);
    expect(d.store.serverUrl).toBe(serverUrl);
    // The session stays in secure storage, yet the running store holds no token while in practice.
    expect(d.store.token).toBeUndefined();

    const [team] = leading(d.store.recordsFor('team'), 1);
    expect(await d.store.getTeamMembers(team.id)).toEqual([{ ...d.store.user, role: 'owner' }]);
    await expect(d.store.inviteMember(team.id, 'x@example.com', 'editor')).rejects.toThrow(
      'Bad state: Sign in to add real team members.',
    );
    await expect(d.store.changePassword('another password', password)).rejects.toThrow(
      'Bad state: Sign in to change your password.',
    );

    // Signing in from practice ends it; the sample rows stay until the next entry or exit.
    await d.store.login(email, password, d.proxy.url);
    expect(d.store.practice).toBe(false);
    expect((await demoRows(d)).records).toBeGreaterThan(0);
    await d.store.enterDemo();
    await d.store.logout();
    expect(d.store).toMatchObject({ practice: false, user: undefined, workspace: '' });
    expect(await demoRows(d)).toEqual({ records: 0, outbox: 0 });
    // Unlike entering practice, logging out of it does remove the stored session.
    expect(d.secureStore.values.has('tallix.session')).toBe(false);
    // No server session was open, so the server is not told.
    expect(d.proxy.count('POST', '/v1/auth/logout')).toBe(0);
  });
});
