/**
 * The season table as CSV for a club's spreadsheet: one row per player, a
 * header row, numbers unformatted and ice time in seconds. Columns are a
 * list, so a new figure is one more entry in `seasonCsvColumns`.
 *
 * Names come from every device of the team, so a text cell is never allowed
 * to start like a formula: a spreadsheet would run "=HYPERLINK(…)" typed as a
 * player name. Such cells get a leading apostrophe, the usual mark for "this
 * is text"; cells that are plain numbers stay as they are.
 */
import { seasonInsightColumns, type SeasonInsights } from './core/insights';
import type { PlayerStats } from './core/stats';
import type { PlayerRecord } from './ui/tables';

/** One cell: a number is written as is, a text is quoted and neutralised as needed. */
export type CsvCell = string | number | null;

export interface CsvColumn {
  readonly header: string;
  cell(player: PlayerRecord, line: PlayerStats | undefined): CsvCell;
}

function text(player: PlayerRecord, key: string): string {
  const field = player.data[key];
  return field === undefined || field === null ? '' : String(field);
}

const figure = (pick: (line: PlayerStats) => number) => (_: PlayerRecord, line?: PlayerStats) =>
  line ? pick(line) : 0;

/** The columns of the season table, the player's id first. */
export const seasonCsvColumns: readonly CsvColumn[] = [
  { header: 'PLAYER ID', cell: (player) => player.id },
  { header: 'NUMBER', cell: (player) => text(player, 'number') },
  { header: 'PLAYER', cell: (player) => text(player, 'name') },
  { header: 'G', cell: figure((line) => line.goals) },
  { header: 'A', cell: figure((line) => line.assists) },
  { header: 'PTS', cell: figure((line) => line.goals + line.assists) },
  { header: 'SOG', cell: figure((line) => line.shotsOnGoal) },
  // "+/-" as a header would itself be taken for a formula.
  { header: 'PLUS/MINUS', cell: figure((line) => line.plusMinus) },
  { header: 'PIM', cell: figure((line) => line.penaltyMinutes) },
  {
    header: 'FO%',
    // Empty, as the table's dash, when the player took no face-off with a result.
    cell: (_, line) =>
      line && line.faceoffs > 0 ? Math.round((line.faceoffWins * 100) / line.faceoffs) : null,
  },
  { header: 'ICE TIME (SECONDS)', cell: figure((line) => line.iceSeconds) },
];

/** The header of the season table's columns, in their order: what a club's spreadsheet reads. */
export const seasonCsvHeader: readonly string[] = Object.freeze(
  seasonCsvColumns.map((column) => column.header),
);

/**
 * The season table's columns followed by the shot attempts and the goalie
 * figures of `season`, and last the infractions of each player. Those cells are texts under the same quoting rules;
 * a player without goalie shifts has them empty.
 */
export function seasonCsvColumnsWith(
  season: SeasonInsights,
  /** Each player's infractions over the season (`infractionsByPlayer`). */
  infractions: ReadonlyMap<string, string> = new Map(),
): CsvColumn[] {
  const extra = seasonInsightColumns(season);
  // One player's extra cells are worked out once for all of its columns.
  const rows = new Map<string, string[]>();
  const row = (player: PlayerRecord) => {
    let cells = rows.get(player.id);
    if (!cells) rows.set(player.id, (cells = extra.row(player.id)));
    return cells;
  };
  return [
    ...seasonCsvColumns,
    // A row shorter than the header leaves the rest of its cells empty.
    ...extra.header.map((header, i): CsvColumn => ({
      header,
      cell: (player) => row(player)[i] ?? null,
    })),
    // Last, so that spreadsheets reading the columns before it by place still find them.
    { header: 'INFRACTIONS', cell: (player) => infractions.get(player.id) ?? '' },
  ];
}

const plainNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const formulaStart = /^[=+\-@\t\r]/;

/** One cell in CSV form. */
export function csvCell(cell: CsvCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  let out = cell;
  if (formulaStart.test(out) && !plainNumber.test(out)) out = `'${out}`;
  return /[",\r\n]|^\s|\s$/.test(out) ? `"${out.replace(/"/g, '""')}"` : out;
}

/** Rows as CSV text, lines ended by CRLF as spreadsheets expect. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}

/**
 * The season table as CSV: the header, then every player in the table's
 * order (points, most first; roster order among equals).
 */
export function seasonCsv(
  roster: readonly PlayerRecord[],
  totals: ReadonlyMap<string, PlayerStats>,
  columns: readonly CsvColumn[] = seasonCsvColumns,
): string {
  const points = (player: PlayerRecord) => {
    const line = totals.get(player.id);
    return line ? line.goals + line.assists : 0;
  };
  const players = [...roster].sort((a, b) => points(b) - points(a));
  return csvText([
    columns.map((column) => column.header),
    ...players.map((player) => columns.map((column) => column.cell(player, totals.get(player.id)))),
  ]);
}

/** A file name for the download: the team and season, kept to safe characters. */
export function seasonCsvFileName(teamName: string, season: string): string {
  const words = `${teamName} ${season} season`
    .replace(/[\u2013\u2014]/g, '-')
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-');
  return `${words || 'season'}.csv`;
}
