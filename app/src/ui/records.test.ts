/*
 * Checks how the two record readers treat present, absent, null and wrongly typed fields, all
 * against one shared record.
 */
import { describe, expect, it } from 'vitest';
import { number, value } from './records';

describe('value and number', () => {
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

  // The `late` row tells truncation from rounding down: -2.7 gives -2, where `Math.floor` would
  // give -3.
  it.each([
    ['period', undefined, 2],
    ['missing', 1, 1],
    ['missing', undefined, 0],
    ['empty', 3, 3],
    ['late', undefined, -2],
  ])('number of %s (fallback %j) is %d', (key, fallback, whole) => {
    expect(number(record, key, fallback)).toBe(whole);
  });

  it('refuses to read text as a number', () => {
    expect(() => number(record, 'name')).toThrow(TypeError);
  });
});
