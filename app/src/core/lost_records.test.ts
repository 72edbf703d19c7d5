/*
 * Checks how records that a server no longer holds are found, grouped and stored. The first suite
 * feeds `lostAfterReset` local records, queued changes, the pulled versions by id and the set of
 * held teams, then compares the lost entries and dropped ids it returns. The second suite shares
 * one small team of records and passes lost entries through the two selection helpers, then
 * through the encoder and decoder.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeLost,
  encodeLost,
  lostAfterReset,
  withWhatDependsOnThem,
  withWhatTheyNeed,
  type LostEntry,
} from './lost_records';
import { SyncRecord } from './models';

const team = 'aaaaaaaa-0000-4000-8000-000000000001';
const other = 'aaaaaaaa-0000-4000-8000-000000000002';

/**
 * A team record is its own team; anything else belongs to `team`. `extra` is spread last, so a
 * case can override `teamId` or `data`.
 */
function record(id: string, entity: string, version: number, extra: object = {}): SyncRecord {
  return new SyncRecord({
    id,
    entity,
    teamId: entity === 'team' ? id : team,
    version,
    data: {},
    ...extra,
  });
}

describe('what a pull from the start of a new history leaves lost', () => {
  it.each([
    ['not brought back', record('r1', 'player', 2), undefined, { id: 'r1', serverVersion: null }],
    ['brought back older', record('r1', 'player', 3), 1, { id: 'r1', serverVersion: 1 }],
    ['brought back as new', record('r1', 'player', 3), 3, undefined],
    ['brought back newer', record('r1', 'player', 3), 5, undefined],
    ['never on the server', record('r1', 'player', 0), undefined, undefined],
    ['of a team not held', record('r1', 'player', 2, { teamId: other }), undefined, undefined],
    [
      'a removal, brought back older',
      record('r1', 'player', 2, { deleted: true }),
      1,
      { id: 'r1', serverVersion: 1 },
    ],
  ])('a record %s', (_case, local, server, expected) => {
    // An undefined server version gives an empty map, meaning the pull did not return the record.
    // Local version 3 against pulled 1 is lost, while 3 against 3 or 5 is not.
    const pulled = new Map(server === undefined ? [] : [['r1', server]]);
    const { lost } = lostAfterReset([local], new Map(), pulled, new Set([team]));
    expect(lost).toEqual(expected === undefined ? [] : [expected]);
  });

  it.each([
    [
      'refused for a version the server lost',
      3,
      true,
      2,
      { id: 'r1', serverVersion: 2, unsent: true },
    ],
    ['refused for a version the server holds (another device wrote)', 3, true, 4, undefined],
    ['not yet answered', 3, false, 2, undefined],
    ['of a record new on this device', 0, true, undefined, undefined],
  ])(
    'a record with changes waiting, %s',
    (_case, baseVersion, refusedForVersion, server, expected) => {
      const pulled = new Map(server === undefined ? [] : [['r1', server]]);
      // With a change queued, the refusal matters as well as the versions: base 3 against server 2
      // is lost and marked `unsent` only once refused.
      const queued = new Map([['r1', { baseVersion, refusedForVersion }]]);
      const { lost } = lostAfterReset([record('r1', 'player', 3)], queued, pulled, new Set([team]));
      expect(lost).toEqual(expected === undefined ? [] : [expected]);
    },
  );

  it('drops removals the server never had', () => {
    // The version 0 record lands in neither list, whereas the removal at version 2 that the pull
    // did not return is dropped by id.
    const { lost, dropped } = lostAfterReset(
      [record('kept', 'player', 0), record('gone', 'player', 2, { deleted: true })],
      new Map(),
      new Map(),
      new Set([team]),
    );
    expect(lost).toEqual([]);
    expect(dropped).toEqual(['gone']);
  });
});

describe('what goes with a lost record', () => {
  const records = new Map(
    [
      record(team, 'team', 1),
      record('game', 'game', 1),
      record('play', 'event', 1, { data: { gameId: 'game' } }),
      record('player', 'player', 1),
    ].map((r) => [r.id, r]),
  );
  const get = (id: string) => records.get(id);
  const entries: LostEntry[] = [
    { id: 'play', serverVersion: null },
    { id: 'player', serverVersion: 2 },
    { id: 'game', serverVersion: null },
    { id: team, serverVersion: null },
  ];

  it('sends a play again after its team and game, where the server lost those too', () => {
    // The entries list the play first, so the expected order shows that parents are moved ahead of
    // it. The unrelated player stays out.
    const sent = withWhatTheyNeed(new Set(['play']), entries, get).map((e) => e.id);
    expect(sent).toEqual([team, 'game', 'play']);
  });

  it('lets the records of a lost team go with it', () => {
    const gone = withWhatDependsOnThem(new Set([team]), entries, get).map((e) => e.id);
    expect(gone.sort()).toEqual(['game', 'play', 'player', team].sort());
    // Only a team takes others along: the play points at this game, yet is not selected with it.
    expect(withWhatDependsOnThem(new Set(['game']), entries, get).map((e) => e.id)).toEqual([
      'game',
    ]);
  });

  it('reads a damaged list as empty, and keeps which entries hold a change no server took', () => {
    expect(decodeLost('not json')).toEqual([]);
    expect(decodeLost('[{"id":"a"},{"x":1}]')).toEqual([{ id: 'a', serverVersion: null }]);
    const entries: LostEntry[] = [
      { id: 'a', serverVersion: 2, unsent: true },
      { id: 'b', serverVersion: null },
    ];
    // Strict equality also fails if decoding adds an `unsent: undefined` key to the second entry.
    expect(decodeLost(encodeLost(entries))).toStrictEqual(entries);
  });
});
