/*
 * Checks the play, clock and listing rules as plain functions: literal input goes in and the
 * result is compared, with nothing rendered and no store set up. Records are bare objects with a
 * `data` field, since that is all the record rules read. The current time is passed in as an
 * argument, so the delay cases do not depend on when they run. The tables pair each input with its
 * result, and several cases sit right at a limit or a tie.
 */
import { describe, expect, it } from 'vitest';
import { defaultPalette } from '../appearance/palette';
import { contrastRatio } from '../appearance/colors';
import { errorColor } from '../appearance/theme';
import {
  alertColor,
  clockDelayed,
  playersFirst,
  readClockFields,
  readPlayFields,
  readWhole,
  removalMessage,
  sortPlayers,
  timelineOrder,
  undoTarget,
  unreadablePlayFields,
} from './game_rules';

const rec = (data: Record<string, unknown>) => ({ data });

describe('the play fields', () => {
  it.each([
    ['14:7', 847],
    ['14:07', 847],
    [' 14 : 07 ', 847],
    ['+14:07', 847],
    ['0:00', 0],
    ['25:00', 1500], // the store, not the dialog, knows the period length
  ])('accept the time %j as %i seconds', (time, seconds) => {
    // 14:07 is 14 * 60 + 7 = 847 seconds. The empty penalty field does not stop a shot from being
    // read.
    expect(readPlayFields('shot', { period: '2', time, penalty: '' })).toEqual({
      period: 2,
      clockSeconds: seconds,
      penaltyMinutes: undefined,
    });
  });

  it.each(['14', '1:2:3', '14:60', '-1:00', '14:-1', '', ':', '1.5:00', '14:7s', 'a:00'])(
    'refuse the time %j',
    (time) => {
      // Period and penalty are readable here, so the time alone causes the null. "14:60" fails on
      // the range of the seconds, "1.5:00" on minutes that are not whole.
      expect(readPlayFields('shot', { period: '1', time, penalty: '2' })).toBeNull();
    },
  );

  it.each(['0', '-1', '', 'one', '1.0'])('refuse the period %j', (period) => {
    expect(readPlayFields('goal', { period, time: '10:00', penalty: '2' })).toBeNull();
  });

  it('read the penalty minutes for a penalty only', () => {
    for (const penalty of ['0', '', 'x']) {
      expect(readPlayFields('penalty', { period: '1', time: '1:00', penalty })).toBeNull();
      // The same three penalty texts must leave an icing readable, because the field counts for
      // penalties only.
      expect(readPlayFields('icing', { period: '1', time: '1:00', penalty })).not.toBeNull();
    }
    expect(readPlayFields('penalty', { period: '3', time: '1:00', penalty: ' 4 ' })).toEqual({
      period: 3,
      clockSeconds: 60,
      penaltyMinutes: 4,
    });
  });

  it('read whole numbers only, with white space and a sign', () => {
    // `toEqual` tells 0 from -0, so "-0" has to come back as plain 0.
    expect(['12', ' -3 ', '+0', '-0', '007'].map(readWhole)).toEqual([12, -3, 0, 0, 7]);
    expect(['', ' ', '1e3', '0x1', '1.', '٣', '1 2'].map(readWhole)).toEqual(
      Array(7).fill(undefined),
    );
  });
});

describe('the clock correction fields', () => {
  it.each([
    ['12', '30', { remainingSeconds: 750 }],
    ['0', '0', { remainingSeconds: 0 }],
    ['25', '00', { remainingSeconds: 1500 }],
    ['12', '60', { minutesError: undefined, secondsError: 'Use 0–59' }],
    ['-1', '0', { minutesError: 'Invalid minutes', secondsError: undefined }],
    ['', '-1', { minutesError: 'Invalid minutes', secondsError: 'Use 0–59' }],
  ])('minutes %j and seconds %j give %j', (minutes, seconds, result) => {
    // The two fields are judged separately, so the last row reports both errors at once. 12 and 30
    // give 12 * 60 + 30 = 750.
    expect(readClockFields(minutes, seconds)).toEqual(result);
  });
});

describe('orders', () => {
  it('sort players by jersey number, non-numbers last, ties in store order', () => {
    const players = ['22', 'x', '7', '', '07', '101'].map((number, i) => ({
      data: { number, name: String(i) },
    }));
    // The names are the store positions. "7" and "07" are both 7 and keep their order (2, 4), then
    // come 22 and 101, then "x" and the empty number.
    expect(sortPlayers(players).map((p) => p.data.name)).toEqual(['2', '4', '0', '5', '1', '3']);
  });

  it('list the timeline newest first, later in the store first on a tie', () => {
    const events = [
      rec({ id: 'a', elapsedSeconds: 300 }),
      rec({ id: 'b', elapsedSeconds: 420 }),
      rec({ id: 'c', elapsedSeconds: 300 }),
      rec({ id: 'd' }),
    ];
    // The play without elapsed seconds counts as 0 and lands last. At 300, c precedes a because it
    // is later in the list.
    expect(timelineOrder(events).map((e) => e.data.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('undo the last play of a duty the user holds, never another duty', () => {
    const events = [
      rec({ id: 'p1', type: 'penalty' }),
      rec({ id: 'p2', type: 'penalty' }),
      rec({ id: 's', type: 'shot' }),
    ];
    // The search runs from the end, passes over the shot and stops at p2 before reaching p1.
    expect(undoTarget(events, (duty) => duty === 'penalties')?.data.id).toBe('p2');
    expect(undoTarget(events, (duty) => duty === 'shotsGoals')?.data.id).toBe('s');
    expect(undoTarget(events, (duty) => duty === 'faceoffs')).toBeUndefined();
  });
});

describe('status', () => {
  it('calls the clock delayed after more than 10 whole seconds without a sync, or never synced', () => {
    const now = Date.parse('2026-01-01T12:00:00.000Z');
    expect(clockDelayed(undefined, now)).toBe(true);
    // 10,999 ms rounds down to 10 whole seconds, which is not more than 10; 11,000 ms gives 11.
    expect(clockDelayed(new Date(now - 10_999), now)).toBe(false);
    expect(clockDelayed(new Date(now - 11_000), now)).toBe(true);
  });

  it('write alerts in the error colour where it reads, else in the text colour', () => {
    const p = defaultPalette;
    expect(alertColor(p, p.surface)).toEqual(errorColor(p));
    // A background equal to the error colour leaves no contrast at all, which forces the fallback
    // to the text colour.
    const dim = p.copyWith({ background: errorColor(p) });
    expect(alertColor(dim, dim.background)).toEqual(dim.textOn(dim.background));
    expect(contrastRatio(alertColor(dim, dim.background), dim.background)).toBeGreaterThan(4.5);
  });
});

describe('the fields that keep a play from being saved', () => {
  it.each([
    ['shot', { period: '2', time: '14:07', penalty: '' }, []],
    ['shot', { period: '0', time: '14:07', penalty: '' }, ['period']],
    ['shot', { period: '2', time: '14', penalty: 'x' }, ['time']],
    ['penalty', { period: '2', time: '14:07', penalty: '0' }, ['penalty']],
    ['penalty', { period: '', time: '1:2:3', penalty: '' }, ['period', 'time', 'penalty']],
  ])('for a %s with %j: %j', (type, fields, bad) => {
    // A shot's unreadable penalty "x" is not listed. Several bad fields come in the order period,
    // time, penalty.
    expect(unreadablePlayFields(type, fields)).toEqual(bad);
  });
});

describe('the players a play dialog offers first', () => {
  const roster = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  const ids = (list: { id: string }[]) => list.map((p) => p.id);

  it('puts those on the ice first in shift order, then whoever was chosen, and keeps the rest in roster order', () => {
    // "gone" is not on the roster and is dropped; b is both on the ice and chosen, and appears
    // once, in its shift place.
    const { first, rest } = playersFirst(roster, ['d', 'b', 'gone'], ['e', 'b']);
    expect(ids(first)).toEqual(['d', 'b', 'e']);
    expect(ids(rest)).toEqual(['a', 'c']);
  });

  it('offers everyone at once when nobody of the list is on the ice', () => {
    // The chosen c does not move forward here: without a known player on the ice, the roster order
    // stands.
    expect(ids(playersFirst(roster, [], ['c']).first)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(playersFirst(roster, ['gone'], []).rest).toEqual([]);
  });
});

describe('the removal message', () => {
  it.each([
    [
      { type: 'penalty', period: 1, clockSeconds: 612 },
      { number: '7', name: 'Alex' },
      'Event removed. Penalty · #7 Alex · P1 10:12',
    ],
    [
      { type: 'shot', period: 2, clockSeconds: 5 },
      undefined,
      'Event removed. Shot on goal · P2 0:05',
    ],
    [{ type: 'zamboni' }, undefined, 'Event removed. zamboni'],
  ])('names the play %j', (data, player, message) => {
    // 612 seconds print as 10:12. The unknown type is shown as it is, and without clock seconds
    // the period is left out too.
    expect(removalMessage({ data }, player && { data: player })).toBe(message);
  });
});
