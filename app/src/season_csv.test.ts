/*
 * Tests the season CSV at two levels: whole tables are written with seasonCsv and read back
 * through the small parser below, while single cells and file names are compared as exact strings.
 * One table starts from hand-made totals; the other starts from game, event and shift records that
 * pass through the statistics, insight and infraction functions first. Reading back undoes the
 * quoting but leaves a leading apostrophe visible in the cell.
 */
import { describe, expect, it } from 'vitest';
import { seasonInsightHeader, seasonInsights } from './core/insights';
import { GameStats, PlayerStats, type StatsRecord } from './core/stats';
import {
  csvCell,
  seasonCsv,
  seasonCsvColumns,
  seasonCsvColumnsWith,
  seasonCsvFileName,
  seasonCsvHeader,
} from './season_csv';
import { itemAt } from './core/lists';
import { infractionsByPlayer } from './core/penalties';

const player = (id: string, number: string, name: string) => ({ id, data: { number, name } });

function line(fields: Partial<PlayerStats>): PlayerStats {
  return Object.assign(new PlayerStats(), fields);
}

/** A minimal reader for what we write: quoted cells, doubled quotes, CRLF rows. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first half of a pair
      // would end the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        cell += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += c;
    }
  }
  // A row is stored only when its CRLF is reached, so text without a final line end would lose its
  // last row and fail the comparison.
  return rows;
}

describe('seasonCsv', () => {
  it('writes a header and one row per player in points order, numbers plain', () => {
    const roster = [
      player('p1', '4', 'Kim'),
      player('p2', '12', 'Lee, "Jr"'),
      player('p3', 'A', ''),
    ];
    // p2 has 2 + 1 = 3 points and p1 has 1, so p2 is written first although the roster starts with
    // p1. p3 has no entry here, which gives zero counts and an empty face-off cell. The 67 for p2
    // is 2 * 100 / 3, rounded.
    const totals = new Map([
      [
        'p2',
        line({
          goals: 2,
          assists: 1,
          shotsOnGoal: 5,
          plusMinus: -2,
          iceSeconds: 1234,
          faceoffs: 3,
          faceoffWins: 2,
        }),
      ],
      ['p1', line({ assists: 1, penaltyMinutes: 4 })],
    ]);
    const rows = parseCsv(seasonCsv(roster, totals));
    expect(rows).toEqual([
      [...seasonCsvHeader],
      ['p2', '12', 'Lee, "Jr"', '2', '1', '3', '5', '-2', '0', '67', '1234'],
      ['p1', '4', 'Kim', '0', '1', '1', '0', '0', '4', '', '0'],
      ['p3', 'A', '', '0', '0', '0', '0', '0', '0', '', '0'],
    ]);
    expect(seasonCsvColumns).toHaveLength(itemAt(rows, 0).length);
  });

  it('appends the attempts and goalie columns, empty for a skater', () => {
    const record = (id: string, entity: string, data: Record<string, unknown>): StatsRecord => ({
      id,
      entity,
      teamId: 'team',
      deleted: false,
      data,
    });
    const game = record('g1', 'game', {
      status: 'final',
      period: 1,
      periodLengthSeconds: 900,
      elapsedSeconds: 900,
      remainingSeconds: 0,
    });
    const play = (id: string, type: string, side: string, t: number, playerId?: string) =>
      record(id, 'event', { gameId: 'g1', type, side, period: 1, elapsedSeconds: t, playerId });
    const shift = (id: string, playerId: string, start: number, end: number) =>
      record(id, 'shift', {
        gameId: 'g1',
        playerId,
        startElapsedSeconds: start,
        endElapsedSeconds: end,
      });
    const roster = [
      record('p1', 'player', { number: '9', name: '=Kim', position: 'F' }),
      record('p2', 'player', { number: '30', name: 'Jordan', position: 'G' }),
    ];
    const events = [
      play('e1', 'shot', 'us', 100, 'p1'),
      play('e2', 'miss', 'us', 150, 'p1'),
      play('e3', 'shot', 'them', 200),
      play('e4', 'goal', 'them', 300),
      play('e5', 'shot', 'them', 400),
      ...['Hooking', 'Tripping', 'Tripping', 'Tripping', 'Hooking'].map((infraction, i) =>
        record(`pen${i}`, 'event', {
          gameId: 'g1',
          type: 'penalty',
          // The last is the opponent's, whose infractions are no player's of ours.
          side: i === 4 ? 'them' : 'us',
          period: 1,
          playerId: 'p1',
          penaltyMinutes: 2,
          infraction,
        }),
      ),
    ];
    // The end at 120 falls between p1's shot at 100 and miss at 150. The goalie's shift to 600
    // spans all five plays, two attempts by us and three against.
    const shifts = [shift('s1', 'p1', 0, 120), shift('s2', 'p2', 0, 600)];
    const records = [game, ...roster, ...events, ...shifts];
    const stats = GameStats.calculate(game, events, shifts);
    const columns = seasonCsvColumnsWith(
      seasonInsights(records, 'team'),
      infractionsByPlayer(events),
    );
    // Neither player has a point and the sort is stable, so roster order holds: index 1 is p1 and
    // index 2 is p2.
    const rows = parseCsv(seasonCsv(roster, stats.players, columns));
    const base = seasonCsvColumns.length;
    expect(itemAt(rows, 0).slice(0, base)).toEqual(seasonCsvColumns.map((column) => column.header));
    expect(itemAt(rows, 0).slice(base)).toEqual([...seasonInsightHeader, 'INFRACTIONS']);
    // Kim's own shot and miss; only the shot came while Kim was on the ice.
    expect(itemAt(rows, 1).slice(0, 3)).toEqual(['p1', '9', "'=Kim"]);
    // Tripping leads although a Hooking came earlier and sorts first by name, so the list follows
    // the counts.
    expect(itemAt(rows, 1).slice(base)).toEqual([
      ...['2', '1', '0', '1', '0', '', '', '', '', '', ''],
      'Tripping x3; Hooking x1',
    ]);
    // The 600 seconds read 10:00. Three shots faced, the goal included, less one goal leave two
    // saves, and 2 / 3 gives 66.7.
    expect(itemAt(rows, 2).slice(base)).toEqual([
      '0',
      '0',
      '0',
      '2',
      '3',
      '1',
      '10:00',
      '3',
      '1',
      '2',
      '66.7',
      '',
    ]);
    expect(rows.every((row) => row.length === itemAt(rows, 0).length)).toBe(true);
  });

  it('quotes and neutralises text cells but leaves plain numbers alone', () => {
    // A leading sign alone does not decide: '-5' and '+3' are plain numbers and stay, while the
    // space in '+1 555' brings the apostrophe. It is added before the quoting check, so the tab
    // cell no longer starts with white space and needs no quotes.
    const cases: [string | number | null, string][] = [
      ['Kim', 'Kim'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1 555', "'+1 555"],
      ['-cmd', "'-cmd"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTab', "'\tTab"],
      ['-5', '-5'],
      ['+3', '+3'],
      [-2, '-2'],
      [0, '0'],
      [null, ''],
      ['two\nlines', '"two\nlines"'],
      [' padded ', '" padded "'],
      ['Åsa Öberg', 'Åsa Öberg'],
    ];
    for (const [cell, written] of cases) expect(csvCell(cell)).toBe(written);
  });

  it('names the file after the team and season in safe characters', () => {
    // The en dash becomes a hyphen before other characters are stripped; otherwise the years would
    // run together as 20262027.
    expect(seasonCsvFileName('Harbour Hawks', '2026–2027')).toBe(
      'Harbour-Hawks-2026-2027-season.csv',
    );
    expect(seasonCsvFileName('../../etc', '')).toBe('etc-season.csv');
  });
});
