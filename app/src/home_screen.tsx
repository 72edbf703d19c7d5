/**
 * The team workspace: one team at a time in four views (Overview, Games,
 * Roster, Season), with the sync status, the account menu and the dialogs
 * that create teams, players and games. Everything shown is read from the
 * store on each build; the screen keeps only the view and the team picked.
 *
 * The views, the game entry and the three dialogs live in `home_screen/`;
 * the sync status dialog is `syncDetails` below.
 */
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import SyncIcon from '@mui/icons-material/Sync';
import { memo, useRef, useState } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import { changePassword, leaveTeam, memberRemoval, teamAccess } from './account';
import type { AppStore } from './core/app_store';
import type { SyncRecord } from './core/models';
import { GamePlaceholder } from './game_placeholder';
import { gameDialog, newGameFields, periodLengthSeconds } from './home_screen/game_dialog';
import { GamesView } from './home_screen/games_view';
import { NavigationBar, NavigationRail, railWidth } from './home_screen/navigation';
import { Overview } from './home_screen/overview';
import { playerDialog, playerFields, playerName } from './home_screen/player_dialog';
import { RosterView } from './home_screen/roster_view';
import { SeasonView } from './home_screen/season_view';
import { syncDetails } from './home_screen/sync_details';
import { newTeamFields, teamDialog } from './home_screen/team_dialog';
import type { WorkspaceActions } from './home_screen/workspace_actions';
import { indexedRecordsFor, shownTeam } from './home_screen/workspace_reads';
import { useOpenAppearance } from './pages';
import { useAppStore, useStore } from './store_scope';
import { Brand, EmptyState, StatusPill, perform, useElementWidth, useScreen, value } from './ui';

export { GameTile as gameTile } from './home_screen/game_tile';
export { metrics } from './home_screen/metrics';
export { syncDetails };

const overlines = ['TEAM WORKSPACE', 'GAME CENTRE', 'YOUR LINEUP', 'THE BIG PICTURE'];

/** The first word of the user's name, or "coach". */
function firstName(store: AppStore): string {
  const name = store.user ? value({ data: store.user }, 'displayName').trim() : '';
  return name.split(' ')[0] || 'coach';
}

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

/** The first character (grapheme) of the user's name, or "T" when there is none. */
export function avatarLetter(displayName: unknown): string {
  if (typeof displayName !== 'string' || displayName === '') return 'T';
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;
  const first = segmenter
    ? segmenter.segment(displayName)[Symbol.iterator]().next().value?.segment
    : Array.from(displayName)[0];
  return first ?? 'T';
}

/** The text of the notice banner, or null when there is nothing to tell. */
export function noticeText(store: {
  pausedCount: number;
  conflicts: readonly unknown[];
  syncMessage: string | undefined;
}): string | null {
  if (store.pausedCount >= 1) {
    return 'Some saved changes are paused because recording access changed. They remain on this device.';
  }
  if (store.conflicts.length > 0) {
    return 'Some edits need your review. Your changes are saved on this device.';
  }
  if (store.syncMessage) return `Recording is available offline. ${store.syncMessage}`;
  return null;
}

export function HomeScreen() {
  // Each part of the screen subscribes to what it shows, so a notification
  // redraws only what changed: a club's workspace is large.
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const [tab, setTab] = useState(0);
  const [selectedTeamId, setSelectedTeamId] = useState<string | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root, globalThis.innerWidth ?? 0);
  const wide = width >= railWidth;

  const team = useAppStore((current) => shownTeam(current, selectedTeamId), [selectedTeamId]);
  const canEdit = useAppStore(
    (current) => team !== undefined && current.canEditTeam(team.id),
    [team],
  );
  const greeting = useAppStore((current) => headline(tab, current), [tab]);

  const openGame = (game: SyncRecord) => {
    void screen.navigator.push(<GamePlaceholder gameId={game.id} />);
  };

  const newGame = async () => {
    // The team of the build the user acted on.
    const current = team;
    if (!current) return;
    const fields = newGameFields();
    if (!(await gameDialog(screen, fields)) || !screen.mounted) return;
    await perform(screen, async () => {
      const game = await store.createGame(fields.opponent.trim(), current.id, {
        startsAt: fields.startsAt,
        periodLengthSeconds: periodLengthSeconds(fields),
        home: fields.home,
      });
      if (screen.mounted) openGame(game);
    });
  };

  const editPlayer = async (player?: SyncRecord) => {
    // The team of the build the user acted on.
    const current = team;
    if (!current) return;
    const fields = playerFields(player);
    if (!(await playerDialog(screen, fields, player !== undefined)) || !screen.mounted) return;
    const number = fields.number.trim();
    await perform(screen, () =>
      player
        ? store.updateRecord(player, {
            ...player.data,
            name: playerName(fields),
            number,
            position: fields.position,
            active: fields.active,
          })
        : store.createPlayer(playerName(fields), number, fields.position, current.id),
    );
  };

  const editTeam = async () => {
    const fields = newTeamFields();
    if (!(await teamDialog(screen, fields)) || !screen.mounted) return;
    await perform(screen, async () => {
      const created = await store.createTeam(fields.name.trim(), fields.season.trim());
      if (screen.mounted) setSelectedTeamId(created.id);
    });
  };

  const actions: WorkspaceActions = {
    openGame,
    newGame,
    editPlayer,
    showGames: () => setTab(1),
  };

  const accent = palette.accentOn(palette.background).css;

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
  const teams = useAppStore((store) => indexedRecordsFor(store, 'team'));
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
  return `${value(team, 'name')} · ${value(team, 'season')}`;
}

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
  const scheme = useTheme().tallix.scheme;
  const text = useAppStore(noticeText);
  if (text === null) return null;
  return (
    <Box
      role="status"
      data-testid="notice-banner"
      sx={{
        mt: '16px',
        borderRadius: '12px',
        px: '16px',
        py: '10px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        backgroundColor: scheme.errorContainer.css,
        color: scheme.onErrorContainer.css,
      }}
    >
      <Typography sx={{ flex: 1, color: 'inherit' }}>{text}</Typography>
      <Button variant="text" onClick={props.onReview} sx={{ color: 'inherit', flex: 'none' }}>
        Review
      </Button>
    </Box>
  );
}

const turning = keyframes`from { transform: rotate(0deg); } to { transform: rotate(-360deg); }`;

/** The top bar. Its parts subscribe on their own: a new waiting change redraws the badge alone. */
const TopBar = memo(function TopBar(props: { team: SyncRecord | undefined }) {
  const practice = useAppStore((current) => current.practice);
  const palette = useAppPalette();
  return (
    <AppBar position="static" sx={{ flex: 'none' }}>
      <Toolbar sx={{ minHeight: '80px !important', gap: '8px', pt: 'env(safe-area-inset-top)' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Brand size={23} />
        </Box>
        {practice && <StatusPill label="PRACTICE" tone={palette.opponentShots} />}
        <SyncButton />
        <AccountMenu team={props.team} />
      </Toolbar>
    </AppBar>
  );
});

function SyncButton() {
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const syncing = useAppStore((current) => current.syncing);
  const offline = useAppStore((current) => current.syncMessage !== undefined);
  const pendingCount = useAppStore((current) => current.pendingCount);
  const syncIcon = syncing ? (
    <SyncIcon
      data-testid="sync-icon-syncing"
      sx={{
        '@media (prefers-reduced-motion: no-preference)': {
          animation: `${turning} 1.2s linear infinite`,
        },
      }}
    />
  ) : offline ? (
    <CloudOffIcon data-testid="sync-icon-offline" />
  ) : (
    <CloudDoneIcon data-testid="sync-icon-done" />
  );
  return (
    <Tooltip title="Sync & saved changes">
      <IconButton
        aria-label="Sync & saved changes"
        onClick={() => void syncDetails(screen, store)}
        sx={{ color: palette.accentOn(palette.background).css, width: 48, height: 48 }}
      >
        <Badge
          badgeContent={pendingCount}
          invisible={pendingCount < 1}
          color="error"
          max={999}
          slotProps={{ badge: { 'data-testid': 'pending-badge' } as object }}
        >
          {syncIcon}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

function AccountMenu(props: { team: SyncRecord | undefined }) {
  const { team } = props;
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const openAppearance = useOpenAppearance();
  const displayName = useAppStore((current) => current.user?.displayName);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const closeMenuThen = (run: () => unknown) => () => {
    setMenuAnchor(null);
    void run();
  };
  // The entries are chosen when the menu opens, from the store as it is then.
  const practice = store.practice;
  const isOwner = team !== undefined && store.roleForTeam(team.id) === 'owner';
  const canLeave = team !== undefined && !practice && memberRemoval(store) !== undefined;
  return (
    <>
      <Tooltip title="Account">
        <IconButton
          aria-label="Account"
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ mx: '8px', p: '4px' }}
        >
          <Avatar
            sx={{
              width: 36,
              height: 36,
              fontSize: 14,
              backgroundColor: palette.primary.css,
              color: palette.textOn(palette.primary).css,
            }}
          >
            {avatarLetter(displayName)}
          </Avatar>
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={closeMenuThen(openAppearance)}>Appearance</MenuItem>
        {isOwner && (
          <MenuItem onClick={closeMenuThen(() => teamAccess(screen, store, team))}>
            Team access
          </MenuItem>
        )}
        {canLeave && (
          <MenuItem onClick={closeMenuThen(() => leaveTeam(screen, store, team))}>
            Leave team
          </MenuItem>
        )}
        {!practice && (
          <MenuItem onClick={closeMenuThen(() => changePassword(screen, store))}>
            Change password
          </MenuItem>
        )}
        <MenuItem onClick={closeMenuThen(() => perform(screen, () => store.logout()))}>
          {practice ? 'Leave practice' : 'Sign out'}
        </MenuItem>
      </Menu>
    </>
  );
}
