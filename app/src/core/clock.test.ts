/*
 * Checks the clock arithmetic and the instant parser at fixed moments; `now` is always passed in,
 * so no result depends on the wall clock. Most cases build a bare record and read it with
 * `snapshot` at an offset from one base instant. The checkpoint cases go further and feed returned
 * data back in as the next record, which is where a lost or doubled fraction would add up.
 */
import { describe, expect, it } from 'vitest';
import { GameClock, formatInstant, parseInstant, parseInstantMicros } from './clock';

const T = new Date('2026-01-15T18:30:00.000Z');
const at = (ms: number) => new Date(T.getTime() + ms);

/**
 * The default period comes before the spread, so a case can override it; it only affects the clock
 * when `remainingSeconds` is absent.
 */
function game(data: Record<string, unknown>): { data: Record<string, unknown> } {
  return { data: { periodLengthSeconds: 900, ...data } };
}

const running600 = game({
  remainingSeconds: 600,
  elapsedSeconds: 300,
  clockRemainderMilliseconds: 0,
  clockStartedAt: formatInstant(T),
});

describe('GameClock.snapshot', () => {
  it('leaves a stopped clock where it is at any moment', () => {
    // The 42 deliberately does not add up to 900 with the 600: the two counters are read
    // independently.
    const stopped = game({ remainingSeconds: 600, elapsedSeconds: 42, clockStartedAt: null });
    for (const now of [T, at(3_600_000)]) {
      expect(GameClock.snapshot(stopped, now)).toEqual({
        remainingSeconds: 600,
        elapsedSeconds: 42,
        running: false,
        clockRemainderMilliseconds: 0,
      });
    }
  });

  // After 61,250 ms, 61 whole seconds move from remaining (600 to 539) to elapsed (300 to 361) and
  // 250 ms are left. An hour is clamped to the 600 seconds available, so elapsed stops at 900.
  it.each([
    [999, 600, 300, true, 999],
    [1000, 599, 301, true, 0],
    [61_250, 539, 361, true, 250],
    [600_000, 0, 900, false, 0],
    [3_600_000, 0, 900, false, 0],
  ])(
    'a clock started with 600 left, after %i ms: %i left',
    (ms, remaining, elapsed, running, rest) => {
      expect(GameClock.snapshot(running600, at(ms))).toEqual({
        remainingSeconds: remaining,
        elapsedSeconds: elapsed,
        running,
        clockRemainderMilliseconds: rest,
      });
    },
  );

  it('counts a start instant later than now as nothing run', () => {
    // The difference is minus 60 seconds, clamped to 0; the clock still counts as running because
    // its start parses and time is left.
    const ahead = game({ remainingSeconds: 600, clockStartedAt: formatInstant(at(60_000)) });
    expect(GameClock.snapshot(ahead, T)).toMatchObject({
      remainingSeconds: 600,
      elapsedSeconds: 0,
      running: true,
    });
  });

  it('reads missing, fractional and unparsable keys tolerantly', () => {
    expect(GameClock.snapshot({ data: { periodLengthSeconds: 1200 } }, T).remainingSeconds).toBe(
      1200,
    );
    // Bypasses `game`, which would supply a period length, to reach the built-in default.
    expect(GameClock.snapshot({ data: {} }, T).remainingSeconds).toBe(900);
    expect(
      GameClock.snapshot(
        game({ remainingSeconds: 599.9, elapsedSeconds: 10.7, clockStartedAt: 'soon' }),
        T,
      ),
    ).toEqual({
      remainingSeconds: 599,
      elapsedSeconds: 10,
      running: false,
      clockRemainderMilliseconds: 0,
    });
  });

  it('carries the remainder into the run, capped at the time left', () => {
    // One second left makes the limit 1000 ms: 900 carried plus 99 stays just below it, and plus
    // 100 reaches it and ends the period.
    const nearlyOut = game({
      remainingSeconds: 1,
      clockRemainderMilliseconds: 900,
      clockStartedAt: formatInstant(T),
    });
    expect(GameClock.snapshot(nearlyOut, at(99))).toMatchObject({
      remainingSeconds: 1,
      clockRemainderMilliseconds: 999,
    });
    expect(GameClock.snapshot(nearlyOut, at(100))).toMatchObject({
      remainingSeconds: 0,
      elapsedSeconds: 1,
      running: false,
      clockRemainderMilliseconds: 0,
    });
  });

  it('counts whole milliseconds from a start written with microseconds', () => {
    const micro = game({ remainingSeconds: 600, clockStartedAt: '2026-01-15T18:30:00.000600Z' });
    // 999.4 ms have run: not yet a whole second, and 999 whole milliseconds.
    expect(GameClock.snapshot(micro, at(1000))).toMatchObject({
      remainingSeconds: 600,
      clockRemainderMilliseconds: 999,
    });
    // Here 1000.4 ms have run; the fraction is cut off, leaving exactly one second and no
    // remainder.
    expect(GameClock.snapshot(micro, at(1001))).toMatchObject({
      remainingSeconds: 599,
      clockRemainderMilliseconds: 0,
    });
  });
});

describe('GameClock.checkpoint', () => {
  it('neither loses nor gains time over repeated starts and stops', () => {
    let data: Record<string, unknown> = game({ remainingSeconds: 600, elapsedSeconds: 0 }).data;
    let now = T;
    // Each checkpoint's output is the next one's input, so the remainder has to survive both the
    // stop and the following start.
    const run = (ms: number) => {
      data = GameClock.checkpoint({ data }, now, true); // start
      now = new Date(now.getTime() + ms);
      data = GameClock.checkpoint({ data }, now, false); // stop
      now = new Date(now.getTime() + 5000); // a stoppage does not count
    };
    run(10_400);
    expect(data).toMatchObject({
      remainingSeconds: 590,
      elapsedSeconds: 10,
      clockRemainderMilliseconds: 400,
      clockStartedAt: null,
    });
    // 400 ms carried plus 700 make 1100: one second more and 100 ms over.
    run(700);
    expect(data).toMatchObject({
      remainingSeconds: 589,
      elapsedSeconds: 11,
      clockRemainderMilliseconds: 100,
    });
    // 100 ms carried plus nine runs of 100 make one full second; if stops dropped their fractions,
    // these runs would count for nothing.
    for (let i = 0; i < 9; i++) run(100);
    expect(data).toMatchObject({
      remainingSeconds: 588,
      elapsedSeconds: 12,
      clockRemainderMilliseconds: 0,
    });
  });

  it('keeps the data and its key order, replacing only the clock keys', () => {
    const source = game({
      opponent: 'Hawks',
      remainingSeconds: 600,
      elapsedSeconds: 0,
      clockRemainderMilliseconds: 0,
      clockStartedAt: formatInstant(T),
      home: true,
    });
    // With `running` left out, the clock goes on as it was, restarted at `now`. The 500 ms sit in
    // the remainder, so the new start must not include them again. Key order holds because the
    // source already has all four clock keys; a missing one would be appended.
    const next = GameClock.checkpoint(source, at(2500));
    expect(Object.keys(next)).toEqual(Object.keys(source.data));
    expect(next).toMatchObject({
      opponent: 'Hawks',
      home: true,
      remainingSeconds: 598,
      elapsedSeconds: 2,
      clockRemainderMilliseconds: 500,
      clockStartedAt: '2026-01-15T18:30:02.500Z',
    });
    expect(source.data.clockStartedAt).toBe(formatInstant(T));
  });

  it('never checkpoints a run-out clock as running', () => {
    // The explicit `true` yields to the empty clock: 700 seconds have passed with only 600 left.
    const out = GameClock.checkpoint(running600, at(700_000), true);
    expect(out).toMatchObject({
      remainingSeconds: 0,
      elapsedSeconds: 900,
      clockRemainderMilliseconds: 0,
      clockStartedAt: null,
    });
  });
});

describe('GameClock.format', () => {
  // Minutes never roll over into hours: 3725 is 62 × 60 + 5.
  it.each([
    [900, '15:00'],
    [59, '0:59'],
    [3725, '62:05'],
    [0, '0:00'],
    [61, '1:01'],
    [724, '12:04'],
  ])('%i seconds as %s', (seconds, text) => {
    expect(GameClock.format(seconds)).toBe(text);
  });
});

describe('stored times', () => {
  it('parses three or six fraction digits and zone offsets', () => {
    expect(parseInstantMicros('2026-01-15T18:30:00.000Z')).toBe(T.getTime() * 1000);
    // A `Date` would stop at 123 ms; the last three digits survive only in the microsecond result.
    expect(parseInstantMicros('2026-01-15T18:30:00.123456Z')).toBe(T.getTime() * 1000 + 123_456);
    expect(parseInstant('2026-01-15T19:30:00+01:00')?.toISOString()).toBe(
      '2026-01-15T18:30:00.000Z',
    );
  });

  // 31 February and month 13 fit the pattern's digits and fall to the range checks, while null and
  // 17 fail the type check before any matching.
  it.each(['', 'tomorrow', '2026-02-31T10:00:00Z', '2026-13-01T00:00:00Z', null, 17])(
    'rejects %j',
    (text) => {
      expect(parseInstantMicros(text)).toBeUndefined();
    },
  );
});
