/**
 * The statistics view: every player's figures for the game, the export of
 * the report, and the rink with the plays of all periods.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import IosShareIcon from '@mui/icons-material/IosShare';
import { memo } from 'react';
import type { SyncRecord } from '../core/models';
import { HockeyRink } from '../rink';
import { SectionHeading } from '../ui/cards';
import { PlayerStatsTable } from '../ui/tables';
import { useGameStats, type GameData } from './game_data';
import { InsightCards } from './insight_cards';

export function StatisticsView(props: { data: GameData; onExport(): void }) {
  const { data, onExport } = props;
  // The ice times in the table run with the clock; the heading and the rink
  // around it change only with the records.
  const stats = useGameStats(data);
  return (
    <Box component="section" aria-label="Game statistics">
      <StatisticsHeading onExport={onExport} />
      <PlayerStatsTable roster={data.players} stats={stats.players} />
      <InsightCards data={data} stats={stats} />
      <AllPeriodsRink events={data.events} />
    </Box>
  );
}

const StatisticsHeading = memo(function StatisticsHeading(props: { onExport(): void }) {
  return (
    <SectionHeading
      title="Game statistics"
      subtitle="Goals count toward shots on goal. Time on ice excludes stoppages."
      trailing={
        <Tooltip title="Export report">
          <IconButton
            aria-label="Export report"
            onClick={props.onExport}
            sx={{ width: 48, height: 48 }}
          >
            <IosShareIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
});

const AllPeriodsRink = memo(function AllPeriodsRink(props: { events: readonly SyncRecord[] }) {
  return (
    <Box sx={{ mt: '28px' }}>
      <SectionHeading title="Shot locations" subtitle="All periods · Recorded rink positions" />
      <Box data-testid="all-periods-rink" data-events={props.events.length} data-attacking-right>
        <HockeyRink events={props.events} attackingRight />
      </Box>
    </Box>
  );
});
