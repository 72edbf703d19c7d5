/*
 * Checks the cap on how many records and bytes one account may keep in one team, on each database
 * in `backends`. Mutations are pushed through a harness set to very small limits, and the status
 * of each result shows which were taken. The tests for one database share a harness, but each
 * makes its own team, so its counts start afresh. Within a test the steps build on one another:
 * the expected statuses depend on what the earlier pushes left in each account's count.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUsageLimits, usageRefusals, type UsageLimits } from '../src/sync/usage_limits.js';
import { backends, harness, mutation, type Harness, type Mutation } from './helpers.js';

/**
 * Six records leave room for five players beside the team record. 4000 bytes divided by 1024 is
 * 3.906, which the refusal shows as 3.9 KiB.
 */
const limits: UsageLimits = { maxRecords: 6, maxBytes: 4000 };
const tooMany = usageRefusals.records(limits);
const tooLarge = usageRefusals.bytes(limits);

/** The record's next change, made on version `baseVersion`. */
const again = (
  m: Mutation | undefined,
  baseVersion: number,
  changes: Partial<Mutation>,
): Mutation => ({
  ...m!,
  mutationId: randomUUID(),
  baseVersion,
  ...changes,
});

/** Player data of about `bytes` bytes. */
const player = (bytes = 40) => ({ name: 'P'.padEnd(bytes, 'p'), number: '9', position: 'F' });

describe.each(backends)('what one account keeps in a team, on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target(), { usageLimits: limits });
    // Made before any owner or editor, so neither of them is the server's first account.
    await h.user('first');
  });
  // `h` is still undefined if the setup failed; the `?.` keeps that first error from being joined
  // by a second one.
  afterAll(() => h?.close());

  // Returns a team in which the owner has already used one record, the team itself, and the editor
  // has used none.
  async function team() {
    const owner = await h.user('owner');
    const editor = await h.user('editor');
    const teamId = randomUUID();
    const [made] = await h.push(owner.token, [mutation('team', teamId, { name: 'Hawks' })]);
    expect(made?.status).toBe('applied');
    const added = await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: editor.email, role: 'editor' },
    });
    expect(added.statusCode).toBe(200);
    return { owner, editor, teamId };
  }

  it('refuses records beyond the count, each time they are sent, while others keep their own room', async () => {
    const { owner, editor, teamId } = await team();
    // The team record is the owner's first.
    const players = Array.from({ length: 7 }, () => mutation('player', teamId, player()));
    const results = await h.push(owner.token, players);
    // 1 team record and 5 players make 6, so the last two are refused. Mutations in a push are
    // judged one by one: a refusal does not undo those before it.
    expect(results.map((r) => r.status)).toEqual([
      ...Array<string>(5).fill('applied'),
      'forbidden',
      'forbidden',
    ]);
    expect(results[5]?.message).toBe(tooMany);
    expect(tooMany).toBe(
      'You have saved the 6 records this team server allows one account in a team. Ask its administrator to raise the limit.',
    );
    // Nothing was applied, so nothing was remembered: judged again, refused again.
    const sixth = players[5]!;
    expect((await h.push(owner.token, [sixth]))[0]).toMatchObject({
      status: 'forbidden',
      message: tooMany,
    });
    // The owner still changes and removes what is there.
    const first = players[0];
    // Neither edit adds a record, so both pass with the count at 6. The first player moves to
    // version 2 here, which the editor's later change builds on.
    const edits = await h.push(owner.token, [
      again(first, 1, { data: player(30) }),
      again(players[1], 1, { deleted: true }),
    ]);
    expect(edits.map((r) => r.status)).toEqual(['applied', 'applied']);
    // The editor's room is their own.
    const theirs = Array.from({ length: 5 }, () => mutation('player', teamId, player()));
    expect((await h.push(editor.token, theirs)).map((r) => r.status)).toEqual(
      Array<string>(5).fill('applied'),
    );
    // A record changed by another account counts toward that one from then on.
    const taken = await h.push(editor.token, [again(first, 2, { data: player(30) })]);
    // The record moves from one count to the other: the owner goes from 6 to 5 and the editor from
    // 5 to 6. That gives the owner room for exactly one of the two players sent next.
    expect(taken[0]?.status).toBe('applied');
    expect((await h.push(owner.token, [sixth, players[6]!])).map((r) => r.status)).toEqual([
      'applied',
      'forbidden',
    ]);
    // A removed record stays on the server, and in its writer's count.
    const after = await h.push(editor.token, [
      again(theirs[1], 1, { deleted: true }),
      mutation('player', teamId, player()),
    ]);
    expect(after.map((r) => r.status)).toEqual(['applied', 'forbidden']);
  });

  it('refuses data beyond the bytes, lets a record shrink at the limit, and counts edits by their growth', async () => {
    const { owner, teamId } = await team();
    // Three names of 1200 characters take 3600 of the 4000 bytes, before the other fields are
    // counted.
    const big = [1, 2, 3].map(() => mutation('player', teamId, player(1200)));
    const results = await h.push(owner.token, big);
    expect(results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
    // Growing one name by 300 brings the names alone to 3900, and the remaining data carries the
    // total past 4000.
    const grow = await h.push(owner.token, [again(big[0], 1, { data: player(1500) })]);
    expect(grow[0]).toMatchObject({ status: 'forbidden', message: tooLarge });
    expect(tooLarge).toBe(
      'Your records in this team hold the 3.9 KiB this team server allows one account in a team. Ask its administrator to raise the limit.',
    );
    // The order matters: shrinking first frees about 1100 bytes, which makes room for the 900 of
    // the new record. The names then total 3400.
    const shrink = await h.push(owner.token, [
      again(big[0], 1, { data: player(100) }),
      mutation('player', teamId, player(900)),
    ]);
    expect(shrink.map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  it('keeps the limit for pushes sent at once', async () => {
    const { owner, teamId } = await team();
    const batches = Array.from({ length: 4 }, () =>
      Array.from({ length: 3 }, () => mutation('player', teamId, player())),
    );
    // Twelve players compete for five places. If pushes running together counted from the same
    // starting point, more than five would get through. Which ones win is not fixed, so only their
    // number is checked.
    const all = await Promise.all(batches.map((batch) => h.push(owner.token, batch)));
    const applied = all.flat().filter((r) => r.status === 'applied');
    expect(applied).toHaveLength(5);
  });
});

describe('the usage settings', () => {
  it('reads the limits and refuses what is not a count', () => {
    expect(readUsageLimits({})).toEqual({ maxRecords: 250_000, maxBytes: 256 * 1024 * 1024 });
    expect(
      readUsageLimits({
        TALLIX_MAX_RECORDS_PER_ACCOUNT_PER_TEAM: '10',
        TALLIX_MAX_BYTES_PER_ACCOUNT_PER_TEAM: '2048',
      }),
    ).toEqual({ maxRecords: 10, maxBytes: 2048 });
    // Covers zero, a negative, a fraction and a word; the error must name the setting and quote
    // the value.
    for (const bad of ['0', '-1', '1.5', 'lots']) {
      expect(() => readUsageLimits({ TALLIX_MAX_BYTES_PER_ACCOUNT_PER_TEAM: bad })).toThrow(
        `TALLIX_MAX_BYTES_PER_ACCOUNT_PER_TEAM must be a whole number of 1 or more, not "${bad}".`,
      );
    }
    // The unit follows the size: the default of 268,435,456 bytes is shown in MiB, while the 4000
    // above was shown in KiB.
    expect(usageRefusals.bytes(readUsageLimits({}))).toContain('hold the 256 MiB');
  });
});
