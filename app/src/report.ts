/**
 * The printable game report: a PDF of one game with its score band, player
 * statistics, shot map and event list, built on the device from the records
 * the store holds (unsynced changes included) and handed to the platform's
 * print and share service.
 *
 * Screens load this module only when a report is asked for, and it loads the
 * PDF writer and the fonts only when a document is built, so nothing here
 * costs the application's start.
 */
import type {
  Column,
  Content,
  CustomTableLayout,
  TableCell,
  TDocumentDefinitions,
} from 'pdfmake/interfaces';
import { Color } from './appearance';
import { fontFamily } from './appearance/fonts';
import type { AppPalette } from './appearance';
import { GameClock, wholeNumber } from './core/clock';
import {
  GameInsights,
  periodLabel,
  playerInsights,
  zoneLabels,
  zones,
  type FaceoffCounts,
} from './core/insights';
import type { SyncRecord } from './core/models';
import { faceoffPercentage, GameStats, playerLine } from './core/stats';
import { deliverReport } from './report_output_native';
import { dateLabel } from './ui/date_label';

/** What the report reads from the application store; it writes nothing. */
export interface ReportSource {
  record(id: string): SyncRecord | undefined | null;
  recordsFor(entity: string, options?: { gameId?: string; teamId?: string }): readonly SyncRecord[];
  readonly pendingCount: number;
}

import { lineHeight, renderPdf } from './report/pdf_writer';
import { _pdfColor, _printAccent, type PdfColor } from './report/print_colors';
import { _shotLegend, mapHeight, mapWidth, shotMapSvg } from './report/shot_map';
import { eventFields, gameFields, playerFields, teamFields } from './core/record_fields';

export { _hex, shotMapSvg } from './report/shot_map';
export { _printAccent } from './report/print_colors';
/** @public Exported by the report as before the split. */
export { _shotLegend } from './report/shot_map';
/** @public Exported by the report as before the split. */
export { _pdfColor } from './report/print_colors';
export { renderPdf } from './report/pdf_writer';

// ---------------------------------------------------------------------------
// Page

const pageMargin = 36;
const pageWidth = 595.28;
const textWidth = pageWidth - 2 * pageMargin;
const headerHeight = lineHeight(23);
// The writer drops a header that does not fit its band; leave a hair of room
// for rounding.
const headerBand = headerHeight + 0.5;
const footerGap = 15;
const footerHeight = footerGap + lineHeight(8);

/**
 * The page frame every report page shares: A4 with 36-point margins, the
 * header above the body and the footer below it, inside those margins.
 */
function pageFrame(
  ink: PdfColor,
  brand: PdfColor,
  unsynced: boolean,
): Pick<
  TDocumentDefinitions,
  'pageSize' | 'pageMargins' | 'header' | 'footer' | 'info' | 'defaultStyle'
> {
  return {
    pageSize: 'A4',
    pageMargins: [pageMargin, pageMargin + headerBand, pageMargin, pageMargin + footerHeight],
    info: { title: 'Tallix game report', author: 'Tallix', creationDate: new Date() },
    defaultStyle: { font: fontFamily, fontSize: 10, color: 'black' },
    header: () => ({
      margin: [pageMargin, pageMargin, pageMargin, 0],
      columns: [
        { width: '*', text: 'tallIX', fontSize: 23, bold: true, color: brand },
        {
          width: 'auto',
          text: 'GAME REPORT',
          fontSize: 9,
          characterSpacing: 2,
          color: ink,
          margin: [0, (headerHeight - lineHeight(9)) / 2, 0, 0],
        },
      ],
    }),
    footer: (currentPage: number, pageCount: number) => ({
      margin: [pageMargin, footerGap, pageMargin, 0],
      columns: [
        {
          width: '*',
          fontSize: 8,
          color: footerGrey,
          text: 'Recorded by your team. ' + (unsynced ? 'Includes unsynced local changes.' : ''),
        },
        { width: 'auto', fontSize: 8, color: 'black', text: `${currentPage} / ${pageCount}` },
      ],
    }),
  };
}

const quietGrey = '#616161';
const footerGrey = '#757575';

// ---------------------------------------------------------------------------
// Document

/** A score band figure: the label in 8-point type, 7 points, the value in 24-point bold. */
export function metric(label: string, value: string, color: Color): Column {
  const ink = _pdfColor(color);
  return {
    width: 'auto',
    stack: [
      { text: label, fontSize: 8, color: ink, alignment: 'center' },
      {
        text: value,
        fontSize: 24,
        bold: true,
        color: ink,
        alignment: 'center',
        margin: [0, 7, 0, 0],
      },
    ],
  };
}

function scoreBand(figures: Column[], fill: PdfColor): Content {
  const padding = 18;
  const height = 2 * padding + lineHeight(8) + 7 + lineHeight(24);
  // Equal space around each figure: a flexible spacer on either side of it.
  const spacer: Column = { width: '*', text: '' };
  const columns: Column[] = [];
  for (const figure of figures) columns.push(spacer, figure, spacer);
  return {
    unbreakable: true,
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: textWidth, h: height, r: 8, color: fill }] },
      // Drawn over the box: back up to its top edge, then pad.
      { margin: [padding, padding - height, padding, padding], columnGap: 0, columns },
    ],
  };
}

function heading(text: string, ink: PdfColor, gapAbove: number, pageBreak?: 'before'): Content {
  return { text, fontSize: 14, bold: true, color: ink, margin: [0, gapAbove, 0, 10], pageBreak };
}

/** Marks the headings that must not end a page apart from what they head. */
const keptHeading = 1;

/** A heading that moves to the next page rather than stand alone at the foot of one. */
function keptWithNext(content: Content): Content {
  return { ...(content as object), headlineLevel: keptHeading } as Content;
}

function tableLayout(fill: PdfColor, verticalPadding: number): CustomTableLayout {
  return {
    hLineWidth: () => 0,
    vLineWidth: () => 0,
    paddingLeft: () => 5,
    paddingRight: () => 5,
    paddingTop: () => verticalPadding,
    paddingBottom: () => verticalPadding,
    fillColor: (row: number) => (row === 0 ? fill : null),
  };
}

/** A jersey number for sorting: the whole number it reads as, else 0. */
function jerseyOrder(value: unknown): number {
  if (typeof value === 'number') return wholeNumber(value) ?? 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return 0;
}

/** The player, by number ascending; a number that is no whole number sorts first (as 0). */
export function _reportPlayers(players: readonly SyncRecord[]): SyncRecord[] {
  return players
    .map((player) => ({ player, order: jerseyOrder(player.data.number) }))
    .sort((a, b) => a.order - b.order)
    .map(({ player }) => player);
}

/** The events by period, and within a period by clock descending (the earliest play first). */
export function _reportEvents(events: readonly SyncRecord[]): SyncRecord[] {
  const period = (event: SyncRecord) => wholeNumber(event.data.period) ?? 0;
  const clock = (event: SyncRecord) => wholeNumber(event.data.clockSeconds) ?? 0;
  return [...events].sort((a, b) => period(a) - period(b) || clock(b) - clock(a));
}

function playerLabel(player: SyncRecord): string {
  const { number, name } = playerFields(player);
  return `#${number} ${name}`;
}

/** A face-off cell of the zone table: wins/face-offs and the percentage, or "--". */
function faceoffCell(counts: FaceoffCounts): string {
  const percentage = counts.percentage;
  return percentage === null ? '--' : `${counts.wins}/${counts.faceoffs} ${percentage}`;
}

const zoneNote =
  "Zones from our team's side, by each period's attack direction. Face-offs recorded without a rink position count only in the total.";

/**
 * The bench coach's sections: shot attempts, goals and shots by period,
 * face-offs by zone and goaltending, on pages of their own between the
 * player statistics and the shot map.
 */
function insightSections(
  insights: GameInsights,
  players: readonly SyncRecord[],
  ink: PdfColor,
  headerText: PdfColor,
  table: (widths: (string | number)[], body: TableCell[][]) => Content,
): Content[] {
  const headerCell = (label: string): TableCell => ({
    text: label,
    bold: true,
    color: headerText,
    alignment: 'center',
  });
  // The first column holds names, left-aligned like its header.
  const first = (label: string): TableCell => ({
    text: label,
    bold: true,
    color: headerText,
    alignment: 'left',
  });
  const named = players.map((player) => ({ player, line: playerInsights(insights, player.id) }));

  const attemptRows: TableCell[][] = [
    [
      first('Player'),
      ...['SOG', 'Missed', 'Blocked', 'Attempts', 'On-ice for', 'On-ice against'].map(headerCell),
    ],
  ];
  const attemptCells = (counts: GameInsights['attemptsFor']) => [
    String(counts.shotsOnGoal),
    String(counts.missed),
    String(counts.blocked),
    String(counts.attempts),
  ];
  attemptRows.push(
    [
      'Our team',
      ...attemptCells(insights.attemptsFor),
      String(insights.attemptsFor.attempts),
      String(insights.attemptsAgainst.attempts),
    ],
    ['Opponent', ...attemptCells(insights.attemptsAgainst), '', ''],
  );
  for (const { player, line } of named) {
    if (line.attempts.attempts + line.onIceAttemptsFor + line.onIceAttemptsAgainst === 0) continue;
    attemptRows.push([
      playerLabel(player),
      ...attemptCells(line.attempts),
      String(line.onIceAttemptsFor),
      String(line.onIceAttemptsAgainst),
    ]);
  }

  const periods = insights.periodNumbers;
  const periodRows: TableCell[][] = [
    [first('Period'), headerCell('Goals'), headerCell('Shots on goal')],
  ];
  let goals = 0;
  let goalsAgainst = 0;
  for (const period of periods) {
    const line = insights.periodLine(period);
    goals += line.goalsFor;
    goalsAgainst += line.goalsAgainst;
    periodRows.push([
      periodLabel(period),
      `${line.goalsFor} - ${line.goalsAgainst}`,
      `${line.shotsFor} - ${line.shotsAgainst}`,
    ]);
  }
  periodRows.push([
    { text: 'Total', bold: true },
    { text: `${goals} - ${goalsAgainst}`, bold: true },
    {
      text: `${insights.attemptsFor.shotsOnGoal} - ${insights.attemptsAgainst.shotsOnGoal}`,
      bold: true,
    },
  ]);
  const shooterRows: TableCell[][] = [
    [first('Player'), ...periods.map(periodLabel).map(headerCell)],
  ];
  for (const { player, line } of named) {
    if (line.attempts.shotsOnGoal === 0) continue;
    shooterRows.push([
      playerLabel(player),
      ...periods.map((period) => {
        const own = line.periods.get(period);
        return own ? `${own.goals} / ${own.shotsOnGoal}` : '0 / 0';
      }),
    ]);
  }

  const zoneRows: TableCell[][] = [
    [first('Player'), ...zones.map((zone) => headerCell(zoneLabels[zone])), headerCell('Total')],
    [
      'Our team',
      ...zones.map((zone) => faceoffCell(insights.faceoffZones[zone])),
      faceoffCell(insights.faceoffZones.total),
    ],
  ];
  for (const { player, line } of named) {
    const counts = line.faceoffZones;
    if (counts.total.faceoffs === 0) continue;
    zoneRows.push([
      playerLabel(player),
      ...zones.map((zone) => faceoffCell(counts[zone])),
      faceoffCell(counts.total),
    ]);
  }

  const goalieRows: TableCell[][] = [
    [
      first('Goalie'),
      ...['Time on ice', 'Shots against', 'Goals against', 'Saves', 'SV%'].map(headerCell),
    ],
  ];
  const byId = new Map(players.map((player) => [player.id, player]));
  for (const [id, goalie] of insights.goalies) {
    const player = byId.get(id);
    goalieRows.push([
      player ? playerLabel(player) : '',
      GameClock.format(goalie.iceSeconds),
      String(goalie.shotsAgainst),
      String(goalie.goalsAgainst),
      String(goalie.saves),
      goalie.savePercentage ?? '--',
    ]);
  }

  const note = (text: string, gap = 6): Content => ({
    text,
    fontSize: 8,
    color: quietGrey,
    margin: [0, gap, 0, 0],
  });
  const columns = (count: number) => ['*', ...Array<string>(count).fill('auto')];
  return [
    heading('Shot attempts', ink, 20, 'before'),
    table(columns(6), attemptRows),
    note(
      'Attempts are shots on goal (goals included), missed and blocked shots. On-ice figures count every attempt while the player was on the ice.',
    ),
    keptWithNext(heading('By period', ink, 18)),
    table(columns(2), periodRows),
    ...(shooterRows.length > 1
      ? [
          note('Our players by period: goals / shots on goal.', 10),
          {
            ...(table(columns(periods.length), shooterRows) as object),
            margin: [0, 4, 0, 0],
          } as Content,
        ]
      : []),
    keptWithNext(heading('Face-offs by zone', ink, 18)),
    table(columns(4), zoneRows),
    note(zoneNote),
    keptWithNext(heading('Goaltending', ink, 18)),
    goalieRows.length > 1 ? table(columns(5), goalieRows) : note('No goalie shifts recorded.', 0),
  ];
}

const closingNote =
  'Goals count as shots on goal. Ice time includes only running-clock time. Plus/minus is calculated from the skaters recorded on each goal, excluding power-play goals for the scoring team.';

/**
 * The report of one game as PDF bytes, from what the store holds now
 * (unsynced local changes included). Reads only; writes nothing.
 */
export async function buildGameReport(
  store: ReportSource,
  game: SyncRecord,
  palette: AppPalette,
): Promise<Uint8Array> {
  const team = store.record(game.teamId) ?? null;
  const players = _reportPlayers(store.recordsFor('player', { teamId: game.teamId }));
  const events = _reportEvents(store.recordsFor('event', { gameId: game.id }));
  const shifts = store.recordsFor('shift', { gameId: game.id });
  const stats = GameStats.calculate(game, events, shifts);
  const insights = GameInsights.calculate(game, events, shifts, players);

  const ink = _pdfColor(_printAccent(palette.text));
  const brand = _pdfColor(_printAccent(palette.primary));
  const headerFill = _pdfColor(palette.primary);
  const headerText = _pdfColor(palette.textOn(palette.primary));
  const bandFill = _pdfColor(palette.scoreboard);
  const bandText = palette.textOn(palette.scoreboard);

  const fields = gameFields(game);
  const title = `${team ? teamFields(team).name : 'Our team'} vs ${fields.opponent}`;
  const subtitle = [
    dateLabel(fields.startsAt),
    fields.status.toUpperCase(),
    team ? teamFields(team).season : '',
  ].join(' | ');

  const headerCell = (label: string): TableCell => ({
    text: label,
    bold: true,
    color: headerText,
    alignment: 'center',
  });

  const playerRows: TableCell[][] = [
    [
      {
        text: 'Player',
        bold: true,
        color: headerText,
        alignment: 'left',
        verticalAlignment: 'middle',
      },
      ...['G', 'A', 'Pts', 'SOG', '+/-', 'PIM', 'FO%', 'Ice time'].map(headerCell),
    ],
  ];
  for (const player of players) {
    const line = playerLine(stats, player.id);
    playerRows.push([
      { text: playerLabel(player), verticalAlignment: 'middle' },
      String(line.goals),
      String(line.assists),
      String(line.points),
      String(line.shotsOnGoal),
      String(line.plusMinus),
      String(line.penaltyMinutes),
      faceoffPercentage(line.faceoffWins, line.faceoffs) ?? '--',
      GameClock.format(line.iceSeconds),
    ]);
  }

  const playersById = new Map(players.map((player) => [player.id, player]));
  const eventRows: TableCell[][] = [
    ['Period', 'Clock', 'Team', 'Event', 'Player / note'].map(headerCell),
  ];
  for (const event of events) {
    const data = eventFields(event);
    const player = data.playerId === undefined ? undefined : playersById.get(data.playerId);
    const note = data.note ?? '';
    const infraction = data.infraction ?? '';
    // An opponent's penalised player is known by the jersey alone.
    const opponent =
      data.opponentNumber !== undefined && data.side !== 'us' ? `#${data.opponentNumber}` : '';
    eventRows.push([
      String(data.period),
      GameClock.format(data.clockSeconds),
      data.side === 'us' ? 'Ours' : 'Opponent',
      infraction ? `${data.type}: ${infraction}` : data.type,
      player ? `${playerLabel(player)} ${note}` : opponent ? `${opponent} ${note}` : note,
    ]);
  }

  const svgScale = Math.min(520 / mapWidth, 254 / mapHeight);
  const svgHeight = mapHeight * svgScale;
  const svgWidth = mapWidth * svgScale;

  const content: Content[] = [
    { text: title, fontSize: 22, bold: true, color: ink, margin: [0, 26, 0, 0] },
    { text: subtitle, fontSize: 10, color: quietGrey, margin: [0, 6, 0, 20] },
    scoreBand(
      [
        metric('SCORE', `${stats.goalsFor} - ${stats.goalsAgainst}`, bandText),
        metric('SHOTS ON GOAL', `${stats.shotsFor} - ${stats.shotsAgainst}`, bandText),
        metric(
          'FACEOFF WINS',
          faceoffPercentage(stats.faceoffWins, stats.faceoffs) ?? '--',
          bandText,
        ),
      ],
      bandFill,
    ),
    heading('Player statistics', ink, 24),
    {
      fontSize: 8,
      layout: tableLayout(headerFill, 7),
      table: { headerRows: 1, widths: ['*', ...Array(8).fill('auto')], body: playerRows },
    },
    ...insightSections(insights, players, ink, headerText, (widths, body) => ({
      fontSize: 8,
      layout: tableLayout(headerFill, 4),
      table: { headerRows: 1, widths, body },
    })),
    heading('Shot locations', ink, 20, 'before'),
    {
      svg: shotMapSvg(events, palette),
      width: svgWidth,
      height: svgHeight,
      // Centred in its 520 × 254 frame.
      margin: [(520 - svgWidth) / 2, (254 - svgHeight) / 2, 0, (254 - svgHeight) / 2],
    },
    {
      margin: [0, 6, 0, 0],
      columnGap: 16,
      columns: [
        _shotLegend('Our team', palette.ownShots),
        _shotLegend('Opponent', palette.opponentShots),
        { width: 'auto', text: 'Ring / G: goal', fontSize: 8, color: 'black' },
      ],
    },
    {
      text: 'All periods, recorded rink positions',
      fontSize: 8,
      color: quietGrey,
      margin: [0, 4, 0, 0],
    },
    heading('Game events', ink, 22),
    {
      fontSize: 8,
      layout: tableLayout(headerFill, 6),
      table: { headerRows: 1, widths: ['auto', 'auto', 'auto', 'auto', '*'], body: eventRows },
    },
    { text: closingNote, fontSize: 8, color: quietGrey, margin: [0, 14, 0, 0] },
  ];

  return renderPdf({
    ...pageFrame(ink, brand, store.pendingCount > 0),
    content,
    pageBreakBefore: (node, nodes) =>
      node.headlineLevel === keptHeading && nodes.getFollowingNodesOnPage().length === 0,
  });
}

/** Builds the report of a game and hands it to the print and share service. */
export async function exportGameReport(
  store: ReportSource,
  game: SyncRecord,
  palette: AppPalette,
): Promise<void> {
  const bytes = await buildGameReport(store, game, palette);
  await deliverReport(bytes);
}
