/**
 * The team workspace: one team at a time in four views (Overview, Games,
 * Roster, Season), with the sync status, the account menu and the dialogs
 * that create teams, players and games. Everything shown is read from the
 * store on each build; the screen keeps only the view and the team picked.
 *
 * The views, the game entry and the three dialogs live in `home_screen/`;
 * the sync status dialog is `syncDetails` below.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import { lazy, Suspense, useRef, useState } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import { Progress } from './pages';
import type { AppStore } from './core/app_store';
import type { SyncRecord } from './core/models';
import { gameDialog, newGameFields, periodLengthSeconds } from './home_screen/game_dialog';
import { GamesView } from './home_screen/games_view';
import { JoinedNotice } from './home_screen/joined_notice';
import { NoticeStrip } from './home_screen/notice_strip';
import { NavigationBar, NavigationRail, railWidth } from './home_screen/navigation';
import { Overview } from './home_screen/overview';
import { playerDialog, playerFields, playerName } from './home_screen/player_dialog';
import { RosterView } from './home_screen/roster_view';
import { SeasonView } from './home_screen/season_view';
import { syncDetails } from './home_screen/sync_details';
import { newTeamFields, teamDialog } from './home_screen/team_dialog';
import { TopBar } from './home_screen/top_bar';
import type { WorkspaceActions } from './home_screen/workspace_actions';
import { shownTeam } from './home_screen/workspace_reads';
import { useAppStore, useStore } from './store_scope';
import { waitingText } from './ui/sync_texts';
import { EmptyState } from './ui/cards';
import { useElementWidth } from './ui/element_width';
import { perform, useScreen } from './ui/screen';
import { teamFields } from './core/record_fields';

// The game screen and what it alone needs load when a game is first opened.
const GameScreen = lazy(() => import('./game_screen'));

/** @public The workspace's tile and tile layout, under the names the game screen also knows them by. */
export { GameTile as gameTile } from './home_screen/game_tile';
/** @public */
export { metrics } from './home_screen/metrics';
/**
 * The imported binding is also called in this module, by openGame and the notice banner, so it is
 * exported from here by name and not forwarded with an "export from".
 */
export { syncDetails };
export { avatarLetter } from './home_screen/top_bar';

/**
 * Indexed by the view number that the screen keeps in `tab`: 0 Overview, 1 Games, 2 Roster, 3
 * Season. The order must match the cases in `headline` and `View`, or a view would appear under
 * another view's overline.
 */
const overlines = ['TEAM WORKSPACE', 'GAME CENTRE', 'YOUR LINEUP', 'THE BIG PICTURE'];

/** The first word of the user's name, or "coach". */
function firstName(store: AppStore): string {
  // Trimming comes before the split: " Ann Lee" would otherwise split into an empty first part and
  // greet the user as "coach". With no user signed in the name is empty.
  const name = store.user?.displayName.trim() ?? '';
  // Splitting an empty string gives one empty part, not none, so the fallback needs `||`; `??`
  // would let the empty name through.
  return name.split(' ')[0] || 'coach';
}

/**
 * The large heading of each view. Just the default case, view 0, reads the store, so a changed
 * display name alters the text there and leaves the other three headings as they are.
 */
function headline(tab: number, store: AppStore): string {
  switch (tab) {
    case 1:
      return 'Game day starts here.';
    case 2:
      return 'Every player counts.';
    case 3:
      return 'A season of progress.';
    default:
      return `Welcome back, ${firstName(store)}.`;
  }
}

/** The text of the notice banner, or null when there is nothing to tell. */
export function noticeText(store: {
  pausedCount: number;
  conflicts: readonly unknown[];
  syncMessage: string | undefined;
  /**
   * Optional, so a caller may leave it out; `waitingText` is then called with undefined.
   */
  pendingCount?: number;
}): string | null {
  // The checks run from the most to the least pressing and the first match wins. With two paused
  // changes and one conflict, the user reads about the paused changes alone.
  if (store.pausedCount >= 1) {
    return 'Some saved changes are paused because recording access changed. They remain on this device.';
  }
  if (store.conflicts.length > 0) {
    return 'Some edits need your review. Your changes are saved on this device.';
  }
  // An empty message counts as none, like undefined. Pending changes by themselves raise no
  // notice; their count is merely added to a sync message that is already there.
  if (store.syncMessage) {
    return `Recording is available offline. ${store.syncMessage}${waitingText(store.pendingCount)}`;
  }
  return null;
}

/**
 * Holds the view number and the picked team id, and hands both down. Navigation and `showGames`
 * set the first, the team picker and a newly created team set the second. The handlers below share
 * one pattern: open a dialog, stop if it gave nothing or the screen has gone, then write to the
 * store inside `perform`.
 */
export function HomeScreen() {
  // Each part of the screen subscribes to what it shows, so a notification
  // redraws only what changed: a club's workspace is large.
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const [tab, setTab] = useState(0);
  // Undefined until the user picks or creates a team. It is just a wish: `shownTeam` decides from
  // it and the store which record is on screen, so the rest of the code uses `team` and not this
  // id.
  const [selectedTeamId, setSelectedTeamId] = useState<string | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  // The second argument is the window's width, or 0 where the global object has none, as outside a
  // browser.
  const width = useElementWidth(root, globalThis.innerWidth ?? 0);
  // The bound is inclusive: a width of exactly `railWidth` gets the side rail. The same flag
  // drives the page padding and the choice between rail and bottom bar, so the two are not shown
  // together.
  const wide = width >= railWidth;

  // The selector closes over the picked id, so the id has to be in the dependency list; without it
  // a new pick could go on showing the former team.
  const team = useAppStore((current) => shownTeam(current, selectedTeamId), [selectedTeamId]);
  // With no team this is false, which hides the New game button for a workspace that is still
  // empty.
  const canEdit = useAppStore(
    (current) => team !== undefined && current.canEditTeam(team.id),
    [team],
  );
  const greeting = useAppStore((current) => headline(tab, current), [tab]);

  // The game screen is loaded lazily, so the pushed page brings its own Suspense boundary and
  // shows the progress view until the module arrives. `syncDetails` is passed as a function of the
  // screen it should open on, with the store already bound, so the game screen can show the dialog
  // over itself and not over the workspace beneath.
  const openGame = (game: SyncRecord) => {
    void screen.navigator.push(
      <Suspense fallback={<Progress />}>
        <GameScreen gameId={game.id} syncDetails={(on) => syncDetails(on, store)} />
      </Suspense>,
    );
  };

  const newGame = async () => {
    // The team of the build the user acted on.
    const current = team;
    // A game is created under a team id, so without a team this ends before any dialog opens.
    if (!current) return;
    const fields = await gameDialog(screen, newGameFields());
    // Two ways out: the dialog closed without fields, or this screen was removed while it stood
    // open. Nothing has been stored by then.
    if (!fields || !screen.mounted) return;
    await perform(screen, async () => {
      // The field check trims just for its test, so the text is trimmed again here: " Hawks " is
      // stored as "Hawks". The period length is converted from typed minutes, so "15" becomes 900
      // seconds.
      const game = await store.createGame(fields.opponent.trim(), current.id, {
        startsAt: fields.startsAt,
        periodLengthSeconds: periodLengthSeconds(fields),
        home: fields.home,
      });
      // Checked a second time because creating the game is awaited too. If the user has left
      // meanwhile, the game stays created and merely isn't opened.
      if (screen.mounted) openGame(game);
    });
  };

  // Serves both adding and editing: with a player it updates that record, without one it creates a
  // player in the current team.
  const editPlayer = async (player?: SyncRecord) => {
    // The team of the build the user acted on.
    const current = team;
    if (!current) return;
    // The last argument tells the dialog whether an existing player is being edited.
    const fields = await playerDialog(screen, playerFields(player), player !== undefined);
    if (!fields || !screen.mounted) return;
    const number = fields.number.trim();
    const iceTimeTargetMinutes = fields.iceTimeTarget;
    // `active` is passed on an update but not on creation, so the choice takes effect for existing
    // players alone. The team id goes the other way: an update doesn't send it, so editing cannot
    // move a player to another team.
    await perform(screen, () =>
      player
        ? store.updatePlayer(player, {
            name: playerName(fields),
            number,
            position: fields.position,
            active: fields.active,
            iceTimeTargetMinutes,
          })
        : store.createPlayer(playerName(fields), number, fields.position, current.id, {
            iceTimeTargetMinutes,
          }),
    );
  };

  // Creates a team in spite of its name: it starts from blank new-team fields and never receives
  // an existing record. It needs no current team, which lets the empty state's button use it as
  // well.
  const editTeam = async () => {
    const fields = await teamDialog(screen, newTeamFields());
    if (!fields || !screen.mounted) return;
    await perform(screen, async () => {
      const created = await store.createTeam(fields.name.trim(), fields.season.trim());
      // Picks the new team at once; otherwise the earlier pick would stand and the user would have
      // to look for the new team in the list.
      if (screen.mounted) setSelectedTeamId(created.id);
    });
  };

  // Rebuilt on each render, so the handlers given to the views close over the team now on screen
  // and not an earlier one.
  const actions: WorkspaceActions = {
    openGame,
    newGame,
    editPlayer,
    showGames: () => setTab(1),
  };

  const accent = palette.accentOn(palette.background).css;

  // The scrolling part of the page. When there is no team the picker, which normally fills the
  // row, is absent, and the Team button's automatic left margin keeps it at the right edge.
  const content = (
    <Box
      component="main"
      sx={{
        maxWidth: 1140,
        mx: 'auto',
        boxSizing: 'content-box',
        pl: wide ? '28px' : '20px',
        pr: wide ? '32px' : '20px',
        pt: '12px',
        pb: '40px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '1.8px', color: accent }}>
            {overlines[tab]}
          </Typography>
          <Typography variant="h4" component="h1" sx={{ mt: '7px' }}>
            {greeting}
          </Typography>
        </Box>
        {canEdit && (
          <Tooltip title="New game">
            <Fab color="primary" size="medium" aria-label="New game" onClick={() => void newGame()}>
              <AddIcon />
            </Fab>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ mt: '22px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        {team && <TeamPicker team={team} onPick={setSelectedTeamId} />}
        <Button
          variant="outlined"
          startIcon={<AddIcon sx={{ fontSize: '17px !important', color: accent }} />}
          onClick={() => void editTeam()}
          sx={{ flex: 'none', minHeight: 44, ml: team ? undefined : 'auto' }}
        >
          Team
        </Button>
      </Box>
      <NoticeBanner onReview={() => void syncDetails(screen, store)} />
      <JoinedNotice />
      <Box sx={{ mt: '26px' }}>
        {team ? (
          <View tab={tab} team={team} actions={actions} />
        ) : (
          <EmptyState
            title="Your first team starts here"
            message="Add your team and roster, then create a game."
            icon={<SportsHockeyIcon />}
            action={
              <Button variant="filled" startIcon={<AddIcon />} onClick={() => void editTeam()}>
                Create team
              </Button>
            }
          />
        )}
      </Box>
    </Box>
  );

  // The ref sits on the outermost box because its width decides the layout. `minHeight: 0` on the
  // middle row lets it shrink below its content, so the inner box scrolls while the top bar and
  // the bottom bar stay in place.
  return (
    <Box
      ref={root}
      data-testid="workspace-home"
      data-layout={wide ? 'rail' : 'bar'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <TopBar team={team} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && <NavigationRail tab={tab} onChange={setTab} />}
        <Box data-testid="workspace-scroll" sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          {content}
        </Box>
      </Box>
      {!wide && <NavigationBar tab={tab} onChange={setTab} />}
    </Box>
  );
}

export default HomeScreen;

/** The drop-down of every team of the store, showing the one on screen. */
function TeamPicker(props: { team: SyncRecord; onPick(teamId: string): void }) {
  const { team, onPick } = props;
  const teams = useAppStore((store) => store.recordGroup('team'));
  return (
    <TextField
      select
      label="Team"
      size="small"
      value={team.id}
      onChange={(event) => onPick(event.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        select: {
          // The closed field takes its text from the `team` prop. Without this the select would
          // render the matching menu item's content, wrapped in its own span.
          renderValue: () => teamLabel(team),
          SelectDisplayProps: { style: { overflow: 'hidden', textOverflow: 'ellipsis' } },
        },
      }}
    >
      {teams.map((entry) => (
        <MenuItem key={entry.id} value={entry.id}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {teamLabel(entry)}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

function teamLabel(team: SyncRecord): string {
  // Name and season together, as in "Hawks · 2025", tell apart two teams that share a name.
  return `${teamFields(team).name} · ${teamFields(team).season}`;
}

/**
 * Mounts one view at a time. Changing `tab` swaps the component type, so React discards the former
 * view along with any state it held itself; what must outlast a switch belongs in the store or in
 * HomeScreen.
 */
function View(props: { tab: number; team: SyncRecord; actions: WorkspaceActions }) {
  const { tab, team, actions } = props;
  switch (tab) {
    case 1:
      return <GamesView team={team} actions={actions} />;
    case 2:
      return <RosterView team={team} actions={actions} />;
    case 3:
      return <SeasonView team={team} />;
    default:
      return <Overview team={team} actions={actions} />;
  }
}

/** The sync notice, when there is one; it follows the store on its own. */
function NoticeBanner(props: { onReview(): void }) {
  const theme = useTheme();
  const text = useAppStore(noticeText);
  // This return has to stay below the hook calls, since React needs the same hooks in the same
  // order on each render, with or without a notice.
  if (text === null) return null;
  // Read only when shown: the generated scheme is made on its first read.
  const scheme = theme.tallix.scheme;
  // The Review button is the same for all three notices and runs `onReview`, which HomeScreen
  // binds to the sync status dialog.
  return (
    <NoticeStrip
      testId="notice-banner"
      background={scheme.errorContainer.css}
      color={scheme.onErrorContainer.css}
      gap="12px"
    >
      <Typography sx={{ flex: 1, color: 'inherit' }}>{text}</Typography>
      <Button variant="text" onClick={props.onReview} sx={{ color: 'inherit', flex: 'none' }}>
        Review
      </Button>
    </NoticeStrip>
  );
}
