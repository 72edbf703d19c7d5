/** The frames a whole page sits in. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useScreen } from './screen';

/**
 * A whole page around one form card, in the middle of the screen and clear
 * of the device's notches: the sign-in and the setup screens.
 */
export function FormPage(props: { children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A page pushed on the navigator: a top bar with a back button and the
 * title, and the content below it.
 */
export function AppPage(props: {
  title: string;
  actions?: ReactNode;
  /** Pinned under the top bar, in it, while the page scrolls. */
  below?: ReactNode;
  children?: ReactNode;
}) {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top)' }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => screen.navigator.pop()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
        {props.below}
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: 'env(safe-area-inset-bottom)' }}>
        {props.children}
      </Box>
    </Box>
  );
}
