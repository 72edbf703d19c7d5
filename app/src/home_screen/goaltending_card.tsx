/**
 * The goalies' figures: time on ice, shots on goal against while on the ice,
 * goals against, saves and save percentage. The Season view shows them
 * summed over the completed games, the game screen for one game.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { GameClock } from '../core/clock';
import type { GoalieLine } from '../core/insights';
import type { SyncRecord } from '../core/models';
import { AppCard, SectionHeading } from '../ui/cards';
import { value } from '../ui/records';
import { FigureNote, FigureTable, type FigureRow, type PlayerRecord } from '../ui/tables';

/** A player as the statistics tables name them: "#30  Jordan". */
export function playerLabel(player: PlayerRecord): string {
  return `#${value(player, 'number')}  ${value(player, 'name')}`;
}

/** One row per goalie, in the order of `goalies`; a goalie no longer on the roster is left out. */
function goaltendingRows(
  goalies: ReadonlyMap<string, GoalieLine>,
  players: readonly PlayerRecord[],
  options: { games?: boolean; iceSeconds?: (playerId: string) => number | undefined } = {},
): FigureRow[] {
  const byId = new Map(players.map((player) => [player.id, player]));
  const rows: FigureRow[] = [];
  for (const [id, goalie] of goalies) {
    const player = byId.get(id);
    if (!player) continue;
    rows.push({
      key: id,
      cells: [
        playerLabel(player),
        ...(options.games ? [String(goalie.games)] : []),
        GameClock.format(options.iceSeconds?.(id) ?? goalie.iceSeconds),
        String(goalie.shotsAgainst),
        String(goalie.goalsAgainst),
        String(goalie.saves),
        goalie.savePercentage ?? '—',
      ],
    });
  }
  return rows;
}

/** What the goalie table's short headings stand for, so that the save percentage fits on a phone. */
export const goaltendingLegend =
  'TOI: time on ice · SA: shots against · GA: goals against · SV: saves · SV%: save percentage';

/** The goalies' table, or a note when no goalie had a shift. */
export function GoaltendingTable(props: {
  goalies: ReadonlyMap<string, GoalieLine>;
  players: readonly PlayerRecord[];
  /** Adds the number of games each goalie played in. */
  games?: boolean;
  /** A time on ice fresher than the one in `goalies`, where there is one. */
  iceSeconds?: (playerId: string) => number | undefined;
}) {
  return (
    <GoaltendingRows
      rows={goaltendingRows(props.goalies, props.players, props)}
      games={props.games === true}
    />
  );
}

function GoaltendingRows(props: { rows: readonly FigureRow[]; games: boolean }) {
  if (props.rows.length === 0) {
    return <Typography sx={{ p: '16px' }}>No goalie shifts recorded.</Typography>;
  }
  return (
    <FigureTable
      label="Goaltending"
      columns={['GOALIE', ...(props.games ? ['GP'] : []), 'TOI', 'SA', 'GA', 'SV', 'SV%']}
      rows={props.rows}
    />
  );
}

/** The same rows with the same texts, in the same order. */
function sameRows(a: readonly FigureRow[], b: readonly FigureRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i]!;
      return (
        row.key === other.key &&
        row.total === other.total &&
        row.cells.length === other.cells.length &&
        row.cells.every((cell, j) => cell === other.cells[j])
      );
    })
  );
}

/** The Season view's goalies, summed over the team's completed games. */
export function SeasonGoaltendingCard(props: {
  goalies: ReadonlyMap<string, GoalieLine>;
  players: readonly SyncRecord[];
}) {
  return (
    <SeasonGoaltendingSection
      rows={goaltendingRows(props.goalies, props.players, { games: true })}
      legend={props.goalies.size > 0}
    />
  );
}

/**
 * Most changes of a season (a skater's goal, a new shot) leave the goalies'
 * texts as they were, so the section is drawn again only when one of them changed.
 */
const SeasonGoaltendingSection = memo(
  function SeasonGoaltendingSection(props: { rows: readonly FigureRow[]; legend: boolean }) {
    return (
      <Box component="section" data-testid="season-goaltending" sx={{ mt: '28px' }}>
        <SectionHeading
          title="Goaltending"
          subtitle="Shots on goal against while each goalie was on the ice"
        />
        <AppCard>
          <GoaltendingRows rows={props.rows} games />
          {props.legend && <FigureNote>{`GP: games played · ${goaltendingLegend}`}</FigureNote>}
        </AppCard>
      </Box>
    );
  },
  (before, after) => before.legend === after.legend && sameRows(before.rows, after.rows),
);
