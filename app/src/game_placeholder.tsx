/**
 * The page a game opens into until the game screen arrives: the game's
 * title and the way back.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppStore } from './store_scope';
import { AppCard, AppPage, dateLabel, value } from './ui';

export function GamePlaceholder(props: { gameId: string }) {
  const game = useAppStore((store) => store.record(props.gameId), [props.gameId]);
  const title = game ? `vs ${value(game, 'opponent')}` : 'Game';
  return (
    <AppPage title={title}>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '20px' }}>
        <AppCard padding={24} testId="game-placeholder">
          <Typography>
            {game
              ? `${dateLabel(value(game, 'startsAt'))}. Live recording opens here.`
              : 'This game is no longer available.'}
          </Typography>
        </AppCard>
      </Box>
    </AppPage>
  );
}
