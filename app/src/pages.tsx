/**
 * The pages a screen can open on top of itself, each loaded on first use so
 * that the sign-in screen starts without them.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { useNavigator } from './navigator';

const AppearanceScreen = lazy(() => import('./appearance_screen'));

/** A page's stand-in while it loads or the store opens. */
export function Progress(props: { label?: string }) {
  return (
    <Box
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label={props.label ?? 'Loading'} />
    </Box>
  );
}

/** Opens the appearance screen as a page on top. */
export function useOpenAppearance(): () => void {
  const navigator = useNavigator();
  return () => {
    void navigator.push(
      <Suspense fallback={<Progress />}>
        <AppearanceScreen />
      </Suspense>,
    );
  };
}
