/**
 * The workspace's top bar: the brand, the practice pill, the sync button
 * with its pending badge, and the account avatar with its menu.
 */
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SyncIcon from '@mui/icons-material/Sync';
import { memo, useState } from 'react';
import { changePassword, leaveTeam, memberRemoval, teamAccess } from '../account';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { useOpenAppearance } from '../pages';
import { useAppStore, useStore } from '../store_scope';
import { Brand } from '../ui/brand';
import { perform, useScreen } from '../ui/screen';
import { StatusPill } from '../ui/status_pill';
import { syncFailing } from '../ui/sync_texts';
import { syncDetails } from './sync_details';

let segmenter: Intl.Segmenter | undefined;

/** The first character (grapheme) of the user's name, or "T" when there is none. */
export function avatarLetter(displayName: unknown): string {
  if (typeof displayName !== 'string' || displayName === '') return 'T';
  // A printable ASCII character followed by another ASCII one (or by nothing)
  // is a character of its own; only other names need the segmenter, which is
  // slow to make on a phone.
  const first = displayName.charCodeAt(0);
  const next = displayName.length > 1 ? displayName.charCodeAt(1) : 0;
  if (first >= 0x20 && first <= 0x7e && next < 0x80) return displayName[0]!;
  if (typeof Intl.Segmenter === 'function') segmenter ??= new Intl.Segmenter();
  const grapheme = segmenter
    ? segmenter.segment(displayName)[Symbol.iterator]().next().value?.segment
    : Array.from(displayName)[0];
  return grapheme ?? 'T';
}

const turning = keyframes`from { transform: rotate(0deg); } to { transform: rotate(-360deg); }`;

/** The top bar. Its parts subscribe on their own: a new waiting change redraws the badge alone. */
export const TopBar = memo(function TopBar(props: { team: SyncRecord | undefined }) {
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

/**
 * The sync button. The tooltip and the button stay as they are on a
 * notification; only the badge and the icon inside follow the store, as they
 * change with every saved change.
 */
function SyncButton() {
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  return (
    <Tooltip title="Sync & saved changes">
      <IconButton
        aria-label="Sync & saved changes"
        onClick={() => void syncDetails(screen, store)}
        sx={{ color: palette.accentOn(palette.background).css, width: 48, height: 48 }}
      >
        <SyncBadge />
      </IconButton>
    </Tooltip>
  );
}

const syncingSx = {
  '@media (prefers-reduced-motion: no-preference)': {
    animation: `${turning} 1.2s linear infinite`,
  },
};

function SyncBadge() {
  const syncing = useAppStore((current) => current.syncing);
  const offline = useAppStore((current) => syncFailing(current.syncMessage));
  const pendingCount = useAppStore((current) => current.pendingCount);
  const syncIcon = syncing ? (
    <SyncIcon data-testid="sync-icon-syncing" sx={syncingSx} />
  ) : offline ? (
    <CloudOffIcon data-testid="sync-icon-offline" />
  ) : (
    <CloudDoneIcon data-testid="sync-icon-done" />
  );
  return (
    <Badge
      badgeContent={pendingCount}
      invisible={pendingCount < 1}
      color="error"
      max={999}
      slotProps={{ badge: { 'data-testid': 'pending-badge' } as object }}
    >
      {syncIcon}
    </Badge>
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
  // A team's owner is its only one (members are added as recorders or viewers): leaving would orphan it.
  const canLeave =
    team !== undefined &&
    !practice &&
    memberRemoval(store) !== undefined &&
    store.roleForTeam(team.id) !== 'owner';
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
