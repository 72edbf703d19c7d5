/*
 * Sets the two ways of treating record data side by side. Decoding, used for reading, is lenient:
 * it fills defaults and pulls numbers into range, and gives undefined only for an unknown kind or
 * an event whose period is out of range. `recordDataProblem`, used on pushed data, changes nothing
 * and answers with a sentence for what it refuses. Both start from the same valid `shot`, and the
 * cases spread it and spoil one or more fields.
 */
import { describe, expect, it } from 'vitest';
import { recordDataProblem } from './record_check';
import { decodeRecordData, readableData, type RecordDataOf } from './index';

/**
 * The hex letters matter: a case below upper-cases this id and expects a refusal, which an id of
 * digits alone would not trigger.
 */
const gameId = '0a1b2c3d-0000-4000-8000-000000000001';
const playerId = '0a1b2c3d-0000-4000-8000-000000000002';

/** An event as `addEvent` writes it. */
const shot = {
  gameId,
  type: 'shot',
  side: 'us',
  period: 2,
  clockSeconds: 754,
  elapsedSeconds: 1046,
  playerId,
  assistIds: [],
  onIceIds: [playerId],
  strength: 'even',
  x: 0.25,
  y: 0.5,
};

describe('decodeRecordData', () => {
  it('reads what the application writes, keys in their written order', () => {
    const decoded = decodeRecordData('event', shot);
    expect(decoded).toEqual(shot);
    // `toEqual` ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(decoded!)).toEqual(Object.keys(shot));
  });

  // One record holds several kinds of bad input: `side` is null, `elapsedSeconds` is missing,
  // `assistIds` has the wrong type, `strength` is an unknown word, and 2.9 is cut to 2.
  it('fills missing, null and wrongly typed keys with their defaults and truncates numbers', () => {
    const decoded = decodeRecordData('event', {
      gameId,
      type: 'goal',
      side: null,
      period: 2.9,
      clockSeconds: -0.5,
      assistIds: 'none',
      strength: 'sideways',
      x: 'left',
    });
    // `x` has no default, so 'left' leaves the key out. `toEqual` tells 0 from -0, so the -0.5 cut
    // to `clockSeconds` must give a plain 0.
    expect(decoded).toEqual({
      gameId,
      type: 'goal',
      side: 'us',
      period: 2,
      clockSeconds: 0,
      elapsedSeconds: 0,
      assistIds: [],
      onIceIds: [],
      strength: 'even',
    });
    expect(decodeRecordData('game', {})).toMatchObject({
      status: 'scheduled',
      period: 1,
      periodLengthSeconds: 900,
      clockStartedAt: null,
      home: true,
    });
    // `toMatchObject` needs the key to be there as null; leaving it out would fail.
    expect(decodeRecordData('shift', { gameId, playerId })).toMatchObject({
      endElapsedSeconds: null,
    });
  });

  it('leaves out a play whose period lies beyond those the application records', () => {
    // An event's period is not pulled into 1 to 20 like other numbers, since that would move the
    // play into a period it was not recorded in. The whole event is dropped instead.
    for (const period of [100_000, 1e9, 21, 0, -3]) {
      expect(decodeRecordData('event', { ...shot, period })).toBeUndefined();
      expect(readableData('event', { ...shot, period })).toBe(false);
    }
    // 20.9 passes because it is cut to 20 before the limit applies. The text '100000' and
    // undefined are not numbers, so they count as a missing period and not as one out of range.
    for (const period of [1, 20, 20.9, '100000', undefined]) {
      expect(readableData('event', { ...shot, period })).toBe(true);
      expect(decodeRecordData('event', { ...shot, period })).toBeDefined();
    }
    expect(readableData('coach', {})).toBe(false);
  });

  it('brings every other number beyond its limits inside them', () => {
    // Each row gives the kind, the raw data and the fields expected after clamping to the nearer
    // limit. A game's period of 100,000 becomes 99 here, while the same period in an event drops
    // the event.
    const cases: [keyof RecordDataOf, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'event',
        { ...shot, clockSeconds: 1e9, x: 1.5, y: -0.1 },
        { clockSeconds: 3600, x: 1, y: 0 },
      ],
      ['event', { ...shot, penaltyMinutes: 1e7 }, { penaltyMinutes: 60 }],
      [
        'game',
        { period: 100_000, periodLengthSeconds: 10 },
        { period: 99, periodLengthSeconds: 60 },
      ],
      ['game', { clockRemainderMilliseconds: 1000 }, { clockRemainderMilliseconds: 999 }],
      ['shift', { gameId, playerId, endElapsedSeconds: -10 }, { endElapsedSeconds: 0 }],
      ['shift', { gameId, playerId, endElapsedSeconds: 1e12 }, { endElapsedSeconds: 864_000 }],
      ['player', { iceTimeTargetSeconds: 3601 }, { iceTimeTargetSeconds: 3600 }],
    ];
    for (const [entity, data, fields] of cases) {
      expect(decodeRecordData(entity, data)).toMatchObject(fields);
    }
  });

  // An id such as 'A' has to survive reading, although `recordDataProblem` refuses the similar
  // 'G1' below.
  it('reads ids of any form and long texts as they are: those are the server’s to refuse', () => {
    expect(
      decodeRecordData('event', { ...shot, playerId: 'A', note: 'n'.repeat(600) }),
    ).toMatchObject({ playerId: 'A', note: 'n'.repeat(600) });
  });

  it('reads a number where text belongs as its text', () => {
    expect(decodeRecordData('player', { name: 'Ada', number: 12 })).toMatchObject({ number: '12' });
    // An object has no sensible text, so it falls back to the empty default and does not become
    // "[object Object]".
    expect(decodeRecordData('player', { name: 'Ada', number: { n: 1 } })).toMatchObject({
      number: '',
    });
  });

  it('gives nothing for a kind it does not know', () => {
    expect(decodeRecordData('coach', {})).toBeUndefined();
  });
});

describe('recordDataProblem', () => {
  it('accepts what the application writes, and missing or null keys of older builds', () => {
    expect(recordDataProblem('event', shot, { periodLengthSeconds: 900 })).toBeUndefined();
    // A null value skips its check, and absent keys such as `side` are not looked at.
    expect(recordDataProblem('event', { gameId, type: 'icing', playerId: null })).toBeUndefined();
    // Only keys named in the schema are checked, so `extra` passes whatever it holds.
    expect(recordDataProblem('player', { name: 'Ada', number: '07', extra: { any: 1 } })).toBe(
      undefined,
    );
    // Fractions are accepted, in line with decoding, which cuts them off.
    expect(recordDataProblem('game', { period: 4.5, elapsedSeconds: 3600.9 })).toBeUndefined();
  });

  it('refuses what the application could never write, with its own sentences where it has one', () => {
    // No game is passed for these rows, so the event rows test the limits of single values only.
    // The game with 601 seconds remaining out of 600 is refused by comparing its two values.
    const cases: [keyof RecordDataOf, Record<string, unknown>, string][] = [
      ['event', { ...shot, period: 100_000 }, 'Choose a valid period.'],
      ['event', { ...shot, period: 21 }, 'Choose a valid period.'],
      ['event', { ...shot, clockSeconds: -1 }, 'Event time must fit inside the period.'],
      ['game', { periodLengthSeconds: 3601 }, 'Period length must be 1–60 minutes.'],
      [
        'game',
        { periodLengthSeconds: 600, remainingSeconds: 601 },
        'Time must fit inside this period.',
      ],
      ['game', { period: 100 }, 'This game has reached its last period.'],
      ['player', { iceTimeTargetSeconds: 30 }, 'Ice-time target must be 1–60 whole minutes.'],
      ['event', { ...shot, x: 2 }, 'The event\'s "x" must be from 0 to 1.'],
      ['event', { ...shot, gameId: 'G1' }, 'The event\'s "gameId" must be a UUID.'],
      [
        'event',
        { ...shot, playerId: gameId.toUpperCase() },
        'The event\'s "playerId" must be a UUID.',
      ],
      ['event', { ...shot, onIceIds: ['x'] }, 'The event\'s "onIceIds" must hold only UUIDs.'],
      [
        'event',
        { ...shot, assistIds: [playerId, playerId, playerId] },
        'The event\'s "assistIds" must hold at most 2 entries.',
      ],
      ['event', { ...shot, side: 'home' }, 'The event\'s "side" must be one of: us, them.'],
      [
        'event',
        { ...shot, type: 't'.repeat(41) },
        'The event\'s "type" must be at most 40 characters.',
      ],
      [
        'event',
        { ...shot, elapsedSeconds: '2' },
        'The event\'s "elapsedSeconds" must be a number.',
      ],
      ['team', { name: 7 }, 'The team\'s "name" must be text.'],
      ['player', { position: 'C' }, 'The player\'s "position" must be one of: F, D, G.'],
      [
        'shift',
        { gameId, playerId, endElapsedSeconds: 1e9 },
        'The shift\'s "endElapsedSeconds" must be from 0 to 864000.',
      ],
      [
        'game',
        { recorderAssignments: { iceTime: 'someone' } },
        'The game\'s "recorderAssignments" must name a user id or null for each duty.',
      ],
    ];
    for (const [entity, data, sentence] of cases) {
      // The second argument of `expect` puts the row's data in the failure message, which would
      // otherwise not tell which row broke.
      expect(recordDataProblem(entity, data), JSON.stringify(data)).toBe(sentence);
    }
  });

  // The limit is inclusive: 1200 fits a period of 1200 and fails one of 900.
  it('bounds an event’s clock time by its game’s period length', () => {
    const event = { ...shot, clockSeconds: 1200 };
    expect(recordDataProblem('event', event, { periodLengthSeconds: 1200 })).toBeUndefined();
    expect(recordDataProblem('event', event, { periodLengthSeconds: 900 })).toBe(
      'Event time must fit inside the period.',
    );
    // A game without a period length counts as 900 seconds, so 1200 is refused. With no game
    // argument at all, this comparison would be skipped.
    expect(recordDataProblem('event', event, {})).toBe('Event time must fit inside the period.');
  });

  it('counts a text’s characters as a person sees them', () => {
    // Forty of these emoji are 80 UTF-16 units, yet they fit the limit of 40 characters that
    // refuses 41 plain letters above.
    expect(recordDataProblem('event', { ...shot, type: '🏒'.repeat(40) })).toBeUndefined();
  });
});
