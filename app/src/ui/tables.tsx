/** The player statistics table and the figure tables that go beside it. */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { createContext, memo, useContext, type ReactNode } from 'react';
import type { Color } from '../appearance/colors';
import { useAppPalette } from '../appearance/animated_theme';
import { GameClock } from '../core/clock';
import { faceoffPercentage, type PlayerStats } from '../core/stats';
import { AppCard } from './cards';
import { value, type DataCarrier } from './records';

const css = (color: Color) => color.css;

/** A player record as the table reads it: "name" and "number" in its data. */
export interface PlayerRecord extends DataCarrier {
  readonly id: string;
}

const statColumns = ['PLAYER', 'G', 'A', 'PTS', 'SOG', '+/-', 'PIM', 'FO%', 'ICE TIME'] as const;

/** The cells of one player's row, in column order. */
export function playerStatsCells(player: PlayerRecord, stats: PlayerStats | undefined): string[] {
  const s = stats ?? emptyStats;
  return [
    `#${value(player, 'number')}  ${value(player, 'name')}`,
    String(s.goals),
    String(s.assists),
    String(s.goals + s.assists),
    String(s.shotsOnGoal),
    String(s.plusMinus),
    String(s.penaltyMinutes),
    faceoffPercentage(s.faceoffWins, s.faceoffs) ?? '—',
    GameClock.format(s.iceSeconds),
  ];
}

const emptyStats: Pick<
  PlayerStats,
  | 'goals'
  | 'assists'
  | 'shotsOnGoal'
  | 'plusMinus'
  | 'penaltyMinutes'
  | 'faceoffWins'
  | 'faceoffs'
  | 'iceSeconds'
> = {
  goals: 0,
  assists: 0,
  shotsOnGoal: 0,
  plusMinus: 0,
  penaltyMinutes: 0,
  faceoffWins: 0,
  faceoffs: 0,
  iceSeconds: 0,
};

const cellSx = { px: '12.5px', whiteSpace: 'nowrap' } as const;

/** The heading row; it changes only with the palette. */
const PlayerStatsHead = memo(function PlayerStatsHead() {
  const palette = useAppPalette();
  return (
    <TableHead>
      <TableRow>
        {statColumns.map((label, i) => (
          <TableCell
            key={label}
            align={i === 0 ? 'left' : 'right'}
            sx={{
              ...cellSx,
              fontSize: 11,
              fontWeight: 700,
              color: `${css(palette.mutedOn8(palette.surface))} !important`,
            }}
          >
            {label}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
});

/**
 * One player's row. A season table is redrawn on every change of its
 * figures; rows whose texts stayed the same are left as they are, and in a
 * row that changed, so are the cells whose texts stayed (a goal changes
 * three of nine).
 */
const PlayerStatsRow = memo(
  function PlayerStatsRow(props: { cells: readonly string[] }) {
    return (
      <TableRow>
        {props.cells.map((cell, i) => (
          <PlayerStatsCell key={statColumns[i]} column={i} text={cell} />
        ))}
      </TableRow>
    );
  },
  (before, after) =>
    before.cells.length === after.cells.length &&
    before.cells.every((cell, i) => cell === after.cells[i]),
);

const PlayerStatsCell = memo(function PlayerStatsCell(props: { column: number; text: string }) {
  const palette = useAppPalette();
  const i = props.column;
  return (
    <TableCell
      align={i === 0 ? 'left' : 'right'}
      sx={{
        ...cellSx,
        fontWeight: i === 0 ? 600 : i === 3 ? 800 : undefined,
        ...(i === 3 && {
          color: `${css(palette.accentOn(palette.surface))} !important`,
        }),
        ...(i === 0 && { whiteSpace: 'pre' }),
      }}
    >
      {props.text}
    </TableCell>
  );
});

/** The rows of the player table on screen, handed past its frame. */
const PlayerStatsRows = createContext<ReactNode>(null);

function PlayerStatsBody() {
  return <TableBody>{useContext(PlayerStatsRows)}</TableBody>;
}

/**
 * The card, its scroller and the table around the rows, one element for
 * every table: a change of the figures redraws the body alone, not the
 * frame's styles (the card follows the palette on its own).
 */
const playerStatsFrame = (
  <AppCard>
    {/* Focusable, so a keyboard can scroll a table wider than its card. */}
    <TableContainer
      tabIndex={0}
      role="region"
      aria-label="Player statistics"
      sx={{ overflowX: 'auto' }}
    >
      <Table size="small">
        <PlayerStatsHead />
        <PlayerStatsBody />
      </Table>
    </TableContainer>
  </AppCard>
);

/** Every roster player with their figures, by points, most first; scrolls sideways when too wide. */
export function PlayerStatsTable(props: {
  roster: readonly PlayerRecord[];
  stats: ReadonlyMap<string, PlayerStats>;
}) {
  const { roster, stats } = props;
  const points = (player: PlayerRecord) => {
    const s = stats.get(player.id);
    return s ? s.goals + s.assists : 0;
  };
  const rows = [...roster].sort((a, b) => points(b) - points(a));
  return (
    <PlayerStatsRows.Provider
      value={rows.map((player) => (
        <PlayerStatsRow key={player.id} cells={playerStatsCells(player, stats.get(player.id))} />
      ))}
    >
      {playerStatsFrame}
    </PlayerStatsRows.Provider>
  );
}

/** One row of a `FigureTable`: its texts in column order; a total row is set in bold. */
export interface FigureRow {
  readonly key: string;
  readonly cells: readonly string[];
  readonly total?: boolean;
}

/**
 * A table of figures with the look of the player table, for the cards that
 * go beside it: the first column names the row, the others are figures.
 * Without a card of its own, so that a card can hold a note with it.
 */
export function FigureTable(props: {
  /** What the table holds, for assistive technology. */
  label: string;
  columns: readonly string[];
  rows: readonly FigureRow[];
}) {
  const { label, columns, rows } = props;
  return (
    <TableContainer tabIndex={0} role="region" aria-label={label} sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={label}>
        <FigureTableHead columns={columns} />
        <TableBody>
          {rows.map((row) => (
            <FigureTableRow key={row.key} cells={row.cells} total={row.total === true} />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The heading row of a `FigureTable`; it changes only with its texts and the palette. */
const FigureTableHead = memo(
  function FigureTableHead(props: { columns: readonly string[] }) {
    const palette = useAppPalette();
    const head = `${css(palette.mutedOn8(palette.surface))} !important`;
    return (
      <TableHead>
        <TableRow>
          {props.columns.map((column, i) => (
            <TableCell
              key={column}
              align={i === 0 ? 'left' : 'right'}
              sx={{ ...cellSx, fontSize: 11, fontWeight: 700, color: head }}
            >
              {column}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
    );
  },
  (before, after) =>
    before.columns.length === after.columns.length &&
    before.columns.every((column, i) => column === after.columns[i]),
);

/** A small note under a `FigureTable` in its card: what the figures count, what the headings stand for. */
export function FigureNote(props: { children: ReactNode }) {
  const palette = useAppPalette();
  return (
    <Typography
      sx={{
        px: '12.5px',
        py: '10px',
        fontSize: 12,
        color: `${css(palette.mutedOn8(palette.surface))} !important`,
      }}
    >
      {props.children}
    </Typography>
  );
}

/** Redrawn only when one of its texts changed, as the player table's rows. */
const FigureTableRow = memo(
  function FigureTableRow(props: { cells: readonly string[]; total: boolean }) {
    return (
      <TableRow>
        {props.cells.map((cell, i) => (
          <TableCell
            key={i}
            align={i === 0 ? 'left' : 'right'}
            sx={{
              ...cellSx,
              fontWeight: props.total ? 800 : i === 0 ? 600 : undefined,
              fontVariantNumeric: 'tabular-nums',
              ...(i === 0 && { whiteSpace: 'pre' }),
            }}
          >
            {cell}
          </TableCell>
        ))}
      </TableRow>
    );
  },
  (before, after) =>
    before.total === after.total &&
    before.cells.length === after.cells.length &&
    before.cells.every((cell, i) => cell === after.cells[i]),
);
