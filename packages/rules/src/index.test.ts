/*
 * Checks how event types map to recorder duties and which game changes count as clock changes,
 * through plain calls on literal data with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { changesClockKeys, eventCategory, jsonEqual, recorderDuties } from './index';

describe('shared rules', () => {
  // `toString` is inherited by ordinary objects and 7 is no string. Both must come out as "other",
  // though a plain property lookup would find a function for `toString`.
  it('maps event types to duties, unknown types to "other"', () => {
    expect(
      ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing', 'hit', 'toString', 7].map(
        eventCategory,
      ),
    ).toEqual([
      'shotsGoals',
      'shotsGoals',
      'shotsGoals',
      'shotsGoals',
      'faceoffs',
      'penalties',
      'other',
      'other',
      'other',
      'other',
    ]);
    expect(recorderDuties).toEqual(['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other']);
  });

  it('counts only changed clock values as clock changes', () => {
    const game = { remainingSeconds: 900, clockStartedAt: null, opponent: 'A' };
    expect(changesClockKeys(game, { remainingSeconds: 900 })).toBe(false);
    expect(changesClockKeys(game, { remainingSeconds: 899 })).toBe(true);
    expect(changesClockKeys(game, { opponent: 'B' })).toBe(false);
    expect(changesClockKeys(game, { clockStartedAt: null })).toBe(false);
    // A key the current game lacks is compared as null, so period 1 against nothing is a change.
    expect(changesClockKeys({}, { period: 1 })).toBe(true);
    expect(jsonEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
  });
});
