/*
 * Checks the game report from its smallest parts up to the finished document: the exact SVG text
 * of the shot map, then colour conversion and sorting, then the path from stored rows to PDF
 * bytes. The map and ordering tests build records in memory and pass them straight to the function
 * under test. The last group mostly goes through a real test store instead: rows enter by a pull,
 * the store reloads, and its lookups feed the figures and the report. Map expectations lean on one
 * literal rink, so a change to the rink's drawing has to be made in that string as well.
 */
import { describe, expect, it } from 'vitest';
import { appearancePresets, Color, contrastRatio, defaultPalette } from './appearance';
import { GameInsights } from './core/insights';
import { SyncRecord } from './core/models';
import type { JsonObject } from './core/models';
import { GameStats } from './core/stats';
import { createTeamWithGame, createTestStore } from './core/test_support';
import {
  _hex,
  _printAccent,
  _reportEvents,
  _reportPlayers,
  buildGameReport,
  shotMapSvg,
} from './report';

/**
 * The assertion on `find` means a missing preset throws while the module loads, before any test
 * here is registered.
 */
const arena = appearancePresets.find((preset) => preset.id === 'arena')!.palette;

function event(data: JsonObject, id: string = crypto.randomUUID()): SyncRecord {
  // `data` is spread last, so a test can replace the default `gameId` as well as add fields.
  return new SyncRecord({ id, entity: 'event', teamId: 't', data: { gameId: 'g', ...data } });
}

// The rink of the default palette, element by element.
const bareRink =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 292">' +
  '<rect x="2" y="2" width="596" height="288" rx="60" fill="#ffffff" stroke="#11243d" stroke-width="3"/>' +
  '<line x1="204" y1="3" x2="204" y2="289" stroke="#74a8cf" stroke-width="3"/>' +
  '<line x1="396" y1="3" x2="396" y2="289" stroke="#74a8cf" stroke-width="3"/>' +
  '<line x1="60" y1="3" x2="60" y2="289" stroke="#d9868c" stroke-width="2"/>' +
  '<line x1="300" y1="3" x2="300" y2="289" stroke="#d9868c" stroke-width="2"/>' +
  '<line x1="540" y1="3" x2="540" y2="289" stroke="#d9868c" stroke-width="2"/>' +
  '<circle cx="300" cy="146" r="43" fill="none" stroke="#74a8cf"/>' +
  '<circle cx="138" cy="73" r="38" fill="none" stroke="#d9868c"/>' +
  '<circle cx="138" cy="219" r="38" fill="none" stroke="#d9868c"/>' +
  '<circle cx="462" cy="73" r="38" fill="none" stroke="#d9868c"/>' +
  '<circle cx="462" cy="219" r="38" fill="none" stroke="#d9868c"/>';

/** The markers of a map: what the default rink is followed by. */
function markers(svg: string): string {
  // Both ends are checked first because the slice below cuts by length alone and would return a
  // misleading fragment if the rink differed.
  expect(svg.startsWith(bareRink)).toBe(true);
  expect(svg.endsWith('</svg>')).toBe(true);
  return svg.slice(bareRink.length, -'</svg>'.length);
}

// Positions are fractions of the whole 600 × 292 view box, not of the outlined rink inside it: x
// is multiplied by 600 and y by 292.
describe('shotMapSvg', () => {
  it('draws the bare rink for a game without drawable events', () => {
    // `bareRink` stops before the closing tag so that markers can follow it, hence the tag added
    // here.
    expect(shotMapSvg([], defaultPalette)).toBe(bareRink + '</svg>');
  });

  it('places our shot at the centre with one decimal', () => {
    const svg = shotMapSvg([event({ type: 'shot', side: 'us', x: 0.5, y: 0.5 })], defaultPalette);
    expect(markers(svg)).toBe(
      '<circle cx="300.0" cy="146.0" r="4" fill="#2158d8" stroke="#11243d" stroke-width="1"/>',
    );
  });

  it('draws their goal as a dot, two rings and a readable G', () => {
    const svg = shotMapSvg(
      [event({ type: 'goal', side: 'them', x: 0.25, y: 0.1 })],
      defaultPalette,
    );
    // The order matters, as SVG paints later elements on top. The 3-wide dark ring covers radii
    // 8.5 to 11.5 and the 1.5-wide orange one 9.25 to 10.75, leaving a 0.75 dark edge on both
    // sides. The letter's baseline sits 3 below the centre: 0.1 × 292 = 29.2, then 32.2.
    expect(markers(svg)).toBe(
      '<circle cx="150.0" cy="29.2" r="7" fill="#d86c2b" stroke="#11243d" stroke-width="1"/>' +
        '<circle cx="150.0" cy="29.2" r="10" fill="none" stroke="#11243d" stroke-width="3"/>' +
        '<circle cx="150.0" cy="29.2" r="10" fill="none" stroke="#d86c2b" stroke-width="1.5"/>' +
        // The navy text colour just reads on the orange (4.54).
        '<text x="150.0" y="32.2" text-anchor="middle" font-size="9" font-weight="bold" fill="#11243d">G</text>',
    );
  });

  it('labels our goal in white on blue, and black on lime under Arena Dark', () => {
    const goal = event({ type: 'goal', side: 'us', x: 0.1, y: 0.9 });
    // The letter's colour depends on the fill beneath it: the navy that reads on orange is too
    // dark for this blue, and Arena Dark's near-white text would vanish on lime.
    expect(markers(shotMapSvg([goal], defaultPalette))).toContain('fill="#ffffff">G</text>');
    const dark = shotMapSvg([goal], arena);
    expect(dark).toContain(
      '<rect x="2" y="2" width="596" height="288" rx="60" fill="#16201f" stroke="#f1f7f3"',
    );
    expect(dark).toContain(
      '<circle cx="60.0" cy="262.8" r="7" fill="#b8f34a" stroke="#f1f7f3" stroke-width="1"/>',
    );
    expect(dark).toContain('fill="#000000">G</text>');
  });

  it('draws misses, blocks and shots alike, an event without a side as ours, in the given order', () => {
    // One shared position lets the marker strings be compared whole, so any difference by type or
    // missing side would show.
    const at = { x: 0.2, y: 0.3 };
    const shot = markers(shotMapSvg([event({ type: 'shot', side: 'us', ...at })], defaultPalette));
    for (const type of ['miss', 'block']) {
      expect(markers(shotMapSvg([event({ type, side: 'us', ...at })], defaultPalette))).toBe(shot);
    }
    expect(markers(shotMapSvg([event({ type: 'shot', ...at })], defaultPalette))).toBe(shot);

    const two = markers(
      shotMapSvg(
        [
          event({ type: 'block', side: 'them', x: 0.9, y: 0.1 }),
          event({ type: 'shot', side: 'us', ...at }),
        ],
        defaultPalette,
      ),
    );
    // Their block comes first because it was passed first; sorting by side or type would break
    // this, and with it which marker lies on top where two overlap.
    expect(two).toBe(
      '<circle cx="540.0" cy="29.2" r="4" fill="#d86c2b" stroke="#11243d" stroke-width="1"/>' +
        shot,
    );
  });

  it('skips other types and positions that are not numbers', () => {
    // The first three have usable positions but a type the map does not draw. The rest fail on a
    // missing x, a numeric string that must not be converted, a null y, and a missing type.
    const skipped = [
      event({ type: 'faceoff', side: 'us', x: 0.5, y: 0.5 }),
      event({ type: 'penalty', side: 'them', x: 0.3, y: 0.3 }),
      event({ type: 'icing', side: 'us', x: 0.7, y: 0.2 }),
      event({ type: 'shot', side: 'us', y: 0.5 }),
      event({ type: 'shot', side: 'us', x: '0.5', y: 0.5 }),
      event({ type: 'goal', side: 'us', x: 0.5, y: null }),
      event({ side: 'us', x: 0.5, y: 0.5 }),
    ];
    expect(shotMapSvg(skipped, defaultPalette)).toBe(bareRink + '</svg>');
  });

  it('keeps positions as tapped in every period, even outside the rink', () => {
    const svg = shotMapSvg(
      [
        event({ type: 'shot', side: 'us', period: 1, x: 0.1, y: 0.5 }),
        event({ type: 'shot', side: 'us', period: 2, x: 0.1, y: 0.5 }),
        event({ type: 'shot', side: 'us', period: 3, x: 1.2, y: -0.1 }),
      ],
      defaultPalette,
    );
    // The equal markers for periods 1 and 2 show that a change of ends does not mirror the map,
    // which would have put the second at 540. Nor is anything clamped: 1.2 × 600 = 720 and -0.1 ×
    // 292 = -29.2.
    expect(markers(svg)).toBe(
      '<circle cx="60.0" cy="146.0" r="4" fill="#2158d8" stroke="#11243d" stroke-width="1"/>'.repeat(
        2,
      ) + '<circle cx="720.0" cy="-29.2" r="4" fill="#2158d8" stroke="#11243d" stroke-width="1"/>',
    );
  });
});

describe('report colours', () => {
  it('_hex writes six lower-case digits of the rounded channels', () => {
    expect(_hex(Color.rgb8(0x21, 0x58, 0xd8))).toBe('#2158d8');
    // The constructor takes alpha first, and it leaves no trace in the digits. Green 0.5 × 255 =
    // 127.5 rounds to 128, written 80; blue 0.002 × 255 = 0.51 rounds to 1 and needs its leading
    // zero.
    expect(_hex(new Color(0.3, 0, 0.5, 0.002))).toBe('#008001');
    expect(_hex(Color.black)).toBe('#000000');
  });

  it('darkens a light text colour for paper in 12 % steps and keeps one that reads', () => {
    const ink = _printAccent(arena.text);
    // #F1F7F3 needs six steps: 0.88⁶ of each channel.
    const expected = 0.88 ** 6;
    // Compared to 12 decimals rather than exactly, since repeated darkening and a single power may
    // round differently.
    expect(ink.r).toBeCloseTo((0xf1 / 255) * expected, 12);
    expect(ink.g).toBeCloseTo((0xf7 / 255) * expected, 12);
    expect(ink.b).toBeCloseTo((0xf3 / 255) * expected, 12);
    // Together these two show that six is the fewest steps that suffice: 0.88⁶ (about 0.46 of each
    // channel) reaches 4.5 on white, while 0.88⁵ (about 0.53) does not.
    expect(contrastRatio(ink, Color.white)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(arena.text.mix(Color.black, 1 - 0.88 ** 5), Color.white)).toBeLessThan(
      4.5,
    );

    // `toBe` compares identity, so a colour that already reads must come back as the same object,
    // not an equal copy.
    expect(_printAccent(defaultPalette.text)).toBe(defaultPalette.text);
    expect(_printAccent(defaultPalette.primary)).toBe(defaultPalette.primary);
  });
});

describe('report order', () => {
  const player = (number: unknown, id: string) =>
    new SyncRecord({ id, entity: 'player', teamId: 't', data: { name: id, number } as JsonObject });

  it('sorts players by jersey number, numbers that are no whole number first', () => {
    const sorted = _reportPlayers([
      player('12', 'twelve'),
      player('7', 'seven'),
      player('', 'empty'),
      player('C', 'captain'),
      player('07a', 'odd'),
      player('3', 'three'),
    ]).map((p) => p.id);
    // All three count as 0, '07a' included, because the whole text must be a number. They are
    // sorted by id here so that the test does not depend on the order among ties.
    expect(sorted.slice(0, 3).sort()).toEqual(['captain', 'empty', 'odd']);
    // Numeric order, since comparing as text would put '12' before '3'.
    expect(sorted.slice(3)).toEqual(['three', 'seven', 'twelve']);
  });

  it('sorts events by period, then by clock counting down', () => {
    const sorted = _reportEvents([
      event({ type: 'shot', period: 2, clockSeconds: 900 }, 'p2-900'),
      event({ type: 'shot', period: 1, clockSeconds: 600 }, 'p1-600'),
      event({ type: 'shot', period: 1, clockSeconds: 845 }, 'p1-845'),
      event({ type: 'shot', clockSeconds: 10 }, 'none-10'),
      event({ type: 'shot', period: 1 }, 'p1-none'),
    ]).map((e) => e.id);
    // A missing period counts as 0 and so precedes period 1. A missing clock also counts as 0,
    // which is the end of a period that counts down, so 'p1-none' follows 845 and 600.
    expect(sorted).toEqual(['none-10', 'p1-845', 'p1-600', 'p1-none', 'p2-900']);
  });
});

describe('a stored play beyond what the application records', () => {
  // What a hostile recorder saved through an older server: a shot in a
  // period that no counting or drawing can hold, beside an ordinary one.
  async function storeWithShot(period: number) {
    const store = await createTestStore();
    const { game } = await createTeamWithGame(store, ['F']);
    const shot = (id: string, data: JsonObject) => ({
      id,
      entity: 'event',
      teamId: game.teamId,
      version: 1,
      deleted: false,
      data: { gameId: game.id, type: 'shot', side: 'us', clockSeconds: 600, ...data },
    });
    const hostile = crypto.randomUUID();
    await store._exclusive(async () => {
      // The rows go in through the repository's pull rather than the store's own recording, which
      // is how a period the application would not record can arrive.
      await store.repository.applyPull(
        store.workspace,
        [shot(hostile, { period }), shot(crypto.randomUUID(), { period: 2, x: 0.4, y: 0.5 })],
        'cursor-1',
      );
      await store._reload();
    });
    // The game is looked up again after the reload, so the tests use the store's present record
    // rather than the one from before the pull.
    return { store, game: store.record(game.id)!, hostile };
  }

  for (const period of [100_000, 10_000_000, 1e9]) {
    it(`keeps a shot of period ${period} stored and leaves it out of the figures and the report`, async () => {
      const { store, game, hostile } = await storeWithShot(period);
      try {
        // Kept as it came, so a later sync still carries it.
        const stored = await store.repository.records(store.workspace);
        expect(stored.find((record) => record.id === hostile)?.data.period).toBe(period);
        // Holds whether the store gives no record at all or one without readable fields.
        expect(store.record(hostile)?.fields).toBeUndefined();

        const events = store.recordsFor('event', { gameId: game.id });
        expect(events.map((event) => event.data.period)).toEqual([2]);
        // The one shot counted is the ordinary one in period 2.
        expect(GameStats.calculate(game, events, []).shotsFor).toBe(1);
        // Counted straight from the stored list too, as tools do.
        expect(GameStats.calculate(game, stored, []).shotsFor).toBe(1);
        const insights = GameInsights.calculate(game, stored, [], []);
        expect(insights.periodNumbers).toEqual([1, 2, 3]);

        // Runs the real PDF writer and fonts; a period taken at face value would add a table row
        // for each period up to it.
        const pdf = await buildGameReport(store, game, defaultPalette);
        expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
      } finally {
        // In `finally`, so the store is released even when an expectation fails.
        await store.dispose();
      }
    });
  }

  it('shows no more periods than a play can be recorded in, whatever the game says', () => {
    const game = new SyncRecord({
      id: 'g',
      entity: 'game',
      teamId: 't',
      data: { status: 'live', period: 1e9, periodLengthSeconds: 900 },
    });
    const insights = GameInsights.calculate(game, [event({ type: 'shot', period: 20 })], [], []);
    // The list reaches the play's period 20 and stops there; the game's own 1e9 must not lengthen
    // it.
    expect(insights.periodNumbers).toHaveLength(20);
  });
});
