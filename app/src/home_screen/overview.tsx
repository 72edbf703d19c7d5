/** The Overview: the team's figures, the next game and the latest games. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { metrics } from './metrics';
import { useAppStore } from '../store_scope';
import { EmptyState, Metric, SectionHeading } from '../ui/cards';
import { dateLabel } from '../ui/date_label';
import { GameTile } from './game_tile';
import type { WorkspaceActions } from './workspace_actions';
import { nextGame, teamGames } from './workspace_reads';
import { gameFields, teamFields } from '../core/record_fields';

/**
 * The Overview. Its parts subscribe to the store each on its own, so a new
 * event redraws the figures and leaves the game list alone.
 */
export function Overview(props: { team: SyncRecord; actions: WorkspaceActions }) {
  // The whole team record goes on only to the next-game card, which shows the team's name; the
  // other parts need just the id to select their data.
  const { team, actions } = props;
  const palette = useAppPalette();
  return (
    <Box data-testid="overview">
      <TeamFigures teamId={team.id} />
      <Box sx={{ mt: '26px' }}>
        <NextGameCard team={team} actions={actions} />
      </Box>
      <Box sx={{ mt: '28px' }}>
        <SectionHeading
          title="Recent games"
          trailing={
            <Button
              variant="text"
              onClick={actions.showGames}
              sx={{ color: palette.accentOn(palette.background).css }}
            >
              View all
            </Button>
          }
        />
      </Box>
      <RecentGames teamId={team.id} onOpen={actions.openGame} />
      <Typography
        sx={{ mt: '24px', fontSize: 12, color: palette.mutedOn8(palette.background).css }}
      >
        A goal is also a shot on goal. Misses and blocks are tracked separately.
      </Typography>
    </Box>
  );
}

// The same elements on every build, so that a tile whose figure stayed is not redrawn.
const figureIcons = {
  games: <EventAvailableIcon />,
  wins: <EmojiEventsIcon />,
  goals: <SportsHockeyIcon />,
  shots: <GpsFixedIcon />,
};

/**
 * Reads one summary and spreads it over four tiles. The figures are turned into strings here, so a
 * tile receives plain text that compares equal when its number has not changed.
 */
function TeamFigures(props: { teamId: string }) {
  const { teamId } = props;
  const figures = useAppStore((store) => store.teamSummary(teamId), [teamId]);
  // `metrics` is called as a plain function and gets an array, which is why each tile needs its
  // own key.
  return metrics([
    <Metric
      key="games"
      label="Completed games"
      figure={String(figures.completedGames)}
      icon={figureIcons.games}
    />,
    <Metric key="wins" label="Wins" figure={String(figures.wins)} icon={figureIcons.wins} />,
    <Metric
      key="goals"
      label="Goals scored"
      figure={String(figures.goalsScored)}
      icon={figureIcons.goals}
    />,
    <Metric
      key="shots"
      label="Shots on goal"
      figure={String(figures.shotsOnGoal)}
      icon={figureIcons.shots}
    />,
  ]);
}

/**
 * Shows the front of the team's game list, or an empty state that explains what will appear here.
 */
function RecentGames(props: { teamId: string; onOpen(game: SyncRecord): void }) {
  const { teamId, onOpen } = props;
  const games = useAppStore((store) => teamGames(store, teamId), [teamId]);
  // This early return has to stay below the store hook, since React needs the same hooks to run on
  // every render.
  if (games.length === 0) {
    return (
      <EmptyState
        title="No games yet"
        message="Your game history and reports will appear here."
        icon={<SportsHockeyIcon />}
      />
    );
  }
  // Nothing is sorted here: the order is the one `teamGames` gives, and the first three are taken.
  // With five games two are left out, with one game a single tile appears. `slice` copies, so the
  // selected list itself is not changed.
  return games.slice(0, 3).map((game) => <GameTile key={game.id} game={game} onOpen={onOpen} />);
}

/**
 * One card with two faces, both decided by whether `nextGame` finds a game. With one, it names the
 * teams and the date and the button opens that game; without one, the same places hold an
 * invitation and the button starts a new game.
 */
function NextGameCard(props: { team: SyncRecord; actions: WorkspaceActions }) {
  const { team, actions } = props;
  const teamId = team.id;
  // Picks from the same `teamGames` list as the recent games, so a game can appear both here and
  // in the tiles below.
  const game = useAppStore((store) => nextGame(teamGames(store, teamId)), [teamId]);
  const palette = useAppPalette();
  // The text colour is derived from the scoreboard colour behind it, not from the page background,
  // so it follows when the palette changes. The button sits on the primary colour and derives its
  // own text colour the same way.
  const on = palette.textOn(palette.scoreboard).css;
  // Only the status 'live' reads "Game in progress"; any other status that `nextGame` lets through
  // reads "Ready to record". The arrow comes after "Open game" and the plus before "Set up a
  // game", so just one icon shows at a time.
  return (
    <Box
      data-testid="next-game"
      sx={{
        backgroundColor: palette.scoreboard.css,
        color: on,
        borderRadius: '22px',
        p: '26px',
      }}
    >
      <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1.6px', color: on }}>
        READY FOR THE NEXT FACEOFF
      </Typography>
      <Typography
        component="h2"
        sx={{ mt: '12px', fontSize: 26, fontWeight: 800, lineHeight: 1.2, color: on }}
      >
        {game
          ? `${teamFields(team).name} vs ${gameFields(game).opponent}`
          : 'Make the next game count.'}
      </Typography>
      <Typography sx={{ mt: '9px', color: on }}>
        {game
          ? `${dateLabel(gameFields(game).startsAt)} · ${gameFields(game).status === 'live' ? 'Game in progress' : 'Ready to record'}`
          : 'Set your lineup, assign your recorders, and head to the rink.'}
      </Typography>
      <Button
        variant="filled"
        sx={{
          mt: '22px',
          backgroundColor: palette.primary.css,
          color: palette.textOn(palette.primary).css,
        }}
        startIcon={game ? undefined : <AddIcon />}
        endIcon={game ? <ArrowForwardIcon /> : undefined}
        onClick={() => (game ? actions.openGame(game) : void actions.newGame())}
      >
        {game ? 'Open game' : 'Set up a game'}
      </Button>
    </Box>
  );
}
