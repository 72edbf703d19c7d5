/**
 * The bench coach's cards of the Statistics view, under the player table:
 * shot attempts, goals and shots by period, face-offs by zone, and the
 * goalies' saves.
 *
 * The figures change only with the records, so they are computed once per
 * data version; the one-second tick leaves them, and these cards, alone. Only
 * the goalies' time on ice runs with the clock, and it is taken from the game
 * statistics, which follow the clock already.
 */
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
import {
  GameInsights,
  periodLabel,
  playerInsights,
  zoneLabels,
  zones,
  type AttemptCounts,
  type FaceoffCounts,
} from '../core/insights';
import type { SyncRecord } from '../core/models';
import type { GameStats } from '../core/stats';
import { GoaltendingTable, goaltendingLegend, playerLabel } from '../home_screen/goaltending_card';
import { AppCard, SectionHeading } from '../ui/cards';
import { FigureNote, FigureTable, type FigureRow } from '../ui/tables';
import { useAppStore } from '../store_scope';
import type { GameData } from './game_data';

/** The game's extra figures, computed again only when its records change. */
function useGameInsights(data: GameData): GameInsights {
  const gameId = data.game.id;
  return useAppStore((store) => store.gameInsights(gameId), [gameId]) ?? new GameInsights();
}

export function InsightCards(props: { data: GameData; stats: GameStats }) {
  const { data, stats } = props;
  const insights = useGameInsights(data);
  return (
    <>
      <ShotAttemptsCard insights={insights} players={data.players} />
      <PeriodsCard insights={insights} players={data.players} />
      <FaceoffZonesCard insights={insights} players={data.players} />
      <GoaltendingCard insights={insights} players={data.players} stats={stats} />
    </>
  );
}

/** A heading and a card holding one table and, when given, a note under it. */
function InsightCard(props: {
  testId: string;
  title: string;
  subtitle: string;
  note?: string;
  children: ReactNode;
}) {
  return (
    <Box component="section" data-testid={props.testId} sx={{ mt: '28px' }}>
      <SectionHeading title={props.title} subtitle={props.subtitle} />
      <AppCard>
        {props.children}
        {props.note && <FigureNote>{props.note}</FigureNote>}
      </AppCard>
    </Box>
  );
}

type CardProps = { insights: GameInsights; players: readonly SyncRecord[] };

function attemptCells(counts: AttemptCounts): string[] {
  return [
    String(counts.shotsOnGoal),
    String(counts.missed),
    String(counts.blocked),
    String(counts.attempts),
  ];
}

/** The team's attempts for and against, then each player who shot or was on the ice for one. */
function shotAttemptRows(insights: GameInsights, players: readonly SyncRecord[]): FigureRow[] {
  const rows: FigureRow[] = [
    {
      key: 'us',
      total: true,
      cells: [
        'Our team',
        ...attemptCells(insights.attemptsFor),
        String(insights.attemptsFor.attempts),
        String(insights.attemptsAgainst.attempts),
      ],
    },
    { key: 'them', cells: ['Opponent', ...attemptCells(insights.attemptsAgainst), '', ''] },
  ];
  for (const player of players) {
    const line = playerInsights(insights, player.id);
    if (line.attempts.attempts + line.onIceAttemptsFor + line.onIceAttemptsAgainst === 0) continue;
    rows.push({
      key: player.id,
      cells: [
        playerLabel(player),
        ...attemptCells(line.attempts),
        String(line.onIceAttemptsFor),
        String(line.onIceAttemptsAgainst),
      ],
    });
  }
  return rows;
}

const ShotAttemptsCard = memo(function ShotAttemptsCard({ insights, players }: CardProps) {
  return (
    <InsightCard
      testId="shot-attempts"
      title="Shot attempts"
      subtitle="Shots on goal, missed and blocked shots, for and against"
      note="ATT: attempts, the shots on goal (SOG, goals included), missed (MISS) and blocked (BLK). On-ice figures count every attempt of either team while the player was on the ice."
    >
      <FigureTable
        label="Shot attempts"
        columns={['PLAYER', 'SOG', 'MISS', 'BLK', 'ATT', 'ON-ICE FOR', 'ON-ICE AGAINST']}
        rows={shotAttemptRows(insights, players)}
      />
    </InsightCard>
  );
});

const goalsAndShots = (goals: number, shots: number) => `${goals} / ${shots}`;

/**
 * Goals and shots on goal in each period (1 to 3 always, overtimes as
 * played) with their totals: both teams, then each player with a shot.
 */
function periodColumns(insights: GameInsights): string[] {
  return ['GOALS / SHOTS', ...insights.periodNumbers.map(periodLabel), 'TOTAL'];
}

function periodRows(insights: GameInsights, players: readonly SyncRecord[]): FigureRow[] {
  const periods = insights.periodNumbers;
  const row = (
    key: string,
    label: string,
    pick: (period: number) => [goals: number, shots: number],
    total = false,
  ): FigureRow => {
    let goals = 0;
    let shots = 0;
    const cells = [label];
    for (const period of periods) {
      const [g, s] = pick(period);
      goals += g;
      shots += s;
      cells.push(goalsAndShots(g, s));
    }
    cells.push(goalsAndShots(goals, shots));
    return { key, cells, total };
  };
  const rows = [
    row(
      'us',
      'Our team',
      (period) => {
        const line = insights.periodLine(period);
        return [line.goalsFor, line.shotsFor];
      },
      true,
    ),
    row('them', 'Opponent', (period) => {
      const line = insights.periodLine(period);
      return [line.goalsAgainst, line.shotsAgainst];
    }),
  ];
  for (const player of players) {
    const line = playerInsights(insights, player.id);
    if (line.periods.size === 0) continue;
    rows.push(
      row(player.id, playerLabel(player), (period) => {
        const own = line.periods.get(period);
        return own ? [own.goals, own.shotsOnGoal] : [0, 0];
      }),
    );
  }
  return rows;
}

const PeriodsCard = memo(function PeriodsCard({ insights, players }: CardProps) {
  return (
    <InsightCard
      testId="by-period"
      title="By period"
      subtitle="Goals / shots on goal in each period"
    >
      <FigureTable
        label="Goals and shots by period"
        columns={periodColumns(insights)}
        rows={periodRows(insights, players)}
      />
    </InsightCard>
  );
});

/** Wins of face-offs taken and the percentage, "3/5 (60%)"; a dash without face-offs. */
function faceoffCell(counts: FaceoffCounts): string {
  const percentage = counts.percentage;
  return percentage === null ? '—' : `${counts.wins}/${counts.faceoffs} (${percentage})`;
}

/** The team, then each player who took a face-off, by zone and in all. */
function faceoffZoneRows(insights: GameInsights, players: readonly SyncRecord[]): FigureRow[] {
  const rows: FigureRow[] = [
    {
      key: 'us',
      total: true,
      cells: [
        'Our team',
        ...zones.map((zone) => faceoffCell(insights.faceoffZones[zone])),
        faceoffCell(insights.faceoffZones.total),
      ],
    },
  ];
  for (const player of players) {
    const counts = playerInsights(insights, player.id).faceoffZones;
    if (counts.total.faceoffs === 0) continue;
    rows.push({
      key: player.id,
      cells: [
        playerLabel(player),
        ...zones.map((zone) => faceoffCell(counts[zone])),
        faceoffCell(counts.total),
      ],
    });
  }
  return rows;
}

const FaceoffZonesCard = memo(function FaceoffZonesCard({ insights, players }: CardProps) {
  return (
    <InsightCard
      testId="faceoff-zones"
      title="Face-offs by zone"
      subtitle="Won / taken, from our team's side of the rink"
      note="Zones follow each period's attack direction. Face-offs recorded without a rink position count only in the total."
    >
      <FigureTable
        label="Face-offs by zone"
        columns={['PLAYER', ...zones.map((zone) => zoneLabels[zone].toUpperCase()), 'TOTAL']}
        rows={faceoffZoneRows(insights, players)}
      />
    </InsightCard>
  );
});

const GoaltendingCard = memo(function GoaltendingCard(props: CardProps & { stats: GameStats }) {
  const { insights, players, stats } = props;
  return (
    <InsightCard
      testId="goaltending"
      title="Goaltending"
      subtitle="Shots on goal against while each goalie was on the ice"
      note={insights.goalies.size > 0 ? goaltendingLegend : undefined}
    >
      <GoaltendingTable
        goalies={insights.goalies}
        players={players}
        // The game statistics' ice time runs with the clock; the goalie's shifts are the same.
        iceSeconds={(id) => stats.players.get(id)?.iceSeconds}
      />
    </InsightCard>
  );
});
