/**
 * "Shift alerts": the owner's lengths at which an on-ice jersey's running
 * shift turns amber and then red. Kept on the team record, so every device
 * of the team warns alike.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppStore } from '../core/app_store';
import { readWhole } from '../core/player_order';
import { shiftAlerts } from '../core/shift_alerts';
import type { DialogHandle } from '../navigator';
import { showAppDialog } from '../ui/dialogs';
import { friendlyError } from '../ui/error_text';
import type { Screen } from '../ui/screen';

/**
 * Resolves once the dialog has closed, whether saved or cancelled. The result is dropped because
 * the form writes to the store itself, so a caller cannot tell the two apart from the promise.
 */
export async function shiftAlertsDialog(
  screen: Screen,
  store: AppStore,
  teamId: string,
): Promise<void> {
  await showAppDialog<boolean>(
    screen,
    (dialog) => <ShiftAlertsForm dialog={dialog} store={store} teamId={teamId} />,
    { testId: 'shift-alerts-dialog', slotProps: { paper: { sx: { width: 360 } } } },
  );
}

/**
 * Holds both lengths as the text typed and turns them into numbers only on saving, so a half-typed
 * or empty field is left as it is.
 */
function ShiftAlertsForm(props: {
  dialog: DialogHandle<boolean>;
  store: AppStore;
  teamId: string;
}) {
  const { dialog, store, teamId } = props;
  // These values only seed the fields: `useState` takes its argument on the first render, so a
  // later change to the team record does not overwrite what is being typed.
  const current = shiftAlerts(store.record(teamId));
  const [warning, setWarning] = useState(String(current.warning));
  const [limit, setLimit] = useState(String(current.limit));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Set before the store is called, so Cancel and Save are both disabled while the write is
    // pending.
    setSaving(true);
    setError(null);
    try {
      // Text that is no whole number goes to the store as NaN, which it refuses in its own words.
      await store.setShiftAlerts(teamId, readWhole(warning) ?? NaN, readWhole(limit) ?? NaN);
      // Reached only when the store has accepted both lengths. `saving` is left on, since the form
      // goes away with the dialog.
      dialog.close(true);
    } catch (failure) {
      // On a refusal the dialog stays open with the typed text and shows the reason.
      setError(friendlyError(failure));
      // Enables the buttons again so the lengths can be corrected and sent once more.
      setSaving(false);
    }
  };
  return (
    <Box
      component="form"
      noValidate
      aria-labelledby={dialog.titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Drops a submit that arrives while a save is running. The promise can be left unawaited
        // because `save` catches the store's failures itself.
        if (!saving) void save();
      }}
    >
      <DialogTitle id={dialog.titleId}>Shift alerts</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, mb: '12px' }}>
          An on-ice jersey&apos;s running shift turns amber, then red, at these lengths.
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <TextField
            label="Amber at (seconds)"
            value={warning}
            onChange={(event) => setWarning(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Red at (seconds)"
            value={limit}
            onChange={(event) => setLimit(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
        {error && (
          <Typography role="alert" sx={{ mt: '12px', fontSize: 13, color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={saving} onClick={() => dialog.close(false)}>
          Cancel
        </Button>
        <Button variant="filled" type="submit" disabled={saving}>
          {saving ? 'Saving…' : 'Save alerts'}
        </Button>
      </DialogActions>
    </Box>
  );
}
