/** The Season view: the players' totals over the team's completed games, and their CSV. */
import Button from '@mui/material/Button';
import BarChartIcon from '@mui/icons-material/BarChart';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { memo, useCallback } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { infractionsByPlayer } from '../core/penalties';
import { seasonCsv, seasonCsvColumnsWith, seasonCsvFileName } from '../season_csv';
import { useAppStore, useStore } from '../store_scope';
import { EmptyState, SectionHeading } from '../ui/cards';
import { PlayerStatsTable } from '../ui/tables';
import { SeasonGoaltendingCard } from './goaltending_card';
import { gameFields, teamFields } from '../core/record_fields';

/** Hands the text to the browser as a file download. */
function download(fileName: string, text: string): void {
  // The byte order mark makes spreadsheet programs read the file as UTF-8.
  const blob = new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function SeasonView(props: { team: SyncRecord }) {
  const { team } = props;
  const teamId = team.id;
  const players = useAppStore((store) => store.sortedPlayers(teamId), [teamId]);
  const figures = useAppStore((store) => store.seasonTotals(teamId), [teamId]);
  // Once per data version: the tick does not change completed games.
  const goalies = useAppStore((store) => store.seasonGoalies(teamId), [teamId]);
  const store = useStore();
  const exportCsv = useCallback(() => {
    // The same completed games and figures the view shows, read once at the moment of export.
    const teamId = team.id;
    const plays = store
      .recordsFor('game', { teamId })
      .filter((game) => gameFields(game).status === 'final')
      .flatMap((game) => store.recordsFor('event', { gameId: game.id }));
    download(
      seasonCsvFileName(teamFields(team).name, teamFields(team).season),
      seasonCsv(
        store.sortedPlayers(teamId),
        store.seasonTotals(teamId).players,
        seasonCsvColumnsWith(store.seasonInsights(teamId), infractionsByPlayer(plays)),
      ),
    );
  }, [store, team]);
  return (
    // A plain element: the view is drawn again on every change of the season's figures.
    <div data-testid="season-view">
      <SeasonHeading games={figures.games} canExport={players.length > 0} onExport={exportCsv} />
      {figures.games > 0 ? (
        <>
          <PlayerStatsTable roster={players} stats={figures.players} />
          <SeasonGoaltendingCard goalies={goalies} players={players} />
        </>
      ) : (
        <EmptyState
          title="The story is just beginning"
          message="Finalize a game to include it in season totals."
          icon={<BarChartIcon />}
        />
      )}
    </div>
  );
}

/** The heading and the export button, left alone while the number of games stays. */
const SeasonHeading = memo(function SeasonHeading(props: {
  games: number;
  canExport: boolean;
  onExport(): void;
}) {
  const palette = useAppPalette();
  return (
    <SectionHeading
      title="Season statistics"
      subtitle={`Totals from ${props.games} completed games for this team`}
      trailing={
        props.canExport && (
          <Button
            variant="text"
            startIcon={<FileDownloadIcon />}
            onClick={props.onExport}
            sx={{ color: palette.accentOn(palette.background).css, flex: 'none' }}
          >
            Export CSV
          </Button>
        )
      }
    />
  );
});
