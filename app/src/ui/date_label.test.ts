/*
 * Checks the text `dateLabel` makes of a time, with the process time zone switched for each row
 * because the label is built from local date fields. One table pairs a time and a zone with the
 * expected day; the other lists texts that give an empty label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateLabel } from './date_label';

describe('dateLabel', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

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
    // Set before the call, as the local day is read from the date inside it: 02:30 UTC is still
    // 21:30 the evening before in New York.
    process.env.TZ = zone;
    expect(dateLabel(text)).toBe(label);
  });

  // Some of these have the right shape but name no real time: month 13, hour 25, and February 29
  // in 2025, which is no leap year.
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
