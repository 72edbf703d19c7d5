/**
 * The workspace until its screens arrive: who is signed in, the appearance,
 * and the way out. The shell shows it as the workspace home.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PaletteIcon from '@mui/icons-material/Palette';
import { lazy, Suspense } from 'react';
import { useNavigator } from './navigator';
import { Progress, useOpenAppearance } from './pages';
import { useAppStore } from './store_scope';
import { AppCard, Brand, SectionHeading, StatusPill, perform, useScreen, value } from './ui';

/**
 * The module of the game screen is fetched when a GameScreen first renders, so this page shows
 * without it. A lazy component needs a Suspense above it while it loads, which the push below
 * supplies. It is made once at module level, because one made during render would be a new
 * component type each time and would lose its state.
 */
const GameScreen = lazy(() => import('./game_screen'));

export default function WorkspacePlaceholder() {
  const store = useAppStore();
  const screen = useScreen();
  const openAppearance = useOpenAppearance();
  // `value` reads from an object with a `data` field, so the bare user is wrapped in one. Without
  // a user the name is empty, and the subtitle below is then left out instead of ending in
  // nothing.
  const name = store.user ? value({ data: store.user }, 'displayName') : '';
  const navigator = useNavigator();
  // Only a count of exactly 1 gets the singular sentence; an empty store reads "0 teams on this
  // device."
  const teams = store.recordsFor('team').length;
  // Until the workspace's game tiles arrive, every visible game opens from here.
  const games = store.recordsFor('game');
  // Practice changes the title, the pill and the button's label, but both ways out call the same
  // `logout`. The list of games is left out altogether when there are none.
  return (
    <Box
      component="main"
      data-testid="workspace-home"
      sx={{ maxWidth: 720, mx: 'auto', p: '24px' }}
    >
      <Brand size={23} />
      <Box sx={{ mt: '24px' }}>
        <SectionHeading
          title={store.practice ? 'Practice workspace' : 'Your teams'}
          subtitle={name ? `Signed in as ${name}` : undefined}
          trailing={store.practice ? <StatusPill label="Practice" /> : undefined}
        />
      </Box>
      <AppCard padding={24}>
        <Typography>
          {teams === 1 ? '1 team on this device.' : `${teams} teams on this device.`}
        </Typography>
        <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <Button
            variant="outlined"
            startIcon={<PaletteIcon />}
            onClick={openAppearance}
            sx={{ minHeight: 44 }}
          >
            Appearance
          </Button>
          <Button variant="filled" onClick={() => perform(screen, () => store.logout())}>
            {store.practice ? 'Leave practice' : 'Sign out'}
          </Button>
        </Box>
        {games.length > 0 && (
          <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {games.map((game) => (
              <Button
                key={game.id}
                variant="outlined"
                sx={{ minHeight: 44, justifyContent: 'flex-start' }}
                onClick={() =>
                  void navigator.push(
                    <Suspense fallback={<Progress />}>
                      <GameScreen gameId={game.id} />
                    </Suspense>,
                  )
                }
              >
                {value(game, 'opponent')}
              </Button>
            ))}
          </Box>
        )}
      </AppCard>
    </Box>
  );
}
