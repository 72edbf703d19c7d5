/*
 * Renders one page of Material UI controls inside the application theme and marks them with the
 * test ids by which the theme test finds them. The preset is read from the address once, when the
 * module loads, so another preset needs another page load. The controls set only spacing and
 * layout themselves and leave their colours to the theme.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import SnackbarContent from '@mui/material/SnackbarContent';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme, appearancePresets } from '../../src/appearance';
import { itemAt } from '../../src/core/lists';

// A page of standard controls under one preset, chosen by ?preset=<id>.
const id = new URLSearchParams(location.search).get('preset') ?? 'electric';
/**
 * An id that matches no preset falls back to the first in the list, while an address without the
 * parameter asks for "electric".
 */
const preset = appearancePresets.find((p) => p.id === id) ?? itemAt(appearancePresets, 0);

/**
 * Several controls are fixed in the state the test reads. The field has content, so its label
 * floats; tab 0 is selected, which makes "Events" the selected one; the tooltip is held open
 * without a pointer. The snackbar's content stands alone, so no timer hides it.
 */
function Page() {
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" data-testid="heading">
        {preset.name}
      </Typography>
      <Typography variant="body2" data-testid="body">
        {preset.description}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button variant="filled" data-testid="filled">
          Save event
        </Button>
        <Button variant="contained" data-testid="raised">
          Raised
        </Button>
      </Stack>
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" data-testid="outlined">
          Outlined
        </Button>
        <Button variant="text" data-testid="text">
          Text
        </Button>
      </Stack>
      <Card data-testid="card">
        <CardContent>
          <Typography variant="subtitle1" data-testid="card-title">
            Cards and dialogs
          </Typography>
          <TextField
            label="Opponent"
            defaultValue="Riverside"
            data-testid="field"
            fullWidth
            sx={{ mt: 2 }}
          />
          <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
            <Chip label="Bench" data-testid="chip" />
            <Chip label="On ice" color="primary" data-testid="chip-selected" />
          </Stack>
          <Tabs value={0} sx={{ mt: 1 }}>
            <Tab label="Events" data-testid="tab-selected" />
            <Tab label="Lineup" data-testid="tab" />
          </Tabs>
        </CardContent>
      </Card>
      <SnackbarContent message="Event saved" action={<Button>Undo</Button>} data-testid="snack" />
      <Tooltip title="Shots on goal" open placement="right">
        <span style={{ width: 80 }}>SOG</span>
      </Tooltip>
    </Stack>
  );
}

// The page must sit inside the theme component to receive the preset's palette.
createRoot(document.getElementById('root')!).render(
  <AnimatedAppTheme palette={preset.palette}>
    <Page />
  </AnimatedAppTheme>,
);
