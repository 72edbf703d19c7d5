/**
 * The appearance screen: presets, single colours and a live preview.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppPage } from './ui';

export default function AppearanceScreen() {
  return (
    <AppPage title="Appearance">
      <Box sx={{ maxWidth: 940, mx: 'auto', p: '16px' }}>
        <Typography variant="h5" component="h2">
          Make the rink your own
        </Typography>
      </Box>
    </AppPage>
  );
}
