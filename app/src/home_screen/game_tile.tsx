/** One game in a list: opponent, date and state, and the score. */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import { memo } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { useAppStore } from '../store_scope';
import { AppCard } from '../ui/cards';
import { dateLabel } from '../ui/date_label';
import { gameFields } from '../core/record_fields';

/** The state words of a game's subtitle. */
export function gameStateLabel(game: SyncRecord): string {
  switch (gameFields(game).status) {
    case 'scheduled':
      return 'Upcoming';
    case 'live':
      return `Live · Period ${gameFields(game).period}`;
    default:
      return 'Final';
  }
}

/** One game entry; it redraws only when its game or its score changes. */
export const GameTile = memo(function GameTile(props: {
  game: SyncRecord;
  onOpen(game: SyncRecord): void;
}) {
  const { game, onOpen } = props;
  const palette = useAppPalette();
  const stats = useAppStore((store) => store.gameStats(game.id), [game]);
  const opponent = gameFields(game).opponent;
  const subtitle = `${dateLabel(gameFields(game).startsAt)}  ·  ${gameStateLabel(game)}`;
  // The tile's game comes from the store's own list, so the store has its figures.
  const score = `${stats?.goalsFor ?? 0} – ${stats?.goalsAgainst ?? 0}`;
  return (
    <AppCard sx={{ mb: '12px' }} testId="game-tile">
      <ListItemButton onClick={() => onOpen(game)} sx={{ px: '20px', py: '10px', gap: '16px' }}>
        <Box
          sx={{
            width: 46,
            height: 46,
            flex: 'none',
            borderRadius: '12px',
            backgroundColor: palette.surface.mix(palette.primary, 0.08).css,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { color: `${palette.accentOn(palette.surface).css} !important` },
          }}
        >
          <SportsHockeyIcon />
        </Box>
        <ListItemText
          primary={`vs ${opponent}`}
          secondary={subtitle}
          // The subtitle wraps within its own column, never under the score beside it.
          sx={{ minWidth: 0 }}
          slotProps={{
            primary: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } },
            secondary: { sx: { whiteSpace: 'pre-wrap' } },
          }}
        />
        <Box
          sx={{
            fontSize: 22,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            color: palette.textOn(palette.surface).css,
          }}
        >
          {score}
        </Box>
        <ChevronRightIcon
          aria-hidden
          sx={{ ml: '-4px', color: `${palette.mutedOn8(palette.surface).css} !important` }}
        />
      </ListItemButton>
    </AppCard>
  );
});
