/*
 * Pins the plain text and number helpers with tables of inputs and expected results; nothing is
 * rendered. ISO times become local calendar labels, errors become a sentence for the user, and
 * record fields are read with a fallback. The date cases depend on the process's time zone, so
 * each sets it before asking for a label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './core/errors';
import { ApiException } from './core/api_exception';
import { dateLabel, friendlyError, number, value } from './ui';

describe('dateLabel', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // The zone can move the day either way: 02:30 UTC is 21:30 the evening before in New York, and
  // 18:30 UTC on December 31 is 03:30 on January 1 in Tokyo.
  it.each([
    ['2025-03-05T18:30:00.000Z', 'UTC', 'Mar 5, 2025'],
    ['2026-01-15T18:30:00.000000Z', 'UTC', 'Jan 15, 2026'],
    // Near midnight in UTC the label follows the device's local day.
    ['2025-03-05T02:30:00.000Z', 'America/New_York', 'Mar 4, 2025'],
    ['2025-12-31T18:30:00.000Z', 'Asia/Tokyo', 'Jan 1, 2026'],
    // Offsets and zone-less local times are honoured.
    ['2025-03-05T23:30:00-05:00', 'UTC', 'Mar 6, 2025'],
    ['2025-03-05T23:30:00', 'Asia/Tokyo', 'Mar 5, 2025'],
    ['2025-03-05', 'America/New_York', 'Mar 5, 2025'],
    ['0987-11-09T12:00:00Z', 'UTC', 'Nov 9, 0987'],
  ])('%s in %s gives %s', (text, zone, label) => {
    process.env.TZ = zone;
    expect(dateLabel(text)).toBe(label);
  });

  // Impossible dates must not roll over: 2025 is no leap year, so February 29 gives no label
  // instead of March 1.
  it.each([
    '',
    'tomorrow',
    'May 1',
    '2025-13-01T00:00:00Z',
    '2025-02-29T10:00:00Z',
    '2025-03-05T25:00Z',
  ])('gives an empty text for %j', (text) => {
    expect(dateLabel(text)).toBe('');
  });
});

describe('friendlyError', () => {
  // One label is removed, and only at the very start of the text. An Error's text begins with its
  // own name, so the "Exception:" after it stays.
  it.each([
    [new Error('Exception: The server is busy.'), 'Error: Exception: The server is busy.'],
    ['Exception: The server is busy.', 'The server is busy.'],
    ['Bad state:   word', 'word'],
    ['StateError: Not signed in.', 'Not signed in.'],
    ['Bad state: Bad state: twice', 'Bad state: twice'],
    ['Note: Bad state: later', 'Note: Bad state: later'],
    [' Bad state: leading space', ' Bad state: leading space'],
    [new StateError('The game is final.'), 'The game is final.'],
    [new ApiException(401, 'Email or password is incorrect.'), 'Email or password is incorrect.'],
    [
      new ArgumentError('Use an HTTPS server address.'),
      'Invalid argument(s): Use an HTTPS server address.',
    ],
  ])('of %j gives %j', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});

describe('value and number', () => {
  // The value -2.7 tells truncation from rounding down: the result is -2, not -3.
  const record = { data: { number: 9, name: 'Alex', period: 2.0, empty: null, late: -2.7 } };

  it.each([
    ['number', undefined, '9'],
    ['name', undefined, 'Alex'],
    ['missing', undefined, ''],
    ['missing', 'none', 'none'],
    ['empty', 'none', 'none'],
  ])('value of %s (fallback %j) is %j', (key, fallback, text) => {
    expect(value(record, key, fallback)).toBe(text);
  });

  it.each([
    ['period', undefined, 2],
    ['missing', 1, 1],
    ['missing', undefined, 0],
    ['empty', 3, 3],
    ['late', undefined, -2],
  ])('number of %s (fallback %j) is %d', (key, fallback, whole) => {
    expect(number(record, key, fallback)).toBe(whole);
  });

  // The fallback covers absent and null fields; a field of the wrong type throws.
  it('refuses to read text as a number', () => {
    expect(() => number(record, 'name')).toThrow(TypeError);
  });
});
