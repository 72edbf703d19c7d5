/**
 * The game report read back from its PDF bytes: the text of every page, the
 * fonts, the colours of the text runs and the rendered pages, for games
 * recorded through the real store on in-memory SQLite.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appearancePresets, defaultPalette } from '../src/appearance';
import type { AppStore } from '../src/core/app_store';
import { newRecord } from '../src/core/app_store/guards';
import { enterDemo } from '../src/core/app_store/practice';
import type { SyncRecord } from '../src/core/models';
import { itemAt, leading } from '../src/core/lists';
import { createTestStore } from '../src/core/test_support';
import { buildGameReport } from '../src/report';
import type { PdfPage, ReadPdf } from './pdf_reader';
import { colorOfText, readPdf, renderPageGray, renderPagesPng } from './pdf_reader';

/**
 * A dark preset with near-white text, which makes the darkening for paper visible in the colour
 * test.
 */
const arena = appearancePresets.find((preset) => preset.id === 'arena')!.palette;

// Noon UTC is March 5 in every zone the test may run in.
const startsAt = new Date('2025-03-05T12:00:00.000Z');

/**
 * What the recording helpers hand to each other. The game in it is a snapshot: after an update the
 * returned record has to be put back here, or a report is built from the old status.
 */
interface RecordedGame {
  store: AppStore;
  team: SyncRecord;
  game: SyncRecord;
  players: Record<'Riley' | 'Alex' | 'Sam' | 'Casey', SyncRecord>;
}

/** A team with players numbered 12, 7, "" and C, and a game against the Wolves. */
async function recordTeamAndGame(store: AppStore): Promise<RecordedGame> {
  const team = await store.createTeam('Falcons', '2026–27');
  const player = async (number: string, name: string) => {
    // The number cannot be empty when a player is created; a correction can clear it.
    const created = await store.createPlayer(name, number || '0', 'F', team.id);
    return number ? created : store.updateRecord(created, { number: '' });
  };
  // One after the other, so that the roster keeps this order.
  const players = {
    Riley: await player('12', 'Riley'),
    Alex: await player('7', 'Alex'),
    Sam: await player('', 'Sam'),
    Casey: await player('C', 'Casey'),
  };
  const game = await store.createGame('Wolves', team.id, { startsAt });
  return { store, team, game, players };
}

/**
 * Records one game whose totals can be worked out by hand: one goal each, two shots on goal to
 * one, and one face-off, won. The plays go in out of clock order (600, 845, then 900 in period 1),
 * so a correct event table proves that the report sorts them. The result is the game with status
 * final, which the caller must use in place of the one it passed in.
 */
async function recordPlays({ store, game, players }: RecordedGame): Promise<SyncRecord> {
  const { Riley, Alex, Casey } = players;
  await store.addEvent(game.id, 'shot', 0.7, 0.4, {
    playerId: Riley.id,
    period: 1,
    clockSeconds: 600,
  });
  // Counts as a shot on goal as well, and gives a plus to the three players in onIceIds.
  await store.addEvent(game.id, 'goal', 0.8, 0.5, {
    playerId: Alex.id,
    assistIds: [Riley.id],
    onIceIds: [Alex.id, Riley.id, Casey.id],
    period: 1,
    clockSeconds: 845,
    note: 'Top corner',
  });
  await store.addEvent(game.id, 'faceoff', 0.5, 0.5, {
    playerId: Casey.id,
    faceoffWon: true,
    period: 1,
    clockSeconds: 900,
  });
  // Casey alone is on the ice here, so this minus cancels the plus from our goal and the
  // plus/minus column shows 0. The height on the rink differs from our goal's, which puts the two
  // G labels on separate text lines.
  await store.addEvent(game.id, 'goal', 0.2, 0.3, {
    side: 'them',
    onIceIds: [Casey.id],
    period: 2,
    clockSeconds: 900,
  });
  // Penalties are recorded without a rink position, hence the two nulls.
  await store.addEvent(game.id, 'penalty', null, null, {
    playerId: Riley.id,
    penaltyMinutes: 2,
    infraction: 'Hooking',
    period: 2,
    clockSeconds: 455,
  });
  await store.addEvent(game.id, 'penalty', null, null, {
    side: 'them',
    penaltyMinutes: 2,
    infraction: 'Tripping',
    opponentNumber: '17',
    period: 2,
    clockSeconds: 300,
  });
  // A miss is no shot on goal, so the opponent stays at one in the score band.
  await store.addEvent(game.id, 'miss', 0.6, 0.8, { side: 'them', period: 3, clockSeconds: 61 });
  return store.updateRecord(game, { status: 'final' });
}

async function report(
  store: AppStore,
  game: SyncRecord,
  palette = defaultPalette,
): Promise<ReadPdf> {
  // Goes through the finished bytes, so whatever a test reads from the result has survived being
  // written and parsed.
  return readPdf(await buildGameReport(store, game, palette));
}

/** The page's lines between its header and its footer. */
function body(page: PdfPage): string[][] {
  // Relies on header and footer being exactly one line each, which expectFrame checks.
  return page.lines.slice(1, -1);
}

/** A row of the event table: the period and the clock, then the team, the play and its player. */
type EventRow = [period: string, clock: string, ...rest: string[]];

/** The table rows of the event table on a page (the lines after its header row). */
function eventRows(page: PdfPage): EventRow[] {
  // Cells are joined with a bar so that a whole row can be compared as one string.
  const header = page.lines.findIndex(
    (line) => line.join('|') === 'Period|Clock|Team|Event|Player / note',
  );
  const start = header >= 0 ? header + 1 : 1;
  // Cuts off the footer, then keeps lines that open with a period number and a clock such as
  // 14:05. The second lines of wrapped notes and the closing explanation fall out this way.
  return page.lines
    .slice(start, -1)
    .filter(
      (line): line is EventRow => /^\d+$/.test(line[0] ?? '') && /^\d+:\d\d$/.test(line[1] ?? ''),
    );
}

/**
 * Checks the header and footer of every page. The footer carries the total as well as the page's
 * own number, so page 2 of 3 must read "2 / 3".
 */
function expectFrame(pdf: ReadPdf, footer: string): void {
  const count = pdf.pages.length;
  pdf.pages.forEach((page, index) => {
    expect(page.lines[0]).toEqual(['tallIX', 'GAME REPORT']);
    expect(page.lines.at(-1)).toEqual([footer, `${index + 1} / ${count}`]);
  });
}

describe('game report', () => {
  let recorded: RecordedGame;
  let pdf: ReadPdf;
  let bytes: Uint8Array;

  // The game is recorded and its report built once; the tests below share both and must leave them
  // unchanged.
  beforeAll(async () => {
    // Replaces the timer functions alone. Dates and promises stay real, so the store's
    // asynchronous work still finishes, while a timer it sets does not fire, because nothing here
    // advances the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    recorded = await recordTeamAndGame(await createTestStore());
    // Swaps in the updated record before the report is built; with the earlier one the subtitle
    // would not say FINAL.
    recorded.game = await recordPlays(recorded);
    bytes = await buildGameReport(recorded.store, recorded.game, defaultPalette);
    pdf = await readPdf(bytes);
    // Setting this variable to a directory also leaves the pages there as PNG files to look at; no
    // check depends on them.
    if (process.env.TALLIX_REPORT_PNG) {
      const dir = path.resolve(process.env.TALLIX_REPORT_PNG);
      mkdirSync(dir, { recursive: true });
      renderPagesPng(bytes, dir);
    }
  });

  afterAll(async () => {
    // The store is missing if the setup failed early, and the optional call keeps that first error
    // from being followed by a second one here.
    await recorded?.store.dispose();
    vi.useRealTimers();
  });

  it('carries its title, author and creation date, in the two embedded fonts', () => {
    expect(pdf.info.Title).toBe('Tallix game report');
    expect(pdf.info.Author).toBe('Tallix');
    // A PDF date starts with "D:" and, written down to the second, has 14 digits: four for the
    // year and two each for month, day, hour, minute and second.
    expect(String(pdf.info.CreationDate)).toMatch(/^D:\d{14}/);
    for (const page of pdf.pages) {
      // The reader lists a page's fonts sorted and without their subset prefix, so equality means
      // each page uses both weights and no third font.
      expect(page.fonts).toEqual(['NotoSans-Bold', 'NotoSans-Regular']);
      // A4 portrait, text from the 36-point margin on.
      expect(page.size).toEqual([595.28, 841.89]);
      expect(page.textLeft).toBeCloseTo(36, 5);
    }
  });

  it('opens with the title, the subtitle and the score band', () => {
    const [title, subtitle, labels, figures] = leading(body(itemAt(pdf.pages, 0)), 4);
    expect(title).toEqual(['Falcons vs Wolves']);
    expect(subtitle).toEqual(['Mar 5, 2025 | FINAL | 2026–27']);
    expect(labels).toEqual(['SCORE', 'SHOTS ON GOAL', 'FACEOFF WINS']);
    // Ours are Riley's shot and Alex's goal, theirs is the goal alone, as the miss does not count.
    // One face-off taken and won gives 100%.
    expect(figures).toEqual(['1 - 1', '2 - 1', '100%']);
  });

  it('lists every player by jersey number with their statistics', () => {
    const lines = body(itemAt(pdf.pages, 0));
    // Found by its first cell, since the rows above it could change in number; the heading must
    // then be the line just before.
    const header = lines.findIndex((line) => line[0] === 'Player');
    expect(lines[header - 1]).toEqual(['Player statistics']);
    expect(lines[header]).toEqual([
      'Player',
      'G',
      'A',
      'Pts',
      'SOG',
      '+/-',
      'PIM',
      'FO%',
      'Ice time',
    ]);
    // Runs to the end of the body, so the checks below also prove that nothing follows the player
    // table on page 1.
    const rows = lines.slice(header + 1);
    // The empty number and C both sort as 0, in either order.
    expect(
      rows
        .slice(0, 2)
        .map((row) => row[0])
        .sort(),
    ).toEqual(['# Sam', '#C Casey']);
    // Looked up by label because the first two rows have no settled order.
    const byName = Object.fromEntries(rows.map((row) => [row[0], row.slice(1)]));
    // Numbers sort by value: as text, 12 would come before 7.
    expect(rows.slice(2).map((row) => row[0])).toEqual(['#7 Alex', '#12 Riley']);
    // One goal and no assist make one point, the goal is also the one shot on goal, and being on
    // the ice for it gives +1. Without a face-off the percentage is a dash rather than 0%, and
    // without shifts the ice time is 0:00.
    expect(byName['#7 Alex']).toEqual(['1', '0', '1', '1', '1', '0', '--', '0:00']);
    // Riley's assist makes the point, the separate shot is the shot on goal, and the hooking
    // penalty gives the 2 minutes.
    expect(byName['#12 Riley']).toEqual(['0', '1', '1', '1', '1', '2', '--', '0:00']);
    expect(byName['#C Casey']).toEqual(['0', '0', '0', '0', '0', '0', '100%', '0:00']);
    expect(byName['# Sam']).toEqual(['0', '0', '0', '0', '0', '0', '--', '0:00']);
  });

  it('starts the shot map on a new page, then lists the events by period and clock', () => {
    // The coach's figures fill page 2.
    expect(pdf.pages).toHaveLength(3);
    const lines = body(itemAt(pdf.pages, 2));
    expect(lines[0]).toEqual(['Shot locations']);
    // The G labels of the two goals are text of the drawing.
    expect(lines.slice(1, 3)).toEqual([['G'], ['G']]);
    expect(lines[3]).toEqual(['Our team', 'Opponent', 'Ring / G: goal']);
    expect(lines[4]).toEqual(['All periods, recorded rink positions']);
    expect(lines[5]).toEqual(['Game events']);
    // Periods go up while the clock goes down, as it counts towards zero: 900 seconds is 15:00,
    // 845 is 14:05 and 455 is 7:35. An empty cell leaves no text in the PDF, so the opponent's
    // goal and miss come back with four cells instead of five.
    expect(eventRows(itemAt(pdf.pages, 2))).toEqual([
      ['1', '15:00', 'Ours', 'faceoff', '#C Casey'],
      ['1', '14:05', 'Ours', 'goal', '#7 Alex Top corner'],
      ['1', '10:00', 'Ours', 'shot', '#12 Riley'],
      ['2', '15:00', 'Opponent', 'goal'],
      ['2', '7:35', 'Ours', 'penalty: Hooking', '#12 Riley'],
      ['2', '5:00', 'Opponent', 'penalty: Tripping', '#17'],
      ['3', '1:01', 'Opponent', 'miss'],
    ]);
    // The closing note wraps onto a second line.
    expect(lines.slice(-2).join(' ')).toBe(
      'Goals count as shots on goal. Ice time includes only running-clock time. Plus/minus is calculated from the skaters recorded on each goal, excluding power-play goals for the scoring team.',
    );
  });

  it('marks unsynced local changes in the footer of every page', () => {
    // Makes sure of the condition first: the longer footer is due only while changes wait in the
    // outbox.
    expect(recorded.store.pendingCount).toBeGreaterThan(0);
    expectFrame(pdf, 'Recorded by your team. Includes unsynced local changes.');
  });

  it('inks headings for paper and keeps the palette colours of the fills', async () => {
    const colorOf = colorOfText;
    const page = itemAt(pdf.pages, 0);
    // A single colour also proves that all words of the text share it, because the lookup answers
    // "mixed" otherwise.
    expect(colorOf(page, 'tallIX')).toBe('#2158d8');
    expect(colorOf(page, 'Player statistics')).toBe('#11243d');
    expect(colorOf(page, 'SCORE')).toBe('#ffffff');
    expect(colorOf(page, 'Mar 5, 2025 | FINAL | 2026–27')).toBe('#616161');

    // Arena Dark's near-white text is darkened until it reads on white.
    const dark = await report(recorded.store, recorded.game, arena);
    const darkPage = itemAt(dark.pages, 0);
    expect(colorOf(darkPage, 'Falcons vs Wolves')).toBe('#707371');
    expect(colorOf(darkPage, 'Player statistics')).toBe('#707371');
    // The score band keeps the palette's text, readable on its own dark scoreboard.
    expect(colorOf(darkPage, 'SCORE')).toBe('#f1f7f3');
    // Header labels on the lime header fill are black.
    expect(colorOf(darkPage, 'Ice time')).toBe('#000000');
  });

  it('draws the shot map on page 3', () => {
    // At 60 dots per inch a pixel is 1.2 points wide, fine enough to tell the rink's vertical
    // lines apart.
    const image = renderPageGray(bytes, 3, 60);
    // The map's frame in pixels: 520 × 254 points below the heading.
    const scale = 60 / 72;
    // The search window in pixels: points 100 to 400 down the page become rows 83 to 333, and
    // points 36 to 560 across become columns 30 to 467.
    const top = Math.round(100 * scale);
    const bottom = Math.round(400 * scale);
    const left = Math.round(36 * scale);
    const right = Math.round(560 * scale);
    // Holds, for each column of the window, the length of its longest unbroken dark stretch.
    const runs: number[] = [];
    for (let x = left; x < right; x++) {
      let run = 0;
      let longest = 0;
      for (let y = top; y < bottom; y++) {
        // Anything below 235 counts as dark, so thin strokes that rendering has softened to grey
        // are still seen. One lighter pixel starts the count again, which keeps scattered marks in
        // a column from adding up to a line.
        run = image.at(x, y) < 235 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      runs.push(longest);
    }
    // The two blue lines, the two goal lines and the centre line run almost
    // the whole height of the map (about 244 points); nothing else on the
    // page draws long vertical strokes.
    const tall = Math.round(200 * scale);
    // A stroke can cover two neighbouring columns, so a line is counted only where the column
    // before it is not tall. Lengths of 10, 203, 203 and 10 pixels, with the limit at 167, make
    // one line. The first column has no neighbour and is compared with 0.
    let lines = 0;
    for (let i = 0; i < runs.length; i++)
      if (runs[i]! >= tall && !((runs[i - 1] ?? 0) >= tall)) lines++;
    expect(lines).toBe(5);
  });
});

describe('game report edge cases', () => {
  beforeAll(() => {
    // Each test below makes its own store and disposes of it in a finally block, so the timers are
    // the one thing they share.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('reports a game without events with zeros and an empty event table, with nothing unsynced', async () => {
    const store = await createTestStore();
    try {
      // Records made in practice are not queued, which is how this report gets a team and a game
      // with nothing left to sync.
      await enterDemo(store);
      const recorded = await recordTeamAndGame(store);
      expect(store.pendingCount).toBe(0);
      const pdf = await report(store, recorded.game);
      expect(body(itemAt(pdf.pages, 0)).slice(0, 4)).toEqual([
        ['Falcons vs Wolves'],
        ['Mar 5, 2025 | SCHEDULED | 2026–27'],
        ['SCORE', 'SHOTS ON GOAL', 'FACEOFF WINS'],
        ['0 - 0', '0 - 0', '--'],
      ]);
      // Skips the four opening lines, the table's heading and its header row, which leaves one row
      // for each of the four players.
      const rows = body(itemAt(pdf.pages, 0)).slice(6);
      expect(rows).toHaveLength(4);
      for (const row of rows)
        expect(row.slice(1)).toEqual(['0', '0', '0', '0', '0', '0', '--', '0:00']);
      const page3 = body(itemAt(pdf.pages, 2));
      // Compares whole cells, so the legend's "Ring / G: goal" is no match and only a goal's own
      // label on the map would be.
      expect(page3.some((line) => line.includes('G'))).toBe(false);
      // The closing note directly under the header row shows that the table has no event rows, not
      // even a placeholder.
      const header = page3.findIndex((line) => line[0] === 'Period');
      expect(page3[header + 1]?.[0]).toMatch(/^Goals count as shots on goal/);
      expectFrame(pdf, 'Recorded by your team.');
    } finally {
      await store.dispose();
    }
  });

  it('names the team "Our team" when its record is gone', async () => {
    const store = await createTestStore();
    try {
      const recorded = await recordTeamAndGame(store);
      // As a removal pulled from another device would leave it.
      await store._exclusive(() => store._save([recorded.team.copyWith({ deleted: true })]));
      // The game record still names the removed team, so the report has to manage without finding
      // it.
      const pdf = await report(store, recorded.game);
      const [title, subtitle] = leading(body(itemAt(pdf.pages, 0)), 2);
      expect(title).toEqual(['Our team vs Wolves']);
      // pdf.js drops the closing space; the separator is the end of the line.
      expect(subtitle[0]).toMatch(/^Mar 5, 2025 \| SCHEDULED \|\s*$/);
      // Players and events still read from the store.
      expect(body(itemAt(pdf.pages, 0)).some((line) => line[0] === '#7 Alex')).toBe(true);
    } finally {
      await store.dispose();
    }
  });

  it('numbers every page of a long game and keeps the event order across pages', async () => {
    const store = await createTestStore();
    try {
      const recorded = await recordTeamAndGame(store);
      // Seven types against a cycle of three periods, so every type turns up in every period.
      const types = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'];
      // Side and period both follow i % 3: period 1 is all the opponent's, periods 2 and 3 are
      // ours. The clock jumps by 97 seconds and wraps at 901, as from 873 at i = 9 to 69 at i =
      // 10. It stays within 0 to 900 and does not repeat in 120 steps, so the recording order is
      // far from the order the table needs.
      for (let i = 0; i < 120; i++) {
        await store.addEvent(
          recorded.game.id,
          itemAt(types, i % types.length),
          (i % 10) / 10,
          (i % 7) / 7,
          {
            side: i % 3 === 0 ? 'them' : 'us',
            period: 1 + (i % 3),
            clockSeconds: (i * 97) % 901,
          },
        );
      }
      const pdf = await report(store, recorded.game);
      // Fewer pages would leave no continuation page, and the header check at the end would pass
      // without testing anything.
      expect(pdf.pages.length).toBeGreaterThanOrEqual(4);
      expectFrame(pdf, 'Recorded by your team. Includes unsynced local changes.');
      // After the player statistics and the coach's figures.
      const rows = pdf.pages.slice(2).flatMap(eventRows);
      // No row may be lost or printed twice where the table breaks across pages.
      expect(rows).toHaveLength(120);
      // Turns the printed clock back into seconds, since as text 9:00 would sort after 10:00.
      const keys = rows.map(([period, clock]): [number, number] => {
        const [minutes, seconds] = leading(clock.split(':').map(Number), 2);
        return [Number(period), minutes * 60 + seconds];
      });
      for (let i = 1; i < keys.length; i++) {
        const [period, clock] = keys[i]!;
        const [lastPeriod, lastClock] = keys[i - 1]!;
        // Within a period the clock may only fall or stay the same; it may rise again only when
        // the period goes up.
        expect(period > lastPeriod || (period === lastPeriod && clock <= lastClock)).toBe(true);
      }
      // Each continuation page repeats the table's header row.
      for (const page of pdf.pages.slice(3)) {
        expect(page.lines[1]).toEqual(['Period', 'Clock', 'Team', 'Event', 'Player / note']);
      }
    } finally {
      await store.dispose();
    }
  });
});

describe("the coach's figures in the report", () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  // These mark where one block of figures ends and the next begins. A heading absent from this
  // list would be read as part of the section before it.
  const headings = ['Shot attempts', 'By period', 'Face-offs by zone', 'Goaltending'];

  /** The lines under a heading, up to the next of the figures' headings. */
  function section(lines: string[][], heading: string): string[][] {
    // The whole line must equal the heading, so a table row or note that merely contains the words
    // is not taken for it.
    const start = lines.findIndex((line) => line.join('|') === heading);
    expect(start).toBeGreaterThanOrEqual(0);
    const rest = lines.slice(start + 1);
    const end = rest.findIndex((line) => headings.includes(line.join('|')));
    // The last section has no heading after it and takes all the remaining lines.
    return end < 0 ? rest : rest.slice(0, end);
  }

  it('shows attempts, periods with overtime, face-offs by zone and the goalie pulled in period 3', async () => {
    const store = await createTestStore();
    try {
      const team = await store.createTeam('Falcons', '2026–27');
      const jo = await store.createPlayer('Jo', '1', 'G', team.id);
      // Max gets no shift and no play, and must therefore be missing from the goaltending and
      // attempts tables.
      await store.createPlayer('Max', '30', 'G', team.id);
      const alex = await store.createPlayer('Alex', '7', 'F', team.id);
      const riley = await store.createPlayer('Riley', '12', 'F', team.id);
      const game = await store.createGame('Wolves', team.id, { startsAt });
      // Builds a shift from elapsed game seconds, so no clock has to run. The period comes from
      // the start alone: 2700 gives 1 + 3 = 4, overtime, while Jo's first shift counts as period 1
      // although it lasts into period 3.
      const shift = (player: SyncRecord, start: number, end: number) =>
        newRecord('shift', team.id, {
          gameId: game.id,
          playerId: player.id,
          period: 1 + Math.floor(start / 900),
          startElapsedSeconds: start,
          endElapsedSeconds: end,
        });
      // Saved straight into the store in one exclusive step, as the records are already complete.
      await store._exclusive(() =>
        store._save([
          // Jo is pulled at 2600 in period 3 and back in overtime.
          shift(jo, 0, 2600),
          shift(jo, 2700, 3000),
          shift(alex, 0, 600),
          shift(alex, 1000, 1500),
          shift(riley, 600, 1000),
        ]),
      );
      // Derives the countdown clock from the elapsed game time: 2650 is 850 seconds into period 3,
      // so the clock shows 50. The period is passed separately and has to fit the elapsed time. A
      // null x drops y as well, which makes a play without a position, and the options come last
      // so that they can override the times.
      const play = (
        type: string,
        period: number,
        elapsedSeconds: number,
        options: Parameters<AppStore['addEvent']>[4] = {},
        x: number | null = 0.5,
      ) =>
        store.addEvent(game.id, type, x, x === null ? null : 0.5, {
          period,
          elapsedSeconds,
          clockSeconds: 900 - (elapsedSeconds % 900),
          ...options,
        });
      const them = { side: 'them' };
      // The elapsed time decides who was on the ice: at 100 seconds that is Jo and Alex, so this
      // attempt counts against both of them.
      await play('shot', 1, 100, them);
      await play('shot', 1, 200, { playerId: alex.id });
      await play('goal', 1, 300, them);
      // Riley's shift runs from 600 to 1000, so this block and the miss after it are his two
      // on-ice attempts for.
      await play('block', 1, 700, { playerId: riley.id });
      await play('miss', 1, 700, { playerId: riley.id });
      await play('goal', 2, 1100, { playerId: alex.id });
      await play('miss', 2, 1200, them);
      await play('shot', 3, 2500, them);
      // Into the empty net.
      await play('goal', 3, 2650, them);
      // Riley has no shift at this time, so the goal adds to his own attempts but not to his
      // on-ice ones.
      await play('goal', 4, 2800, { playerId: riley.id });
      // The right end circle: our attacking zone in period 1, our own in period 2.
      await play('faceoff', 1, 0, { playerId: alex.id, faceoffWon: true }, 0.77);
      // Lost at the same spot as the one before, a period later. That the teams have changed ends
      // is what moves it from the offensive to the defensive column.
      await play('faceoff', 2, 900, { playerId: alex.id, faceoffWon: false }, 0.77);
      // Without a position it belongs to no zone and appears in the total alone.
      await play('faceoff', 1, 400, { playerId: riley.id, faceoffWon: true }, null);
      // The win is counted for our team even though the side is theirs: the team's neutral zone
      // shows 1/1, and no player's row includes it.
      await play('faceoff', 1, 500, { side: 'them', faceoffWon: true }, 0.5);

      const bytes = await buildGameReport(store, game, defaultPalette);
      const pdf = await readPdf(bytes);
      if (process.env.TALLIX_REPORT_PNG) {
        // A folder of its own, because the page files have the same names as those of the first
        // report and would replace them.
        const dir = path.resolve(process.env.TALLIX_REPORT_PNG, 'figures');
        mkdirSync(dir, { recursive: true });
        renderPagesPng(bytes, dir);
      }
      // Page 1 holds the statistics alone; the figures start page 2 and end
      // before the shot map's page.
      expect(body(itemAt(pdf.pages, 0)).some((line) => line[0] === 'Shot attempts')).toBe(false);
      expect(body(itemAt(pdf.pages, 1))[0]).toEqual(['Shot attempts']);
      // Searching for the map's page leaves the length of the figures open; they may take one page
      // or several.
      const map = pdf.pages.findIndex((page) => body(page)[0]?.[0] === 'Shot locations');
      expect(map).toBeGreaterThan(1);
      const figures = pdf.pages.slice(1, map);
      // Joins the pages without their headers and footers, so that a section running over a page
      // break reads as one.
      const page = figures.flatMap(body);
      // A heading never ends a page apart from its table.
      for (const lines of figures.map(body)) {
        expect(headings).not.toContain(lines.at(-1)?.join('|'));
      }
      // Our five attempts are three on goal, one miss and one block. Jo was on the ice for all
      // five and for four of the opponent's, as the empty-net goal is left out. Riley has three
      // attempts of his own but only two on-ice. The opponent's row ends after four figures
      // because on-ice counts are kept for our side.
      expect(section(page, 'Shot attempts')).toEqual([
        ['Player', 'SOG', 'Missed', 'Blocked', 'Attempts', 'On-ice for', 'On-ice against'],
        ['Our team', '3', '1', '1', '5', '5', '5'],
        ['Opponent', '4', '1', '0', '5'],
        ['#1 Jo', '0', '0', '0', '0', '5', '4'],
        ['#7 Alex', '2', '0', '0', '2', '2', '3'],
        ['#12 Riley', '1', '1', '1', '3', '2', '0'],
        [
          'Attempts are shots on goal (goals included), missed and blocked shots. On-ice figures count every attempt while the player was on the ice.',
        ],
      ]);
      // Goals count as shots here too, while misses and blocks do not: period 1 has one shot of
      // ours against a shot and a goal of theirs. Period 4 is labelled OT. Jo has no shot on goal
      // and gets no row in the players' table.
      expect(section(page, 'By period')).toEqual([
        ['Period', 'Goals', 'Shots on goal'],
        ['1', '0 - 1', '1 - 2'],
        ['2', '1 - 0', '1 - 0'],
        ['3', '0 - 1', '0 - 2'],
        ['OT', '1 - 0', '1 - 0'],
        ['Total', '2 - 2', '3 - 4'],
        ['Our players by period: goals / shots on goal.'],
        ['Player', '1', '2', '3', 'OT'],
        ['#7 Alex', '0 / 1', '1 / 1', '0 / 0', '0 / 0'],
        ['#12 Riley', '0 / 0', '0 / 0', '0 / 0', '1 / 1'],
      ]);
      // The team's total of 3/4 is more than its zones add up to, because Riley's face-off without
      // a position is in the total alone. Alex won one and lost one, each in a different zone.
      const zones = section(page, 'Face-offs by zone');
      expect(zones.slice(0, 4)).toEqual([
        ['Player', 'Defensive', 'Neutral', 'Offensive', 'Total'],
        ['Our team', '0/1 0%', '1/1 100%', '1/1 100%', '3/4 75%'],
        ['#7 Alex', '0/1 0%', '--', '1/1 100%', '1/2 50%'],
        ['#12 Riley', '--', '--', '--', '1/1 100%'],
      ]);
      // The note may wrap over several lines, so they are joined before its beginning is compared.
      expect(zones.slice(4).join(' ')).toMatch(/^Zones from our team's side/);
      // Shifts of 2600 and 300 seconds make 2900, or 48:20. Jo faced the shots at 100, 300 and
      // 2500 seconds and let in the one at 300: two saves out of three are 66.7%.
      expect(section(page, 'Goaltending')).toEqual([
        ['Goalie', 'Time on ice', 'Shots against', 'Goals against', 'Saves', 'SV%'],
        ['#1 Jo', '48:20', '3', '1', '2', '66.7%'],
      ]);
      expectFrame(pdf, 'Recorded by your team. Includes unsynced local changes.');
    } finally {
      await store.dispose();
    }
  });
});
