/** The Games view: every game of the team, the latest start first. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { useAppStore } from '../store_scope';
import { EmptyState, SectionHeading } from '../ui/cards';
import { GameTile } from './game_tile';
import type { WorkspaceActions } from './workspace_actions';
import { teamGames } from './workspace_reads';

/**
 * Reads the games and the edit right through separate subscriptions and leaves the actions to
 * HomeScreen: the button runs `newGame`, a tile hands its game to `openGame`.
 */
export function GamesView(props: { team: SyncRecord; actions: WorkspaceActions }) {
  const { team, actions } = props;
  const palette = useAppPalette();
  // The selectors depend on the id and not on the record, because the id stays equal when a newer
  // record of the same team replaces this one.
  const teamId = team.id;
  const games = useAppStore((store) => teamGames(store, teamId), [teamId]);
  // Governs just the New game button; a member without the right still sees the list and can open
  // a game.
  const canEdit = useAppStore((store) => store.canEditTeam(teamId), [teamId]);
  // The heading is drawn in both cases, so an editor can reach New game while the list is empty.
  return (
    <Box data-testid="games-view">
      <SectionHeading
        title="Your games"
        subtitle="Live tracking, timelines, and game reports"
        trailing={
          canEdit && (
            <Button
              variant="text"
              startIcon={<AddIcon />}
              onClick={() => void actions.newGame()}
              sx={{ color: palette.accentOn(palette.background).css, flex: 'none' }}
            >
              New game
            </Button>
          )
        }
      />
      {games.length > 0 ? (
        games.map((game) => <GameTile key={game.id} game={game} onOpen={actions.openGame} />)
      ) : (
        <EmptyState
          title="The schedule is clear"
          message="Create your first game to get started."
          icon={<SportsHockeyIcon />}
        />
      )}
    </Box>
  );
}
