/*
 * Drives the store's sync against a shared server, with a proxy per device that logs requests and
 * can replace, delay or lose answers. A local change becomes an outbox row; a sync pushes rows,
 * applies the answers and then pulls changes from a stored cursor. Refused rows turn into
 * conflicts, which are resolved for either side or discarded. The tests check both ends of that
 * path: what went over the wire, and what the outbox, records and messages hold afterwards. Since
 * the server is shared, each test signs in with fresh email addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../src/core/app_store';
import { serverCopyMissing } from '../src/core/local_repository';
import { tooLargeMessage } from '../src/core/app_store/sync';
import { faults } from './fault_proxy';
import {
  device,
  freshEmail,
  outboxRows,
  password,
  sharedServer,
  signedIn,
  syncUntilQuiet,
  type Device,
} from './team_harness';
import { itemAt, leading } from '../src/core/lists';

// The store's save and poll timers stay still, so every sync here is one the test started.
beforeEach(() => {
  // Only these four timer functions are replaced, so promises and network traffic run as usual. A
  // request timeout passes only when a test advances the timers itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The texts are written out in full and compared exactly, so a change of wording in the app shows
 * up as a failure here.
 */
const offlineText = 'Unable to reach the server. Your changes are saved on this device.';
const timedOutText = 'Connection timed out. Your changes are saved on this device.';
const resetNotice =
  'The server history was reset. Reconnected; newer local records are preserved on this device. Review them before recording.';

/**
 * Lists the mutations of each push that met no injected fault, one inner list per request. A pull
 * is left out twice over: by its method, and by its path, which carries a query after /v1/sync.
 */
function pushes(d: Device): { mutationId: string; id: string }[][] {
  return d.proxy.requests
    .filter((r) => r.method === 'POST' && r.path === '/v1/sync' && r.fault === undefined)
    .map((r) => JSON.parse(r.body).mutations);
}

/**
 * Ends with the team on the server and an empty outbox, so the pending counts and versions a test
 * sees later come from its own changes alone.
 */
async function ownerWithTeam() {
  const d = await signedIn(await sharedServer(), freshEmail());
  const team = await d.store.createTeam('Hawks', '2026');
  await d.store.sync();
  expect(d.store.pendingCount).toBe(0);
  return { ...d, team };
}

/**
 * Leaves the new player in the outbox without syncing, so the caller decides when it is sent.
 */
async function playerNamed(store: AppStore, teamId: string, name: string) {
  return store.createPlayer(name, '7', 'F', teamId);
}

describe('push', () => {
  it('sends 120 rows in batches of 50, 50 and 20, in outbox order', async () => {
    const d = await ownerWithTeam();
    // Remembers the ids in creation order, to compare with the order on the wire.
    const created: string[] = [];
    for (let i = 0; i < 120; i++) {
      created.push((await playerNamed(d.store, d.team.id, `P${i}`)).id);
    }
    // Empties the log in place, so that only the pushes of the next sync are counted.
    d.proxy.requests.length = 0;
    await d.store.sync();
    const batches = pushes(d);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat().map((m) => m.id)).toEqual(created);
    expect(d.store.pendingCount).toBe(0);
    expect(d.store.recordsFor('player').every((p) => p.version === 1)).toBe(true);
  });

  it('resends a change whose answer was lost after the server applied it, without applying it twice', async () => {
    const d = await ownerWithTeam();
    const player = await playerNamed(d.store, d.team.id, 'Alex');
    d.proxy.requests.length = 0;
    // With this fault the server does apply the push, and only its answer fails to arrive. To the
    // device that looks the same as an unreachable server.
    d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.loseAnswer });
    await d.store.sync();
    expect(d.store.syncMessage).toBe(offlineText);
    expect(d.store.pendingCount).toBe(1);
    // The row has to stay pending, since the device cannot know whether the change was applied.
    // The attempt is counted all the same.
    expect(await outboxRows(d)).toMatchObject([{ attempted: 1, state: 'pending' }]);

    await d.store.sync();
    expect(d.store.syncMessage).toBeUndefined();
    expect(d.store.pendingCount).toBe(0);
    // Version 1 shows that the resend was not applied on top of the first delivery, which would
    // have given version 2.
    expect(d.store.record(player.id)?.version).toBe(1);
    const sent = d.proxy.requests.filter((r) => r.method === 'POST' && r.path === '/v1/sync');
    const ids = sent.map((r) => JSON.parse(r.body).mutations[0].mutationId);
    // The resend has to carry the same mutation id, as that ties it to the change the server has
    // already handled. A new id would make it look like a second change.
    expect(ids[0]).toBe(ids[1]);
  });

  it('times out a push the server never answers, keeps the change, and sends it later', async () => {
    const d = await ownerWithTeam();
    await playerNamed(d.store, d.team.id, 'Alex');
    d.proxy.requests.length = 0;
    d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.stall });
    // Not awaited here, because the stalled request ends only when the fake timers move.
    const running = d.store.sync();
    // The request must be out before the timers advance; otherwise the time could pass before its
    // timeout has started.
    await d.proxy.seen('POST', '/v1/sync');
    await vi.advanceTimersByTimeAsync(20_000);
    await running;
    expect(d.store.syncMessage).toBe(timedOutText);
    expect(d.store.pendingCount).toBe(1);
    await d.store.sync();
    expect(d.store.pendingCount).toBe(0);
  });

  it('holds back later changes of a record whose earlier change was refused, until resolved', async () => {
    const a = await ownerWithTeam();
    const player = await playerNamed(a.store, a.team.id, 'Alex');
    await a.store.sync();
    // A second device of the same account edits the player first.
    const b = await device(await sharedServer());
    await b.store.login(a.store.user!.email, password, b.proxy.url);
    // The player goes from version 1 to 2 on the server, while the first device still builds on
    // version 1.
    await b.store.updateRecord(player, { name: 'Alexander' });
    await b.store.sync();

    await a.store.updateRecord(player, { name: 'Al' });
    await a.store.sync();
    expect(a.store.conflicts).toMatchObject([
      { id: player.id, entity: 'player', message: 'This player was changed on another device.' },
    ]);
    // This second edit touches another field, yet it rests on the refused one, so it must wait as
    // well.
    await a.store.updateRecord(player, { number: '8' });
    a.proxy.requests.length = 0;
    await a.store.sync();
    expect(pushes(a)).toEqual([]);
    // Both edits stay in the outbox: the refused name and the number held back behind it.
    expect(a.store.pendingCount).toBe(2);

    // False keeps this device's edits and sends them again, now based on the server's version;
    // true would take the server's copy.
    await a.store.resolveConflict(player.id, false);
    expect(a.store.conflicts).toEqual([]);
    expect(a.store.pendingCount).toBe(0);
    await b.store.sync();
    expect(b.store.record(player.id)?.data).toMatchObject({ name: 'Al', number: '8' });
    // Version 1 is the creation, 2 the other device's edit and 3 the resolved edits. Name and
    // number therefore arrive as one change; sent apart they would have ended at 4.
    expect(b.store.record(player.id)?.version).toBe(3);
  });

  it('keeps the local edit when the server copy to replace it with is missing, and starts no sync', async () => {
    const d = await ownerWithTeam();
    const player = await playerNamed(d.store, d.team.id, 'Alex');
    await d.store.sync();
    await d.store.updateRecord(player, { name: 'Al' });
    // The made-up answer must name the waiting row's mutation id, so that the store can match the
    // refusal to its change.
    const [row] = leading(await outboxRows(d), 1);
    const refusal = { mutationId: row.mutation_id, status: 'invalid', message: 'Not today.' };
    // The proxy answers this push itself, so the server keeps the player at version 1. The refusal
    // brings no copy of the record, unlike one that comes from the server.
    d.proxy.inject({
      method: 'POST',
      path: '/v1/sync',
      times: 1,
      fault: {
        kind: 'respond',
        status: 200,
        body: JSON.stringify({ results: [refusal] }),
        contentType: 'application/json',
      },
    });
    await d.store.sync();
    expect(d.store.conflicts).toMatchObject([{ id: player.id, message: 'Not today.' }]);

    d.proxy.requests.length = 0;
    // Taking the server's side needs a copy to put in place of the edit. Without one the call has
    // to fail before it changes anything, or the edit would be lost with nothing to replace it.
    await expect(d.store.resolveConflict(player.id, true)).rejects.toThrow(serverCopyMissing);
    expect(d.proxy.requests).toEqual([]);
    expect(d.store.record(player.id)?.data.name).toBe('Al');

    await d.store.resolveConflict(player.id, false);
    expect(d.store).toMatchObject({ conflicts: [], pendingCount: 0 });
    // The edit now reaches the server for the first time and takes the player from version 1 to 2.
    expect(d.store.record(player.id)).toMatchObject({ version: 2, data: { name: 'Al' } });
  });

  // The shift exists only on the timekeeper's device. Its first push is refused but the answer is
  // lost, so the device goes on to change a record that the server does not hold.
  it('settles a refused change of a record the server never had, also after a lost answer', async () => {
    const owner = await ownerWithTeam();
    const keeperEmail = freshEmail('keeper');
    await owner.store.inviteMember(owner.team.id, keeperEmail, 'editor', 'Kim', password);
    const player = await playerNamed(owner.store, owner.team.id, 'Alex');
    const game = await owner.store.createGame('Wolves', owner.team.id);
    const keeper = await device(await sharedServer());
    await keeper.store.login(keeperEmail, password, keeper.proxy.url);
    const ownerId = owner.store.user!.id as string;
    const keeperId = keeper.store.user!.id as string;
    // All duties start with the owner, and the calls below move only iceTime, to the keeper and
    // back.
    const duties = { shotsGoals: ownerId, faceoffs: ownerId, penalties: ownerId, other: ownerId };
    await owner.store.setRecorders(game.id, { ...duties, iceTime: keeperId });
    await syncUntilQuiet(keeper.store);

    // Offline, the timekeeper puts a player on; meanwhile the owner takes the duty away.
    await keeper.store.togglePlayer(game.id, player.id);
    const [shift] = keeper.store.recordsFor('shift', { gameId: game.id });
    // The keeper has not synced since, so the shift is recorded under a duty that the server no
    // longer grants.
    await owner.store.setRecorders(game.id, { ...duties, iceTime: ownerId });
    keeper.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.loseAnswer });
    await keeper.store.sync();
    // Not knowing of the refusal, the device counts on the shift being on the server.
    await keeper.store.togglePlayer(game.id, player.id);
    await keeper.store.sync();
    const conflict = keeper.store.conflicts.find((c) => c.id === shift!.id);
    // The resent push now brings the refusal, and serverCopy false tells that there is nothing on
    // the server to fall back to.
    expect(conflict).toMatchObject({ entity: 'shift', serverCopy: false });

    // Taking the server's side of a record the server never had removes the local shift, instead
    // of failing for want of a copy.
    await keeper.store.resolveConflict(shift!.id, true);
    await keeper.store.resolveConflict(game.id, true);
    expect(keeper.store).toMatchObject({ conflicts: [], pendingCount: 0 });
    expect(keeper.store.recordsFor('shift', { gameId: game.id })).toEqual([]);
  });

  it('gives up a change the server holds no copy of, and pulls again in case it does', async () => {
    const d = await ownerWithTeam();
    const player = await playerNamed(d.store, d.team.id, 'Alex');
    await d.store.sync();
    await d.store.updateRecord(player, { name: 'Al' });
    const [row] = leading(await outboxRows(d), 1);
    const refusal = { mutationId: row.mutation_id, status: 'invalid', message: 'Not today.' };
    // Again the answer comes from the proxy, so the device is told of a refusal while the server
    // still holds the player as Alex, version 1.
    d.proxy.inject({
      method: 'POST',
      path: '/v1/sync',
      times: 1,
      fault: {
        kind: 'respond',
        status: 200,
        body: JSON.stringify({ results: [refusal] }),
        contentType: 'application/json',
      },
    });
    await d.store.sync();
    expect(d.store.conflicts).toMatchObject([{ id: player.id, serverCopy: false }]);

    // Discarding works without a server copy. It drops the waiting edit and then pulls from the
    // start, because a pull from the stored cursor would not repeat a record already received.
    await d.store.discardChange(player.id);
    expect(d.store).toMatchObject({ conflicts: [], pendingCount: 0 });
    // The server had it all along: the pull from the start brings its copy back.
    expect(d.store.record(player.id)).toMatchObject({ version: 1, data: { name: 'Alex' } });
  });

  it('pauses changes of a team whose role fell to viewer and sends them once it is editor again', async () => {
    const owner = await ownerWithTeam();
    const editorEmail = freshEmail('editor');
    await owner.store.inviteMember(owner.team.id, editorEmail, 'editor', 'Ed', password);
    const editor = await device(await sharedServer());
    await editor.store.login(editorEmail, password, editor.proxy.url);
    // Created while still an editor but not yet sent, so the change is in the outbox when the role
    // falls.
    const player = await playerNamed(editor.store, owner.team.id, 'Alex');

    // Inviting an existing member again changes the role, so no name or password is given.
    await owner.store.inviteMember(owner.team.id, editorEmail, 'viewer');
    const access = editor.store.accessGeneration;
    await editor.store.sync();
    expect(editor.store.roleForTeam(owner.team.id)).toBe('viewer');
    // One change of role raises the counter by exactly one.
    expect(editor.store.accessGeneration).toBe(access + 1);
    expect(editor.store.pausedCount).toBe(1);
    // The change is held back on the device and not sent to be refused, so the viewer gets no
    // conflict from it.
    expect(pushes(editor)).toEqual([]);

    await owner.store.inviteMember(owner.team.id, editorEmail, 'editor');
    await editor.store.sync();
    // The paused row goes out without a new edit, and as the only change pushed.
    expect(
      pushes(editor)
        .flat()
        .map((m) => m.id),
    ).toEqual([player.id]);
    expect(editor.store.pendingCount).toBe(0);
    await owner.store.sync();
    expect(owner.store.record(player.id)?.data.name).toBe('Alex');
  });
});

describe('roles and known teams', () => {
  it('keeps a team made offline as its own until the server has listed it', async () => {
    const d = await signedIn(await sharedServer(), freshEmail());
    // With no times given, the fault stays in force until clear() below, so the team cannot reach
    // the server before then.
    d.proxy.inject({ method: 'POST', path: '/v1/sync', fault: faults.reset });
    const team = await d.store.createTeam('Offline Owls', '2026');
    await d.store.sync();
    expect(d.store.syncMessage).toBe(offlineText);
    // The server does not know this team yet, so its absence from the server's list must not cost
    // the maker the owner role.
    expect(d.store.roleForTeam(team.id)).toBe('owner');

    d.proxy.clear();
    await d.store.sync();
    expect(d.store.roleForTeam(team.id)).toBe('owner');
    // Once known to the server, a list without it takes the role away.
    d.proxy.inject({
      path: '/v1/teams',
      fault: {
        kind: 'respond',
        status: 200,
        body: '{"teams":[]}',
        contentType: 'application/json',
      },
    });
    const access = d.store.accessGeneration;
    await d.store.sync();
    // The same absence now means that access was lost: the role falls to viewer and the team's
    // records leave the device.
    expect(d.store.roleForTeam(team.id)).toBe('viewer');
    expect(d.store.records).toEqual([]);
    expect(d.store.accessGeneration).toBe(access + 1);
  });
});

describe('pull', () => {
  it('starts again from the beginning once after a 409, with a notice; a second 409 fails the sync', async () => {
    const d = await ownerWithTeam();
    const cursor = await d.store.repository.getMeta(d.store.workspace, 'cursor');
    // The stored cursor must differ from 0, or the restart checked below would look the same as an
    // ordinary pull.
    expect(cursor).not.toBe('0');
    const reset = faults.status(409, 'The sync history was reset. Pull again from the start.');
    d.proxy.inject({ method: 'GET', path: '/v1/sync', times: 1, fault: reset });
    d.proxy.requests.length = 0;
    await d.store.sync();
    expect(d.store.syncMessage).toBe(resetNotice);
    const pulls = d.proxy.requests.filter(
      (r) => r.method === 'GET' && r.path.startsWith('/v1/sync'),
    );
    // The first pull uses the stored cursor and the second starts at 0. In a query string a space
    // may be written as + where encodeURIComponent gives %20, so the expected path is adjusted.
    expect(pulls.map((r) => r.path)).toEqual([
      `/v1/sync?cursor=${encodeURIComponent(cursor!)}`.replace(/%20/g, '+'),
      '/v1/sync?cursor=0',
    ]);
    // Reading the history again from the start leaves the team as it was, at version 1.
    expect(d.store.record(d.team.id)?.version).toBe(1);

    const lastSynced = d.store.lastSyncedAt;
    // Two faults cover both the first pull and its restart. The sync has to give up after the
    // second, or a server that keeps answering 409 would hold it in a loop.
    d.proxy.inject({ method: 'GET', path: '/v1/sync', times: 2, fault: reset });
    vi.setSystemTime(Date.now() + 60_000);
    await d.store.sync();
    // The server's own text is shown, not the reset notice, since this time no reconnection
    // succeeded.
    expect(d.store.syncMessage).toBe('The sync history was reset. Pull again from the start.');
    expect(d.store.lastSyncedAt).toEqual(lastSynced);
  });

  it("keeps the reset notice through a sync the server's news started, not through the next one", async () => {
    const d = await ownerWithTeam();
    const reset = faults.status(409, 'The sync history was reset. Pull again from the start.');
    d.proxy.inject({ method: 'GET', path: '/v1/sync', times: 1, fault: reset });
    await d.store.sync();
    expect(d.store.syncMessage).toBe(resetNotice);
    // A sync started by the server's news was not asked for by the user, so it must not wipe a
    // notice they may not have read. The plain sync after it does clear the notice.
    await d.store.sync({ fromNews: true });
    expect(d.store.syncMessage).toBe(resetNotice);
    await d.store.sync();
    expect(d.store.syncMessage).toBeUndefined();
  });

  it('follows only a literal true in "hasMore"', async () => {
    const d = await ownerWithTeam();
    // The answer holds the string "true" and is repeated for as long as pulls come. A check for
    // mere truthiness would ask for a further page again and again.
    d.proxy.inject({
      method: 'GET',
      path: '/v1/sync',
      fault: {
        kind: 'respond',
        status: 200,
        body: '{"changes":[],"cursor":"c1","hasMore":"true"}',
        contentType: 'application/json',
      },
    });
    d.proxy.requests.length = 0;
    await d.store.sync();
    expect(d.proxy.count('GET', '/v1/sync')).toBe(1);
    // The cursor of the answer is stored even though no further page is fetched.
    expect(await d.store.repository.getMeta(d.store.workspace, 'cursor')).toBe('c1');
  });
});

describe('failures reported by sync', () => {
  // The cases differ in what comes back for the push: a body that is not JSON, JSON of the wrong
  // shape, or no answer at all. The change has to survive each of them.
  it.each([
    ['a 500 with an HTML body', faults.html500, 'Server request failed (500).'],
    [
      'a JSON list where an object belongs',
      faults.jsonList,
      'The server returned an unexpected response.',
    ],
    ['an unreachable server', faults.reset, offlineText],
  ])('reports %s and keeps the change', async (_name, fault, message) => {
    const d = await ownerWithTeam();
    const lastSynced = d.store.lastSyncedAt;
    await playerNamed(d.store, d.team.id, 'Alex');
    d.proxy.inject({ method: 'POST', path: '/v1/sync', fault });
    await d.store.sync();
    expect(d.store.syncMessage).toBe(message);
    expect(d.store.pendingCount).toBe(1);
    // A failed sync must not move the time of the last sync, or the user would take the records
    // for up to date.
    expect(d.store.lastSyncedAt).toEqual(lastSynced);
    // A flag left at true would make later syncs believe that one is still running.
    expect(d.store.syncing).toBe(false);
  });

  it('locks the session on a 401 in the middle of a sync and reports nothing more', async () => {
    const d = await ownerWithTeam();
    await playerNamed(d.store, d.team.id, 'Alex');
    // Only the pull is refused, so the session ends partway through a sync whose push met no
    // fault.
    d.proxy.inject({ method: 'GET', path: '/v1/sync', times: 1, fault: faults.status(401) });
    await d.store.sync();
    expect(d.store.user).toBeUndefined();
    // The reason appears as the session message alone; a sync error beside it would report the
    // same event twice.
    expect(d.store.syncMessage).toBeUndefined();
    expect(d.store.sessionMessage).toMatch(/^Your session is no longer authorized/);
    expect(d.store.syncing).toBe(false);
  });

  it('leaves a push answer unapplied when the user signs out while it is in flight', async () => {
    const d = await ownerWithTeam();
    const email = d.store.user!.email;
    const player = await playerNamed(d.store, d.team.id, 'Alex');
    // The hook signs the user out while the push is under way. It does not wait for the sign-out
    // to finish, so the sync and the sign-out overlap.
    d.proxy.inject({
      method: 'POST',
      path: '/v1/sync',
      times: 1,
      fault: { kind: 'hook', run: () => void d.store.logout() },
    });
    await d.store.sync();
    expect(d.store.user).toBeUndefined();
    // Read straight from the database, as the store has no signed-in user to show an outbox for.
    const rows = (await d.db.select('SELECT attempted, state FROM outbox WHERE record_id=?', [
      player.id,
    ])) as { attempted: number; state: string }[];
    // The row is neither removed nor marked as refused, so the answer was not applied after the
    // sign-out.
    expect(rows).toEqual([{ attempted: 1, state: 'pending' }]);

    await d.store.login(email, password, d.proxy.url);
    // Signing in again sends the waiting row without an explicit sync, and version 1 shows that it
    // counted once.
    expect(d.store.pendingCount).toBe(0);
    expect(d.store.record(player.id)?.version).toBe(1);
  });
});

describe('a session change during a sync', () => {
  it("drops the old session's answers quietly and syncs the new session at the end", async () => {
    const server = await sharedServer();
    const first = await ownerWithTeam();
    const otherEmail = freshEmail('other');
    const other = await signedIn(server, otherEmail);
    const otherTeam = await other.store.createTeam('Wolves', '2026');
    await other.store.sync();

    await playerNamed(first.store, first.team.id, 'Alex');
    first.proxy.requests.length = 0;
    // Stalling the team list keeps the first account's sync open before it has pushed anything.
    first.proxy.inject({ method: 'GET', path: '/v1/teams', times: 1, fault: faults.stall });
    const stalled = first.store.sync();
    await first.proxy.seen('GET', '/v1/teams');
    // Signing in while that sync waits: its own sync finds one running and returns.
    await first.store.login(otherEmail, password, first.proxy.url);
    // The new session has no records yet, because its own sync gave way to the stalled one.
    expect(first.store.record(otherTeam.id)).toBeUndefined();

    // Lets the stalled request time out, which ends the old sync and makes room for one of the new
    // session.
    await vi.advanceTimersByTimeAsync(20_000);
    await stalled;
    // The follow-up sync is not part of the awaited promise, so its result is polled for.
    // Advancing by 0 runs timers that are already due.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(first.store.record(otherTeam.id)?.data.name).toBe('Wolves');
    });
    // The old sync ended in a timeout, but that belongs to the session that is gone and must not
    // be shown to the new user.
    expect(first.store.syncMessage).toBeUndefined();
    // The first account's change stayed in its own workspace, unsent.
    expect(pushes(first)).toEqual([]);
  });
});

describe('changes the server refuses', () => {
  it('sends changes too large to go 50 at a time in smaller pushes, and the rest behind them', async () => {
    const d = await ownerWithTeam();
    const game = await d.store.createGame('Wolves', d.team.id);
    // Every field the application writes has a limit far below this, so the
    // bulk rides in a key of a newer build, which the server keeps and carries.
    const detail = 'A long note about the play. '.repeat(1100);
    for (let i = 0; i < 50; i++) {
      const event = await d.store.addEvent(game.id, 'shot', 0.5, 0.5);
      await d.store.replaceEvent(event, { ...event.data, detail });
    }
    // Queued last, so it shows that rows behind the large ones still go out.
    const after = await playerNamed(d.store, d.team.id, 'Queued behind');
    d.proxy.requests.length = 0;
    await d.store.sync();
    expect(d.store.syncMessage).toBeUndefined();
    expect(d.store.pendingCount).toBe(0);
    const bodies = d.proxy.requests.filter((r) => r.method === 'POST' && r.path === '/v1/sync');
    expect(bodies.length).toBeGreaterThan(1);
    // The limit applies to the whole body in bytes, so the encoded request is measured and not its
    // number of changes.
    for (const body of bodies)
      expect(Buffer.byteLength(body.body)).toBeLessThanOrEqual(1024 * 1024);
    expect(d.store.record(after.id)?.version).toBe(1);
    // Adding an event and replacing its data before a sync count as one change, so the events end
    // at version 1.
    expect(d.store.recordsFor('event').every((e) => e.version === 1)).toBe(true);
  });

  it('refuses a change too large for any push on the device, with its own message, and sends the rest', async () => {
    const d = await ownerWithTeam();
    const huge = await playerNamed(d.store, d.team.id, 'Huge');
    const after = await playerNamed(d.store, d.team.id, 'Queued behind');
    // The note alone is 1 MiB, so with the rest of the request around it the change cannot fit
    // even in a push of its own.
    const note = 'x'.repeat(1024 * 1024);
    // Saves through the store's inner _save, run inside _exclusive, since the note is not a field
    // that the ordinary calls write.
    await d.store._exclusive(() =>
      d.store._save([huge.copyWith({ data: { ...huge.data, note } })]),
    );
    await d.store.sync();
    expect(d.store.conflicts).toMatchObject([
      { id: huge.id, message: tooLargeMessage, serverCopy: false },
    ]);
    // The player queued behind arrives, so one change that cannot be sent does not block the
    // outbox.
    expect(d.store.record(after.id)?.version).toBe(1);
    // The refused change is still counted as pending until it is discarded.
    expect(d.store.pendingCount).toBe(1);
    await d.store.discardChange(huge.id);
    expect(d.store).toMatchObject({ conflicts: [], pendingCount: 0 });
  });

  it('gives an invalid change the server copy, so the server version can be taken', async () => {
    const d = await ownerWithTeam();
    const player = await playerNamed(d.store, d.team.id, 'Alex');
    await d.store.sync();
    // 70 KiB is over the 64 KiB limit for a record but far below the limit for a push, so this
    // change is sent and the server is the one to refuse it.
    await d.store.updateRecord(player, { name: 'x'.repeat(70 * 1024) });
    await d.store.sync();
    expect(d.store.conflicts).toMatchObject([
      { id: player.id, message: 'The record "data" must be at most 64 KiB.' },
    ]);
    // This works because the server's refusal brings its copy along, so the name returns to Alex.
    await d.store.resolveConflict(player.id, true);
    expect(d.store.conflicts).toEqual([]);
    expect(d.store.pendingCount).toBe(0);
    expect(d.store.record(player.id)?.data.name).toBe('Alex');
  });
});

describe('a stale game edit', () => {
  /** The owner and a timekeeper who holds the clock, both with a running game. */
  async function rinkside() {
    // Both devices must end up on the same version of the game with the clock started; only then
    // are the two edits made later in conflict with each other.
    const owner = await ownerWithTeam();
    const keeperEmail = freshEmail('keeper');
    await owner.store.inviteMember(owner.team.id, keeperEmail, 'editor', 'Kim', password);
    const game = await owner.store.createGame('Wolves', owner.team.id);
    const keeper = await device(await sharedServer());
    await keeper.store.login(keeperEmail, password, keeper.proxy.url);
    const ownerId = owner.store.user!.id;
    const keeperId = keeper.store.user!.id;
    const duties = {
      shotsGoals: ownerId,
      faceoffs: ownerId,
      penalties: ownerId,
      iceTime: keeperId,
      other: ownerId,
    };
    await owner.store.setRecorders(game.id, duties);
    await keeper.store.sync();
    await keeper.store.toggleClock(game.id);
    await keeper.store.sync();
    await owner.store.sync();
    expect(owner.store.record(game.id)?.data.clockStartedAt).not.toBeNull();
    // The reassignment differs from the first duties only in penalties, so the keeper holds the
    // clock before and after it.
    return { owner, keeper, game, duties, reassigned: { ...duties, penalties: keeperId } };
  }

  // Two rounds are needed: the first device may finish before the second has sent its changes, and
  // sees them only in the next round.
  const settle = async (a: Device, b: Device) => {
    for (let round = 0; round < 2; round++) {
      await syncUntilQuiet(a.store);
      await syncUntilQuiet(b.store);
    }
  };

  it.each([
    ['the reassignment reaches the server first', true],
    ['the clock stop reaches the server first', false],
  ])(
    'is a conflict that "Retry my edit" settles keeping both the clock stop and the reassignment, when %s',
    async (_order, ownerFirst) => {
      const { owner, keeper, game, reassigned } = await rinkside();
      // Both edit the game before they have seen the other's change.
      await keeper.store.toggleClock(game.id);
      if (ownerFirst) {
        // No sync follows here, because setRecorders sends its change to the server itself. The
        // order of these two lines is therefore the order of arrival.
        await owner.store.setRecorders(game.id, reassigned);
        await keeper.store.sync();
      } else {
        await keeper.store.sync();
        await owner.store.setRecorders(game.id, reassigned);
      }
      // The edit that arrives second is the stale one, so the conflict shows on that device.
      const late = ownerFirst ? keeper : owner;
      expect(late.store.conflicts).toMatchObject([
        { id: game.id, entity: 'game', message: 'This game was changed on another device.' },
      ]);

      // Keeping the late edit must not undo the earlier one: the late device's own fields go on
      // top of the server's copy, so the stopped clock and the new duties both last.
      await late.store.resolveConflict(game.id, false);
      expect(late.store.conflicts).toEqual([]);
      await settle(owner, keeper);
      for (const d of [owner, keeper]) {
        const data = d.store.record(game.id)!.data;
        expect(data.recorderAssignments).toEqual(reassigned);
        expect(data.clockStartedAt).toBeNull();
        expect(d.store.conflicts).toEqual([]);
        expect(d.store.pendingCount).toBe(0);
      }
      // Comparing the encoded records also covers the fields not checked one by one above.
      expect(owner.store.record(game.id)!.encode()).toBe(keeper.store.record(game.id)!.encode());
    },
  );
});

describe('changes made offline over a change from elsewhere', () => {
  /** The owner's game on two of the owner's devices, both at the game's first version. */
  async function twoDevices() {
    // Both devices use the same account and start from the same version, so whichever pushes
    // second is out of date.
    const a = await ownerWithTeam();
    const game = await a.store.createGame('Wolves', a.team.id);
    const ownerId = a.store.user!.id as string;
    await a.store.setRecorders(game.id, {
      shotsGoals: ownerId,
      faceoffs: ownerId,
      penalties: ownerId,
      iceTime: ownerId,
      other: ownerId,
    });
    await syncUntilQuiet(a.store);
    const b = await device(await sharedServer());
    await b.store.login(a.store.user!.email as string, password, b.proxy.url);
    await syncUntilQuiet(b.store);
    const version = a.store.record(game.id)!.version;
    expect(b.store.record(game.id)?.version).toBe(version);
    return { a, b, game, version };
  }

  it.each([
    ['its answer arrives', false],
    ['the answer to its first change is lost', true],
  ])(
    'never overwrite the other change unseen, and show one conflict carrying both, when %s',
    async (_case, loseFirst) => {
      const { a, b, game, version } = await twoDevices();
      // Offline, the timekeeper starts the clock and then the next period.
      await a.store.toggleClock(game.id);
      await b.store.updateRecord(game, { opponent: 'Eagles' });
      await syncUntilQuiet(b.store);
      // Here the first push is refused as stale, but the refusal gets lost. The device then makes
      // its next change without knowing, and that change must not slip past the other device's
      // edit.
      if (loseFirst) {
        a.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.loseAnswer });
        await a.store.sync();
        expect(a.store.conflicts).toEqual([]);
      }
      await a.store.nextPeriod(game.id);
      await a.store.sync();

      // There is one conflict for the game, not one for the clock and another for the period.
      expect(a.store.conflicts).toMatchObject([
        { id: game.id, entity: 'game', message: 'This game was changed on another device.' },
      ]);
      // Both changes are still the device's own, waiting for the coach's choice.
      expect(a.store.record(game.id)?.data).toMatchObject({ period: 2, opponent: 'Wolves' });
      await syncUntilQuiet(b.store);
      // The server has moved on by one version only, for the new opponent; nothing of the first
      // device's changes got through.
      expect(b.store.record(game.id)).toMatchObject({
        version: version + 1,
        data: { opponent: 'Eagles', period: 1 },
      });

      // Choosing the server's side drops both local changes at once, so the two devices end with
      // identical records.
      await a.store.resolveConflict(game.id, true);
      expect(a.store).toMatchObject({ conflicts: [], pendingCount: 0 });
      expect(a.store.record(game.id)!.encode()).toBe(b.store.record(game.id)!.encode());
    },
  );
});

describe('two devices recording one game', () => {
  it('end with the same records, the same statistics and empty outboxes', async () => {
    const { GameStats } = await import('../src/core/stats');
    const timer = await ownerWithTeam();
    const shooterEmail = freshEmail('shooter');
    await timer.store.inviteMember(timer.team.id, shooterEmail, 'editor', 'Sam', password);
    const players = [];
    for (const [n, pos] of [
      ['7', 'F'],
      ['9', 'F'],
      ['12', 'F'],
      ['18', 'D'],
      ['22', 'D'],
      ['30', 'G'],
    ] as const) {
      players.push(await timer.store.createPlayer(`#${n}`, n, pos, timer.team.id));
    }
    const game = await timer.store.createGame('Wolves', timer.team.id);
    const shooter = await device(await sharedServer());
    await shooter.store.login(shooterEmail, password, shooter.proxy.url);
    await timer.store.sync();
    const shooterId = shooter.store.user!.id;
    const timerId = timer.store.user!.id;
    // The duties are divided so that the two devices record different things about one game and
    // have no reason to edit the same record.
    await timer.store.setRecorders(game.id, {
      shotsGoals: shooterId,
      faceoffs: timerId,
      penalties: timerId,
      iceTime: timerId,
      other: timerId,
    });
    await shooter.store.sync();
    expect(shooter.store.canRecord(game.id, 'shotsGoals')).toBe(true);
    expect(shooter.store.canRecord(game.id, 'iceTime')).toBe(false);

    await timer.store.toggleClock(game.id);
    // The first five players go on; the goalkeeper, last in the list, stays off.
    for (const p of players.slice(0, 5)) await timer.store.togglePlayer(game.id, p.id);
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(Date.now() + 40_000);
    await timer.store.sync();
    await shooter.store.sync();
    await shooter.store.addEvent(game.id, 'shot', 0.7, 0.4, { playerId: itemAt(players, 0).id });
    await shooter.store.addEvent(game.id, 'goal', 0.8, 0.5, {
      playerId: itemAt(players, 1).id,
      assistIds: [itemAt(players, 0).id],
    });
    await timer.store.addEvent(game.id, 'faceoff', 0.5, 0.5, {
      playerId: itemAt(players, 2).id,
      faceoffWon: true,
    });
    vi.setSystemTime(Date.now() + 25_000);
    await timer.store.togglePlayer(game.id, itemAt(players, 0).id);
    await timer.store.toggleClock(game.id);
    // The shooter does not hold iceTime, so the clock call is rejected on the device and leaves
    // nothing to sync.
    await expect(shooter.store.toggleClock(game.id)).rejects.toThrow();

    for (let round = 0; round < 2; round++) {
      await syncUntilQuiet(timer.store);
      await syncUntilQuiet(shooter.store);
    }
    // The order of the records may differ between devices, so the encoded records are sorted
    // before they are compared.
    const view = (d: Device) => [...d.store.records].map((r) => r.encode()).sort();
    expect(view(shooter)).toEqual(view(timer));
    expect(timer.store.pendingCount + shooter.store.pendingCount).toBe(0);
    expect(timer.store.conflicts.concat(shooter.store.conflicts)).toEqual([]);

    // Both calculations get the same moment, so a difference can come only from the records.
    const now = new Date();
    const stats = (d: Device) => {
      const g = d.store.record(game.id)!;
      const s = GameStats.calculate(
        g,
        d.store.recordsFor('event', { gameId: game.id }),
        d.store.recordsFor('shift', { gameId: game.id }),
        now,
      );
      // A Map turns into an empty object in JSON, so the players are listed as entries, sorted
      // because their order may differ.
      return JSON.stringify({ ...s, players: [...s.players.entries()].sort() });
    };
    expect(stats(shooter)).toEqual(stats(timer));
    const totals = JSON.parse(stats(timer));
    // The goal counts as a shot too: one shot and one goal give shotsFor 2. The single faceoff was
    // won, so both of its counts are 1.
    expect(totals).toMatchObject({ goalsFor: 1, shotsFor: 2, faceoffs: 1, faceoffWins: 1 });
  });
});

describe('a change made while a sync is under way', () => {
  it('builds on the version the server just gave the previous change of its record', async () => {
    const d = await ownerWithTeam();
    const game = await d.store.createGame('Wolves', d.team.id);
    await d.store.sync();
    await d.store.toggleClock(game.id);
    d.proxy.requests.length = 0;
    // Starts watching before the sync begins, so the pull cannot be missed. The question mark
    // separates a pull from a push, whose path has no query.
    const pulling = d.proxy.seen('GET', '/v1/sync?');
    const syncing = d.store.sync();
    // The push of the start has been answered and applied; the pull is on its way.
    await pulling;
    // The stop must build on version 2, just given to the start. On version 1 the server would
    // refuse it as stale, a conflict of the device with itself.
    await d.store.toggleClock(game.id);
    await syncing;
    await d.store.sync();
    expect(d.store.conflicts).toEqual([]);
    expect(d.store.pendingCount).toBe(0);
    // Creation, start and stop make versions 1, 2 and 3.
    expect(d.store.record(game.id)!.version).toBe(3);
    expect(d.store.record(game.id)!.data.clockStartedAt ?? null).toBeNull();
  });
});
