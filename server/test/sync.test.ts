/*
 * Drives the sync endpoints through a test server: batches of mutations go to POST /v1/sync, and
 * pages of changes come back from GET /v1/sync, each with a cursor for the next pull. The first
 * block runs once per database backend, and most of its cases share one server, so they work with
 * fresh random ids and look up their own records. Its fixture builds a team around four shared
 * accounts, with the recording duties split so that each permission rule has someone to refuse.
 * The later blocks start servers of their own, one to hold a PostgreSQL transaction open and one
 * to build a long history.
 */
import { randomUUID } from 'node:crypto';
import { refusals } from '@tallix/rules';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Positions } from '../src/sync/change_sequence.js';
import {
  assignAll,
  backends,
  freshPostgres,
  harness,
  mutation,
  type Harness,
  type Mutation,
  type WireRecord,
} from './helpers.js';

// Records stay in the shared database from case to case, and the four accounts in people gather a
// new team with each fixture. A full pull by one of them therefore also returns teams of earlier
// cases, so such cases pick out their own ids instead of comparing the whole list.
describe.each(backends)('sync on the %s database', (_name, target) => {
  let h: Harness;
  let people: Record<
    'owner' | 'editor' | 'viewer' | 'outsider',
    { id: string; token: string; email: string }
  >;
  beforeAll(async () => {
    h = await harness(await target());
    const [owner, editor, viewer, outsider] = await Promise.all([
      // Every case adds its members: an owner who is no administrator may
      // add only so many addresses an hour. Which account comes first, and
      // so is the administrator, is not up to this file on a shared database.
      h.user('owner', { admin: true }),
      h.user('editor'),
      h.user('viewer'),
      h.user('outsider'),
    ]);
    people = { owner, editor, viewer, outsider };
  });
  // h is still undefined when the harness failed to start. The optional call keeps a second error
  // from covering the first one.
  afterAll(() => h?.close());

  /** Pulls every page from the cursor; gives the changes and the last cursor. */
  const pullAll = async (token: string, cursor = '0') => {
    const changes: WireRecord[] = [];
    // The sizes of the pages, so that a case can check where the server cut the run as well as
    // what it sent.
    const pages: number[] = [];
    for (;;) {
      // A cursor has colons in it, so it is encoded before it goes into the query string.
      const response = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
        token,
      });
      // Checked on each page: an error answer carries no changes, and spreading them would fail
      // with a less useful message.
      expect(response.statusCode).toBe(200);
      const body = response.json();
      changes.push(...body.changes);
      pages.push(body.changes.length);
      // Moved on before the return, so the caller gets the cursor after the last page and can
      // resume from there with a later call.
      cursor = body.cursor;
      if (body.hasMore !== true) return { changes, cursor, pages };
    }
  };

  /** A team of the owner's, with an editor and a viewer, and a game with split duties. */
  async function fixture() {
    const { owner, editor, viewer, outsider } = people;
    const teamId = randomUUID();
    const gameId = randomUUID();
    const eventId = randomUUID();
    const shiftId = randomUUID();
    // Later keys win over the spread. The owner holds all duties but two: shots and goals, and ice
    // time, belong to the editor. The permission table further down depends on exactly this split.
    const assignments = {
      ...assignAll(owner.id),
      shotsGoals: editor.id,
      iceTime: editor.id,
    };
    // The game names the team created just before it in the same batch, so the order of the two
    // matters.
    const setup = await h.push(owner.token, [
      mutation('team', teamId, { name: 'Hawks', season: '2026–27' }),
      mutation(
        'game',
        teamId,
        { opponent: 'Owls', status: 'live', period: 1, recorderAssignments: assignments },
        { id: gameId },
      ),
    ]);
    expect(setup.map((r) => r.status)).toEqual(['applied', 'applied']);
    for (const [user, role] of [
      [editor, 'editor'],
      [viewer, 'viewer'],
    ] as const) {
      // Membership has to exist before the editor pushes below, or that push would be refused as
      // read-only.
      const added = await h.call('POST', `/v1/teams/${teamId}/members`, {
        token: owner.token,
        body: { email: user.email, role },
      });
      expect(added.statusCode).toBe(200);
    }
    // The editor has to record these two, since the owner does not hold the duties for shots and
    // ice time. Afterwards the team, game, event and shift all stand at version 1, which is why
    // cases change them with baseVersion 1.
    const recorded = await h.push(editor.token, [
      mutation('event', teamId, { gameId, type: 'shot', side: 'us' }, { id: eventId }),
      mutation('shift', teamId, { gameId, playerId: randomUUID() }, { id: shiftId }),
    ]);
    expect(recorded.map((r) => r.status)).toEqual(['applied', 'applied']);
    return { owner, editor, viewer, outsider, teamId, gameId, eventId, shiftId, assignments };
  }

  it('creates a team for its creator and keeps the data text as it arrived', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    const mutationId = randomUUID();
    // Integer-like keys would move first in a parsed-and-rewritten object.
    const data = '{"name":"Hawks", "10":1,"season":"","nested":{"b":1,"2":[1,{"z":0,"1":2}]}}';
    // The body is put together as text. Building it from an object with JSON.stringify would move
    // the key "10" before "name" and drop the space after the comma before the server saw any of
    // it.
    const raw = `{"mutations":[{"mutationId":"${mutationId}","entity":"team","id":"${teamId}","teamId":"${teamId}","baseVersion":0,"data":${data},"deleted":false}]}`;
    const response = await h.call('POST', '/v1/sync', { token: owner.token, raw });
    // Compared as text, because parsing the answer would reorder the keys and hide a rewrite by
    // the server.
    expect(response.payload).toContain(`"data":${data}`);
    expect(response.json().results[0]).toMatchObject({
      mutationId,
      status: 'applied',
      record: { id: teamId, entity: 'team', teamId, version: 1, deleted: false },
    });

    const pulled = await h.call('GET', '/v1/sync?cursor=0', { token: owner.token });
    // This fixes the order of the record's own fields on the wire too, not just the text of its
    // data.
    expect(pulled.payload).toContain(
      `{"id":"${teamId}","entity":"team","teamId":"${teamId}","version":1,"deleted":false,"data":${data}}`,
    );
    const teams = await h.call('GET', '/v1/teams', { token: owner.token });
    expect(teams.json()).toEqual({ teams: [{ id: teamId, role: 'owner' }] });
  });

  it('applies a change at its base version, refuses a stale one with the server copy, and continues an unknown record', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    const playerId = randomUUID();
    await h.push(owner.token, [mutation('team', teamId, { name: 'A' })]);
    const first = mutation('player', teamId, { name: 'Ann', number: '7' }, { id: playerId });
    // A new record gets its base version plus one: base 0 gives version 1, and the next change has
    // to name 1 as its base.
    expect((await h.push(owner.token, [first]))[0].record?.version).toBe(1);

    const [second] = await h.push(owner.token, [
      { ...first, mutationId: randomUUID(), baseVersion: 1, data: { name: 'Anna' } },
    ]);
    expect(second).toMatchObject({
      status: 'applied',
      record: { version: 2, data: { name: 'Anna' } },
    });

    // The server now holds version 2, so a change based on 1 was made without knowing the name
    // "Anna". It must not overwrite that name, and the answer carries version 2 so the device can
    // see it.
    const [stale] = await h.push(owner.token, [
      { ...first, mutationId: randomUUID(), baseVersion: 1, data: { name: 'Old' } },
    ]);
    expect(stale).toMatchObject({
      status: 'conflict',
      message: 'This player was changed on another device.',
      record: { id: playerId, version: 2, data: { name: 'Anna' } },
    });

    // A device may hold records of a history the server lost: they continue from their version.
    const [unknown] = await h.push(owner.token, [
      mutation('player', teamId, { name: 'Bo' }, { baseVersion: 4 }),
    ]);
    // Base 4 gives version 5, not 1, although the server has no earlier copy.
    expect(unknown).toMatchObject({ status: 'applied', record: { version: 5 } });
  });

  it('applies a change sent twice only once and answers the repeat with the current copy', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    const change = mutation('team', teamId, { name: 'Once' });
    // The same mutation id twice in one batch. Judged on its own, the second would be based on 0
    // while the record is at 1, so it is the id that marks it as a repeat.
    const [first] = await h.push(owner.token, [change, change]);
    expect(first.record?.version).toBe(1);
    await h.push(owner.token, [
      { ...change, mutationId: randomUUID(), baseVersion: 1, data: { name: 'Twice' } },
    ]);

    // Its base is two versions behind by now, which would be a conflict for a new mutation id. The
    // repeat counts as applied, but the record in the answer is the present version 2 and not the
    // version 1 it once produced.
    const [again] = await h.push(owner.token, [change]);
    expect(again).toMatchObject({
      mutationId: change.mutationId,
      status: 'applied',
      record: { version: 2, data: { name: 'Twice' } },
    });
    const { changes } = await pullAll(owner.token);
    // A pull gives the present state of a record rather than its history: one entry at version 2,
    // with no entry for version 1.
    expect(changes.filter((c) => c.id === teamId)).toEqual([
      expect.objectContaining({ version: 2 }),
    ]);
  });

  it('refuses to move a record to another team or kind, without showing another team its data', async () => {
    const a = await h.user();
    const b = await h.user();
    const teamA = randomUUID();
    const teamB = randomUUID();
    const player = mutation('player', teamA, { name: 'Ann' });
    await h.push(a.token, [mutation('team', teamA, { name: 'A' }), player]);
    await h.push(b.token, [mutation('team', teamB, { name: 'B' })]);

    // The base version is the right one here and in the next push, so the refusal can come only
    // from the changed kind or team, not from a stale base.
    const [kind] = await h.push(a.token, [
      { ...player, mutationId: randomUUID(), entity: 'game', baseVersion: 1 },
    ]);
    expect(kind).toMatchObject({ status: 'invalid', record: { id: player.id, entity: 'player' } });
    const [stolen] = await h.push(b.token, [
      { ...player, mutationId: randomUUID(), teamId: teamB, baseVersion: 1 },
    ]);
    expect(stolen.status).toBe('invalid');
    // The id belongs to a player of a team this account is not in, so the answer says invalid
    // without including the stored copy.
    expect(stolen.record).toBeUndefined();
    // Nor may anyone take over a team that already has an owner.
    const [takeover] = await h.push(b.token, [
      mutation('team', teamA, { name: 'Mine' }, { baseVersion: 1 }),
    ]);
    expect(takeover).toMatchObject({ status: 'forbidden', message: refusals.readOnly });
  });

  // The team id is random, so the sender is no member of it. Answers of invalid rather than
  // forbidden show that the form of a change is judged before the right to write. It is a function
  // so that each use gets fresh ids.
  const valid = () => mutation('player', randomUUID(), { name: 'Ann' });
  // Each row spoils one thing in a valid change, and the pattern checks that the message names it.
  // In the size row the note alone is 65,536 characters, and the 11 around it, from {"note":" to
  // the closing brace, push the data over 64 KiB.
  it.each<[string, (m: Mutation) => unknown, RegExp]>([
    ['a mutation id that is no UUID', (m) => ({ ...m, mutationId: 'abc' }), /mutationId/],
    ['a record id that is no UUID', (m) => ({ ...m, id: 42 }), /"id"/],
    ['a team id that is no UUID', (m) => ({ ...m, teamId: '' }), /teamId/],
    [
      'a mutation id in capitals',
      (m) => ({ ...m, mutationId: m.mutationId.toUpperCase() }),
      /mutationId/,
    ],
    ['a record id in capitals', (m) => ({ ...m, id: m.id.toUpperCase() }), /"id"/],
    ['a team id in capitals', (m) => ({ ...m, teamId: m.teamId.toUpperCase() }), /teamId/],
    [
      'a base version whose next version is past the safe integers',
      (m) => ({ ...m, baseVersion: Number.MAX_SAFE_INTEGER }),
      /baseVersion/,
    ],
    ['an unknown kind', (m) => ({ ...m, entity: 'coach' }), /entity/],
    ['a negative base version', (m) => ({ ...m, baseVersion: -1 }), /baseVersion/],
    ['a fractional base version', (m) => ({ ...m, baseVersion: 1.5 }), /baseVersion/],
    ['a base version as text', (m) => ({ ...m, baseVersion: '1' }), /baseVersion/],
    ['data that is a list', (m) => ({ ...m, data: [] }), /data/],
    ['data missing', ({ data: _data, ...m }) => m, /data/],
    ['data over 64 KiB', (m) => ({ ...m, data: { note: 'x'.repeat(64 * 1024) } }), /64 KiB/],
    ['deleted as text', (m) => ({ ...m, deleted: 'true' }), /deleted/],
    ['a change that is no object', () => 7, /object/],
  ])('answers %s as invalid with a sentence', async (_case, build, message) => {
    const owner = await h.user();
    const m = valid();
    const [result] = await h.push(owner.token, [build(m)]);
    expect(result.status).toBe('invalid');
    expect(result.message).toMatch(message);
    // The message must end with a full stop, since the answers are meant to be whole sentences.
    expect(result.message).toMatch(/\.$/);
  });

  it('refuses a look-alike of a team in capitals, and creates a record at the last safe base version', async () => {
    const owner = await h.user();
    const stranger = await h.user();
    const teamId = randomUUID();
    await h.push(owner.token, [mutation('team', teamId, { name: 'Hawks' })]);
    // The same UUID in capitals is a different text. If it were taken, a stranger could own a
    // second team that differs from the first only in spelling.
    const [lookAlike] = await h.push(stranger.token, [
      mutation('team', teamId.toUpperCase(), { name: 'Hawks' }),
    ]);
    expect(lookAlike).toMatchObject({ status: 'invalid' });
    expect((await h.call('GET', '/v1/teams', { token: stranger.token })).json().teams).toEqual([]);
    // The owner is a member, so the 400 is about the spelling of the id in the path and not about
    // access.
    const members = await h.call('GET', `/v1/teams/${teamId.toUpperCase()}/members`, {
      token: owner.token,
    });
    expect(members.statusCode).toBe(400);

    // The upper edge of the range: base 9007199254740990 gives version 9007199254740991, the
    // largest safe integer. A base one higher is refused in the table above, because its next
    // version could not be held exactly.
    const [last] = await h.push(owner.token, [
      mutation('player', teamId, { name: 'Ann' }, { baseVersion: Number.MAX_SAFE_INTEGER - 1 }),
    ]);
    expect(last).toMatchObject({ status: 'applied', record: { version: Number.MAX_SAFE_INTEGER } });
  });

  it('refuses record data the application could never have written, and stores none of it', async () => {
    const f = await fixture();
    // Starts from a valid shot and spreads the given fields last, so a row overrides just the
    // field it is about.
    const shot = (data: Record<string, unknown>, options: Partial<Mutation> = {}) =>
      mutation(
        'event',
        f.teamId,
        { gameId: f.gameId, type: 'shot', side: 'us', period: 1, clockSeconds: 600, ...data },
        options,
      );
    // Each row pairs a change with the sentence expected for it. The one row without a sentence,
    // which moves the stored shot to 10 seconds, is expected to be applied.
    const refused: [Mutation, string][] = [
      [shot({ period: 100_000 }), 'Choose a valid period.'],
      [shot({ period: 1e9 }), 'Choose a valid period.'],
      [shot({ clockSeconds: -1 }), 'Event time must fit inside the period.'],
      // The game has the usual periods of 900 seconds.
      [shot({ clockSeconds: 901 }), 'Event time must fit inside the period.'],
      [shot({ x: 1.5 }), 'The event\'s "x" must be from 0 to 1.'],
      [shot({ playerId: 'P1' }), 'The event\'s "playerId" must be a UUID.'],
      [shot({ type: 'n'.repeat(41) }), 'The event\'s "type" must be at most 40 characters.'],
      [shot({ penaltyMinutes: 1e7 }), 'The event\'s "penaltyMinutes" must be from 0 to 60.'],
      [shot({ clockSeconds: 10 }, { id: f.eventId, baseVersion: 1 }), ''],
      [
        mutation('shift', f.teamId, { gameId: f.gameId, playerId: randomUUID(), period: 1e6 }),
        'The shift\'s "period" must be from 1 to 99.',
      ],
    ];
    // The change to the stored shot in the middle is a good one: refusals end only their own change.
    const results = await h.push(
      f.editor.token,
      refused.map(([change]) => change),
    );
    // Results are compared row by row, so the server has to answer in the order of the batch. An
    // applied change has no message, hence the fallback before comparing.
    expect(results.map((r) => [r.status, r.message ?? ''])).toEqual(
      refused.map(([, sentence]) => (sentence ? ['invalid', sentence] : ['applied', ''])),
    );
    // The owner does not run this game's clock, yet the first answer is about the period: the
    // value is judged before the duty. The second change makes a new game whose own period length
    // of 600 seconds sets the limit, so 601 does not fit.
    const owners = await h.push(f.owner.token, [
      mutation(
        'game',
        f.teamId,
        { opponent: 'Owls', period: 100 },
        { id: f.gameId, baseVersion: 1 },
      ),
      mutation('game', f.teamId, {
        opponent: 'Owls',
        periodLengthSeconds: 600,
        remainingSeconds: 601,
      }),
      mutation('team', f.teamId, { name: 7 }, { baseVersion: 1 }),
    ]);
    expect(owners.map((r) => r.message)).toEqual([
      'This game has reached its last period.',
      'Time must fit inside this period.',
      'The team\'s "name" must be text.',
    ]);
    // The refused ones left nothing behind; the server's copies came back for the device.
    expect(owners[0]!.record).toMatchObject({ id: f.gameId, version: 1 });
    const { changes } = await pullAll(f.owner.token);
    // Only rows with a sentence count as refused, so the stored shot's id stays out of the set and
    // can be checked separately below.
    const refusedIds = new Set(refused.filter(([, s]) => s).map(([change]) => change.id));
    expect(changes.filter((change) => refusedIds.has(change.id))).toEqual([]);
    // The good change in the middle of the refused ones took the shot from version 1 to 2.
    expect(changes.find((change) => change.id === f.eventId)).toMatchObject({
      version: 2,
      data: { clockSeconds: 10 },
    });
  });

  it('takes what older builds may have written, and removals whatever their data', async () => {
    const f = await fixture();
    // The removed shot has the period 1e9 that the case above sees refused. It passes here because
    // it is a removal, so a device can get rid of a record whatever its fields hold.
    const results = await h.push(f.editor.token, [
      // Keys missing or null, any number where a whole one belongs.
      mutation('event', f.teamId, { gameId: f.gameId, type: 'goal', playerId: null, period: 2.5 }),
      mutation(
        'event',
        f.teamId,
        { gameId: f.gameId, type: 'shot', period: 1e9 },
        { deleted: true },
      ),
      mutation('shift', f.teamId, {
        gameId: f.gameId,
        playerId: randomUUID(),
        endElapsedSeconds: null,
        extra: { newer: 'build' },
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
  });

  it('answers a stale game change of a writer as a conflict before judging its fields, in either order', async () => {
    const f = await fixture();
    // Builds a change of the fixture's one game; the first argument is the version the device
    // believes it is changing.
    const game = (base: number, data: Record<string, unknown>) =>
      mutation(
        'game',
        f.teamId,
        { opponent: 'Owls', ...data },
        { id: f.gameId, baseVersion: base },
      );
    // Differs from the stored assignments in one duty: penalties go from the owner to the editor.
    const reassigned = { ...f.assignments, penalties: f.editor.id };

    // The owner reassigns a duty; the timekeeper, not yet synced, stops the clock.
    const [assign] = await h.push(f.owner.token, [
      game(1, { status: 'live', period: 1, recorderAssignments: reassigned }),
    ]);
    expect(assign).toMatchObject({ status: 'applied', record: { version: 2 } });
    // The editor's copy still has the old assignments. Compared with version 2 it looks as if the
    // editor were reassigning duties, which only the owner may do. The stale base has to be
    // noticed first, or the device would be told it lacks a right instead of being given the new
    // copy.
    const [clock] = await h.push(f.editor.token, [
      game(1, { status: 'final', period: 1, recorderAssignments: f.assignments }),
    ]);
    expect(clock).toMatchObject({
      status: 'conflict',
      message: 'This game was changed on another device.',
      record: { id: f.gameId, version: 2, data: { recorderAssignments: reassigned } },
    });

    // The other way round: the clock moves first, the owner's reassignment is stale.
    const [run] = await h.push(f.editor.token, [
      game(2, { status: 'final', period: 2, recorderAssignments: reassigned }),
    ]);
    expect(run).toMatchObject({ status: 'applied', record: { version: 3 } });
    // The mirror image: the owner's old copy says period 1 while the server has 2, so judged by
    // its fields it would look like the owner moving the editor's clock. The base of 2 against
    // version 3 makes it a conflict instead.
    const [stale] = await h.push(f.owner.token, [
      game(2, { status: 'live', period: 1, recorderAssignments: f.assignments }),
    ]);
    expect(stale).toMatchObject({
      status: 'conflict',
      message: 'This game was changed on another device.',
      record: { version: 3, data: { period: 2 } },
    });

    // Nobody who may not write to the team learns of the newer copy through a conflict.
    const [viewer] = await h.push(f.viewer.token, [game(1, { status: 'live' })]);
    expect(viewer).toMatchObject({ status: 'forbidden', message: refusals.readOnly });
    const [outsider] = await h.push(f.outsider.token, [game(1, { status: 'live' })]);
    expect(outsider).toMatchObject({ status: 'forbidden', message: refusals.readOnly });
    expect(outsider.record).toBeUndefined();
  });

  it('refuses an invalid change of a record the server holds with its copy, for members only', async () => {
    const f = await fixture();
    // The base version matches the stored event, which leaves the size of the note as the reason
    // for the refusal.
    const tooLarge = (token: string) =>
      h.push(token, [
        mutation(
          'event',
          f.teamId,
          { gameId: f.gameId, type: 'shot', note: 'x'.repeat(64 * 1024) },
          { id: f.eventId, baseVersion: 1 },
        ),
      ]);
    const [own] = await tooLarge(f.editor.token);
    // The copy in the answer is the stored version 1, not the oversized data that was sent.
    expect(own).toMatchObject({
      status: 'invalid',
      message: 'The record "data" must be at most 64 KiB.',
      record: { id: f.eventId, version: 1, data: { type: 'shot' } },
    });
    const [outsider] = await tooLarge(f.outsider.token);
    // The outsider is told invalid, not forbidden, because size is judged before membership. That
    // is why leaving out the stored copy needs a check of its own.
    expect(outsider.status).toBe('invalid');
    expect(outsider.record).toBeUndefined();
  });

  it('bounds a pull page by its record data as well as by count, resuming where it ended', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    await h.push(owner.token, [mutation('team', teamId, { name: 'Notes' })]);
    const ids = new Set<string>([teamId]);
    // Long notes, each well under the record limit: 45 of them hold about 2.7 MiB.
    for (let batch = 0; batch < 3; batch++) {
      // Fifteen notes of 60 KiB make 900 KiB, which keeps each push body under its limit of 1 MiB.
      const players = Array.from({ length: 15 }, (_, i) =>
        mutation('player', teamId, { name: `P${batch}-${i}`, note: 'n'.repeat(60 * 1024) }),
      );
      players.forEach((p) => ids.add(p.id));
      expect((await h.push(owner.token, players)).every((r) => r.status === 'applied')).toBe(true);
    }
    // Follows the cursor as pullAll does, but keeps the records of each page apart so that the
    // bytes per page can be added up.
    const pagesOf = async (token: string, cursor = '0') => {
      const pages: WireRecord[][] = [];
      for (;;) {
        const response = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
          token,
        });
        const body = response.json();
        pages.push(body.changes);
        cursor = body.cursor;
        if (body.hasMore !== true) return pages;
      }
    };
    const check = (pages: WireRecord[][]) => {
      // A note with its name is a little over 61,440 bytes, so at most 17 fit in 1 MiB. 45 notes
      // therefore need at least three pages, for example 17, 17 and 11.
      expect(pages.length).toBeGreaterThanOrEqual(3);
      for (const page of pages) {
        // Counts the UTF-8 bytes of the data alone; ids, versions and the rest of the envelope are
        // not part of the limit checked here.
        const bytes = page.reduce((sum, c) => sum + Buffer.byteLength(JSON.stringify(c.data)), 0);
        expect(bytes).toBeLessThanOrEqual(1024 * 1024);
      }
      const pulled = pages.flat().map((c) => c.id);
      // The count and the set together rule out both gaps and repeats: a record sent on two pages
      // would leave the set equal but raise the count.
      expect(pulled.length).toBe(ids.size);
      expect(new Set(pulled)).toEqual(ids);
    };
    check(await pagesOf(owner.token));

    // A member added later reads the team as one run of one position, cut by size.
    const late = await h.user();
    const [empty] = await pagesOf(late.token);
    expect(empty).toEqual([]);
    // Taken before the membership exists. The pull below starts from it and still has to bring the
    // whole team, though most of these records were written earlier.
    const { cursor } = (await h.call('GET', '/v1/sync?cursor=0', { token: late.token })).json();
    await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: late.email, role: 'viewer' },
    });
    check(await pagesOf(late.token, cursor));
  });

  it('answers pulls of one account beyond the concurrent limit with 429 and a sentence', async () => {
    const owner = await h.user();
    const other = await h.user();
    await h.push(owner.token, [mutation('team', randomUUID(), { name: 'Busy' })]);
    // All forty are started before the first is awaited, so they overlap on the server.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => h.call('GET', '/v1/sync?cursor=0', { token: owner.token })),
    );
    const refused = answers.filter((a) => a.statusCode === 429);
    // How many get through depends on how the pulls overlap, so there is a lower bound for the
    // accepted ones and at least one refusal rather than an exact split.
    expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThanOrEqual(16);
    expect(refused.length).toBeGreaterThan(0);
    // Retry-After is given in seconds, and header values arrive as text.
    expect(refused[0]?.headers['retry-after']).toBe('1');
    expect(refused[0]?.json()).toEqual({
      error: 'Too many syncs of your account are running at once. Try again in a moment.',
    });
    // Other accounts are not held up, and the account's next pull goes through.
    expect((await h.call('GET', '/v1/sync?cursor=0', { token: other.token })).statusCode).toBe(200);
    // Runs after all forty have been answered, so it shows that finished pulls give their places
    // back.
    expect((await h.call('GET', '/v1/sync?cursor=0', { token: owner.token })).statusCode).toBe(200);
  });

  type Role = 'owner' | 'editor' | 'viewer' | 'outsider';
  // Taken from fixture itself, so the builders below follow when its result changes.
  type Fixture = Awaited<ReturnType<typeof fixture>>;
  // Each row has a title, a builder and the refusals by role. A role left out is expected to
  // succeed: with { editor: refusals.ownerRemoves }, the owner's change is applied and the
  // editor's refused. Viewers and outsiders need no entry. The builder takes the fixture as an
  // argument because the rows are laid out before any team exists.
  const changes: [string, (f: Fixture) => Mutation, Partial<Record<Role, string>>][] = [
    [
      'rename the team',
      (f) => mutation('team', f.teamId, { name: 'New' }, { baseVersion: 1 }),
      { editor: refusals.ownerChangesTeam },
    ],
    [
      'remove the team',
      (f) => mutation('team', f.teamId, { name: 'Hawks' }, { baseVersion: 1, deleted: true }),
      { editor: refusals.ownerRemoves },
    ],
    ['add a player', (f) => mutation('player', f.teamId, { name: 'Ann', number: '7' }), {}],
    [
      'save a line',
      (f) =>
        mutation('unit', f.teamId, { name: 'F1', kind: 'forwards', playerIds: [randomUUID()] }),
      {},
    ],
    [
      'create a game',
      (f) =>
        mutation('game', f.teamId, {
          opponent: 'Owls',
          recorderAssignments: assignAll(f.editor.id),
        }),
      {},
    ],
    [
      'remove the game',
      (f) =>
        mutation(
          'game',
          f.teamId,
          { opponent: 'Owls', status: 'live', period: 1, recorderAssignments: f.assignments },
          { id: f.gameId, baseVersion: 1, deleted: true },
        ),
      { editor: refusals.ownerRemoves },
    ],
    [
      'reassign the recorders',
      (f) =>
        mutation(
          'game',
          f.teamId,
          {
            opponent: 'Owls',
            status: 'live',
            period: 1,
            recorderAssignments: assignAll(f.owner.id),
          },
          { id: f.gameId, baseVersion: 1 },
        ),
      { editor: refusals.ownerAssignsRecorders },
    ],
    [
      "run the clock (ice time is the editor's)",
      (f) =>
        mutation(
          'game',
          f.teamId,
          { opponent: 'Owls', status: 'live', period: 2, recorderAssignments: f.assignments },
          { id: f.gameId, baseVersion: 1 },
        ),
      { owner: refusals.otherRecorder },
    ],
    [
      "set the clock in the editor's name",
      (f) =>
        mutation(
          'game',
          f.teamId,
          {
            opponent: 'Owls',
            status: 'live',
            period: 1,
            recorderAssignments: f.assignments,
            clockSetAt: '2026-01-01T18:00:00.000Z',
            clockSetBy: f.editor.id,
          },
          { id: f.gameId, baseVersion: 1 },
        ),
      { owner: refusals.clockInOwnName },
    ],
    [
      "record a shot (the editor's duty)",
      (f) => mutation('event', f.teamId, { gameId: f.gameId, type: 'goal' }),
      { owner: refusals.otherRecorder },
    ],
    [
      "record a penalty (the owner's duty)",
      (f) => mutation('event', f.teamId, { gameId: f.gameId, type: 'penalty' }),
      { editor: refusals.otherRecorder },
    ],
    [
      'turn the shot into a penalty',
      (f) =>
        mutation(
          'event',
          f.teamId,
          { gameId: f.gameId, type: 'penalty' },
          { id: f.eventId, baseVersion: 1 },
        ),
      { owner: refusals.otherRecorder, editor: refusals.otherRecorder },
    ],
    [
      'remove the shot',
      (f) =>
        mutation(
          'event',
          f.teamId,
          { gameId: f.gameId, type: 'shot' },
          { id: f.eventId, baseVersion: 1, deleted: true },
        ),
      { owner: refusals.otherRecorder },
    ],
    [
      'end a shift',
      (f) =>
        mutation(
          'shift',
          f.teamId,
          { gameId: f.gameId, endElapsedSeconds: 40 },
          { id: f.shiftId, baseVersion: 1 },
        ),
      { owner: refusals.otherRecorder },
    ],
    [
      'record in a game the server lacks',
      (f) => mutation('event', f.teamId, { gameId: randomUUID(), type: 'shot' }),
      { owner: refusals.notAvailable, editor: refusals.notAvailable },
    ],
  ];
  const roles: Role[] = ['owner', 'editor', 'viewer', 'outsider'];
  // Fifteen changes by four roles give 60 cases for each database. A new change is a single row
  // above, but its outcome for owner and editor must be right for both.
  const matrix = changes.flatMap(([kind, build, refused]) =>
    roles.map((role) => {
      // Viewers and outsiders get the read-only refusal in every row, even for the game the server
      // lacks, so the right to write is settled before anything about the record.
      const expected = role === 'viewer' || role === 'outsider' ? refusals.readOnly : refused[role];
      return [kind, role, expected ?? 'applied', build] as const;
    }),
  );

  it.each(matrix)('%s as %s: %s', async (_kind, role, expected, build) => {
    // A fresh team for each case, since an applied change raises a version and the builders count
    // on version 1. Turning the shot into a penalty is refused for both writers because it touches
    // two duties: the editor lacks penalties and the owner lacks shots.
    const f = await fixture();
    const change = build(f);
    const [result] = await h.push(f[role].token, [change]);
    if (expected === 'applied') {
      expect(result).toMatchObject({ status: 'applied', record: { id: change.id } });
    } else {
      expect(result).toMatchObject({ status: 'forbidden', message: expected });
      // A member is shown the server's copy; an outsider learns nothing.
      if (role === 'outsider') expect(result.record).toBeUndefined();
    }
  });

  it('refuses every change without a session', async () => {
    // The change itself is well formed, so the 401 comes from the missing token alone.
    const response = await h.call('POST', '/v1/sync', { body: { mutations: [valid()] } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Your session has ended. Sign in again.' });
  });

  it('sends a member added later the whole team, resuming exactly inside a run of one position', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    const ids = new Set<string>([teamId]);
    await h.push(owner.token, [mutation('team', teamId, { name: 'Big' })]);
    // Thirteen batches of 50 make 650 players; with the team record that is 651, more than one
    // page.
    for (let batch = 0; batch < 13; batch++) {
      const players = Array.from({ length: 50 }, (_, i) =>
        mutation('player', teamId, { name: `P${batch}-${i}` }),
      );
      players.forEach((p) => ids.add(p.id));
      await h.push(owner.token, players);
    }
    const late = await h.user();
    // The newcomer belongs to no team yet, so this pull is empty and serves to get a cursor from
    // before the membership.
    const before = await pullAll(late.token);
    expect(before.changes).toEqual([]);

    await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: late.email, role: 'viewer' },
    });
    // All 651 records now share the membership's position: pages of 500 split that run.
    const after = await pullAll(late.token, before.cursor);
    // The second page starts in the middle of records with the same position. The position alone
    // could not tell the 500 sent from the 151 still to come, so the cursor has to remember the
    // place inside the run as well.
    expect(after.pages).toEqual([500, 151]);
    // Both sides are sorted because this case is about completeness; the order is checked in the
    // next one.
    expect(after.changes.map((c) => c.id).sort()).toEqual([...ids].sort());

    const extra = mutation('player', teamId, { name: 'New' });
    await h.push(owner.token, [extra]);
    const next = await pullAll(late.token, after.cursor);
    // The cursor has left the run behind: the new player comes alone and the 651 are not sent
    // again.
    expect(next.changes.map((c) => c.id)).toEqual([extra.id]);
  });

  it("sends a team joined later between another team's changes, each once and in sequence order", async () => {
    const owner = await h.user();
    const reader = await h.user();
    const teamA = randomUUID();
    const teamB = randomUUID();
    await h.push(owner.token, [
      mutation('team', teamA, { name: 'A' }),
      mutation('team', teamB, { name: 'B' }),
    ]);
    await h.call('POST', `/v1/teams/${teamA}/members`, {
      token: owner.token,
      body: { email: reader.email, role: 'viewer' },
    });
    // The reader is caught up with team A here, so the later pull should bring only what follows.
    const { cursor } = await pullAll(reader.token);

    const a1 = mutation('player', teamA, { name: 'A1' });
    await h.push(owner.token, [a1]);
    // Twelve batches of 50 give team B 600 players, written between two changes of team A and
    // before the reader may see them.
    const bPlayers: Mutation[] = [];
    for (let batch = 0; batch < 12; batch++) {
      const players = Array.from({ length: 50 }, (_, i) =>
        mutation('player', teamB, { name: `B${batch}-${i}` }),
      );
      bPlayers.push(...players);
      await h.push(owner.token, players);
    }
    const a2 = mutation('player', teamA, { name: 'A2' });
    await h.push(owner.token, [a2]);
    await h.call('POST', `/v1/teams/${teamB}/members`, {
      token: owner.token,
      body: { email: reader.email, role: 'viewer' },
    });
    // Changed after the membership: sent at its own later position, not in the whole-team run.
    const changed = { ...bPlayers[7], mutationId: randomUUID(), baseVersion: 1 };
    const a3 = mutation('player', teamA, { name: 'A3' });
    const b1 = mutation('player', teamB, { name: 'B new' });
    await h.push(owner.token, [changed, a3, b1]);

    const { changes, pages } = await pullAll(reader.token, cursor);
    // The team and 600 players are 601 ids; without the changed one, 600 are left for the run.
    const wholeTeam = [teamB, ...bPlayers.map((p) => p.id)].filter((id) => id !== changed.id);
    // Two changes of team A, the 600 of the run and three later changes make 605. The first page
    // ends inside the run, after 498 of its records, and the second takes the other 102 and the
    // last three.
    expect(pages).toEqual([500, 105]);
    // Team A's changes keep their own places around the run. Inside it all records share one
    // position, so they are ordered by id, which sort() reproduces on the lowercase UUIDs.
    expect(changes.map((c) => c.id)).toEqual([
      a1.id,
      a2.id,
      ...wholeTeam.sort(),
      changed.id,
      a3.id,
      b1.id,
    ]);
    expect(changes.find((c) => c.id === changed.id)?.version).toBe(2);
  });

  it('never lets a puller miss a change while two writers push at once', async () => {
    const a = await h.user();
    const teamId = randomUUID();
    await h.push(a.token, [mutation('team', teamId, { name: 'Busy' })]);
    const b = await h.user();
    await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: a.token,
      body: { email: b.email, role: 'editor' },
    });
    const reader = await h.user();
    await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: a.token,
      body: { email: reader.email, role: 'viewer' },
    });

    // Holds the team from the start, because the reader's first pull begins at 0 and brings it
    // too.
    const written = new Set<string>([teamId]);
    const writer = async (token: string) => {
      // Fifteen batches of four from each of two writers make 120 players, so 121 ids are expected
      // with the team.
      for (let i = 0; i < 15; i++) {
        const batch = Array.from({ length: 4 }, () => mutation('player', teamId, { name: 'x' }));
        batch.forEach((m) => written.add(m.id));
        const results = await h.push(token, batch);
        expect(results.every((r) => r.status === 'applied')).toBe(true);
      }
    };
    const seen = new Set<string>();
    let cursor = '0';
    let writing = true;
    const puller = async () => {
      while (writing) {
        // Injected requests never wait on a socket: let the writers' requests in.
        await new Promise((resolve) => setImmediate(resolve));
        // Each round goes on from the last cursor and does not look back. A change that became
        // visible at a position behind that cursor would be missed for good, and the comparison at
        // the end would show it.
        const page = await pullAll(reader.token, cursor);
        page.changes.forEach((c) => seen.add(c.id));
        cursor = page.cursor;
      }
    };
    // Started without waiting, so that it runs alongside the writers.
    const pulling = puller();
    try {
      await Promise.all([writer(a.token), writer(b.token)]);
    } finally {
      // Cleared even when a writer fails, or the puller would loop without end. Waiting for it
      // then also brings out any failure of its own.
      writing = false;
      await pulling;
    }
    // Collects what was committed after the puller's last round, so a missing id means a skipped
    // change and not one that came too late to be seen.
    const last = await pullAll(reader.token, cursor);
    last.changes.forEach((c) => seen.add(c.id));
    expect(seen).toEqual(written);
  });

  it('keeps no verdicts for someone who may not write to the team, and expires the rest after 30 days', async () => {
    // A separate server, because this case changes rows directly in the database and moves the
    // clock that the purge goes by.
    const own = await harness(await target());
    try {
      const stranger = await own.user();
      const owner = await own.user();
      const sent = (token: string, mutations: unknown[]) =>
        own.call('POST', '/v1/sync', { token, body: { mutations } });
      // Reads the table itself, since the sync answers do not show which mutation ids are
      // remembered.
      const verdicts = async (userId: string) =>
        (
          await own.storage.query<{ mutation_id: string }>(
            'SELECT mutation_id FROM handled_mutations WHERE user_id = $1',
            [userId],
          )
        ).map((row) => row.mutation_id);

      const foreign = randomUUID();
      // No team has this random id, so none of the fifty may be written. Remembering them would
      // let an account fill the table with changes that were refused anyway.
      await sent(
        stranger.token,
        Array.from({ length: 50 }, () => mutation('player', foreign, {})),
      );
      expect(await verdicts(stranger.id)).toEqual([]);

      const teamId = randomUUID();
      const old = mutation('team', teamId, { name: 'Old' });
      const recent = mutation('player', teamId, { name: 'Ann' });
      await sent(owner.token, [old, recent]);
      // Moves the stored times back instead of waiting: 31 and 29 days lie on either side of the
      // 30-day limit.
      await own.storage.query(
        `UPDATE handled_mutations SET handled_at = now() - interval '31 days' WHERE mutation_id = $1`,
        [old.mutationId],
      );
      await own.storage.query(
        `UPDATE handled_mutations SET handled_at = now() - interval '29 days' WHERE mutation_id = $1`,
        [recent.mutationId],
      );
      // The purge runs at most once a minute.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      const later = mutation('player', teamId, { name: 'Bo' });
      try {
        // It is this push that sets off the purge, so a change has to be sent after the clock has
        // moved.
        await sent(owner.token, [later]);
      } finally {
        // Runs even when the push fails, or the cases after this one would go on with the shifted
        // clock.
        vi.useRealTimers();
      }
      // The verdict of 31 days ago is gone; the one of 29 days and the new one remain.
      expect((await verdicts(owner.id)).sort()).toEqual(
        [recent.mutationId, later.mutationId].sort(),
      );

      // Within the 30 days a lost answer is answered again; after them the
      // base version still keeps the change from applying twice.
      const again = (await sent(owner.token, [recent, old])).json().results;
      // Its verdict is still stored, so the repeat is answered as applied and the player stays at
      // version 1.
      expect(again[0]).toMatchObject({ status: 'applied', record: { version: 1 } });
      // Without a verdict the change is judged afresh: it is based on 0 while the team is at 1, so
      // it ends as a conflict and changes nothing.
      expect(again[1]).toMatchObject({ status: 'conflict', record: { version: 1 } });
    } finally {
      await own.close();
    }
  });

  // A cursor starts with the history's id and a position, parted by colons. The rows spoil the
  // history, the whole form, and the position, which lies far beyond what this history has
  // reached. All three get the same answer.
  it.each([
    ['of another history', () => `${randomUUID()}:1:`],
    ['that cannot be read', () => 'not a cursor'],
    ['ahead of this history', (history: string) => `${history}:999999:`],
  ])('answers a cursor %s with 409', async (_case, cursor) => {
    const owner = await h.user();
    await h.push(owner.token, [mutation('team', randomUUID(), { name: 'A' })]);
    // A real cursor is needed for the last row, which has to name the right history and be wrong
    // in its position alone.
    const { cursor: own } = await pullAll(owner.token);
    // The history is the cursor's first field, up to its first colon.
    const history = own.replace(/:.*$/s, '');
    const response = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor(history))}`, {
      token: owner.token,
    });
    expect(response.statusCode).toBe(409);
    // The code gives a client something fixed to test for, apart from the sentence meant for
    // people.
    expect(response.json()).toEqual({
      error: 'The sync history was reset. Pull again from the start.',
      code: 'historyReset',
    });
  });
});

describe('the change sequence on PostgreSQL', () => {
  it('makes a later writer wait, so a pull never sees a later position before an earlier one', async () => {
    const h = await harness(await freshPostgres());
    try {
      const owner = await h.user();
      const teamId = randomUUID();
      await h.call('POST', '/v1/sync', {
        token: owner.token,
        body: { mutations: [mutation('team', teamId, { name: 'A' })] },
      });
      // Taken before either writer begins, so both later pulls from it should show whatever has
      // been committed since.
      const start = (await h.call('GET', '/v1/sync?cursor=0', { token: owner.token })).json()
        .cursor as string;

      // An earlier writer holds its position and has not committed yet.
      let finishEarlier!: () => void;
      const earlierHolds = new Promise<void>((resolve) => (finishEarlier = resolve));
      const earlierId = randomUUID();
      let locked!: () => void;
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      // Plays the earlier writer by hand, in an order that matters: take the lock, tell the test,
      // write a record at the next position, then wait with the transaction open. The position is
      // saved only just before the commit.
      const earlier = h.storage.transaction(async (tx) => {
        const positions = await Positions.lock(tx);
        locked();
        await tx.query(
          `INSERT INTO records (id, team_id, entity, version, deleted, data, change_pos)
           VALUES ($1, $2, 'player', 1, false, '{}', $3)`,
          [earlierId, teamId, positions.next()],
        );
        await earlierHolds;
        await positions.save(tx);
      });
      // Without this the push below might reach the lock first, and the roles of earlier and later
      // writer would be swapped.
      await lockTaken;
      const later = mutation('player', teamId, { name: 'Later' });
      let laterDone = false;
      // Not awaited here: it cannot finish until the earlier transaction ends, so waiting at this
      // point would hang the test.
      const laterPush = h
        .call('POST', '/v1/sync', { token: owner.token, body: { mutations: [later] } })
        .then((response) => {
          laterDone = true;
          return response;
        });
      // Gives the push time to reach the lock and, if nothing held it back, to finish.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(laterDone).toBe(false);
      const during = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(start)}`, {
        token: owner.token,
      });
      // The pull itself is not held up, and it sees neither record. Had the later player been
      // committed already, the reader's cursor would move past the earlier position and that
      // record would be lost to it.
      expect(during.json().changes).toEqual([]);

      // Lets the first transaction save and commit, which frees the waiting push. Awaiting the
      // push before this call would never end.
      finishEarlier();
      await earlier;
      expect((await laterPush).json().results[0].status).toBe('applied');
      const after = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(start)}`, {
        token: owner.token,
      });
      // Compared in order: the earlier writer's record has the lower position and comes first.
      expect(after.json().changes.map((c: { id: string }) => c.id)).toEqual([earlierId, later.id]);
    } finally {
      await h.close();
    }
  });
});

// A server of its own: the shared one's history stays short enough that its
// cursors are near the end, where the usual page limits hold.
describe.each(backends)('a long history on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target());
  });
  afterAll(() => h?.close());

  it('gives a cursor far behind larger pages, still bounded by count and by size', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    await h.push(owner.token, [mutation('team', teamId, { name: 'Season' })]);
    // About 2.4 MiB of long notes first, then small records: a new device's
    // pages are cut by size, then by count, then the rest is one usual page.
    const sent: string[] = [teamId];
    // Forty notes come before 2,000 small records, and the order counts, because it decides which
    // limit cuts which page. With the team that makes 2,041.
    const players = [
      ...Array.from({ length: 40 }, (_, i) => ({ name: `N${i}`, note: 'n'.repeat(60 * 1024) })),
      ...Array.from({ length: 2000 }, (_, i) => ({ name: `P${i}` })),
    ].map((data) => mutation('player', teamId, data));
    // A push body holds at most 1 MiB: 15 notes at a time.
    for (let i = 0; i < players.length;) {
      // The loop has no step of its own: the second argument of slice moves i on after the first
      // has been read. The notes go out as 15, 15 and 10, so that no batch mixes both sizes, and
      // the small records follow in batches of 50.
      const batch = players.slice(i, (i += i < 40 ? Math.min(15, 40 - i) : 50));
      expect((await h.push(owner.token, batch)).every((r) => r.status === 'applied')).toBe(true);
      // Kept in the order of sending, which the pull has to reproduce.
      sent.push(...batch.map((p) => p.id));
    }
    const pages: { count: number; bytes: number }[] = [];
    const pulled: string[] = [];
    let cursor = '0';
    for (;;) {
      const body = (
        await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
          token: owner.token,
        })
      ).json();
      const changes = body.changes as WireRecord[];
      pulled.push(...changes.map((c) => c.id));
      const bytes = changes.reduce((sum, c) => sum + Buffer.byteLength(JSON.stringify(c.data)), 0);
      pages.push({ count: changes.length, bytes });
      cursor = body.cursor;
      if (body.hasMore !== true) break;
    }
    expect(sent).toHaveLength(2041);
    // Compared unsorted: the owner was a member from the start, so each record comes at its own
    // position, in the order it was pushed and without repeats.
    expect(pulled).toEqual(sent);
    const [bySize, byCount, ...rest] = pages;
    // Above the usual 1 MiB, which shows that the larger limit is in use, and still within 2 MiB.
    // At most 34 notes fit under that, so the first page cannot hold all forty.
    expect(bySize!.bytes).toBeGreaterThan(1024 * 1024);
    expect(bySize!.bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Four times the usual 500. The few notes left over are far below the size limit, so it is the
    // count that ends this page.
    expect(byCount!.count).toBe(2000);
    // Near the end the usual limits hold again.
    expect(rest.length).toBeGreaterThan(0);
    for (const page of rest) expect(page.count).toBeLessThanOrEqual(500);
  });
});
