/**
 * "New line" and "Edit line": a unit's name, what it replaces when it goes
 * on, and its skaters. The form is React state; the dialog saves through the
 * store and stays open with its error line when the save is refused.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppStore } from '../core/app_store';
import type { SyncRecord } from '../core/models';
import { maxUnitSkaters, unitKind, unitPlayerIds, type UnitKind } from '../core/units';
import { formDialogOptions, showAppDialog } from '../ui/dialogs';
import { friendlyError } from '../ui/error_text';
import type { Screen } from '../ui/screen';
import type { DialogHandle } from '../navigator';
import { playerFields, unitFields } from '../core/record_fields';

/**
 * Pairs of the stored kind and its button text, in the order the buttons appear. The type rejects
 * a misspelt kind, but a kind added to UnitKind does not show up as a choice until it gets a pair
 * here.
 */
const kindChoices: readonly (readonly [UnitKind, string])[] = [
  ['forwards', 'Forwards'],
  ['defence', 'Defence'],
  ['skaters', 'All skaters'],
];

/** Opens the dialog for a new unit of the team, or for `unit`; finishes when it has closed. */
export async function unitDialog(
  screen: Screen,
  store: AppStore,
  teamId: string,
  unit?: SyncRecord,
): Promise<void> {
  // The dialog closes with true after a save or a removal and with false on Cancel. That result is
  // dropped here, so a caller learns only that the dialog is done.
  await showAppDialog<boolean>(
    screen,
    (dialog) => <UnitForm dialog={dialog} store={store} teamId={teamId} unit={unit} />,
    formDialogOptions('unit-dialog', 440),
  );
}

/**
 * The form for both cases: a given unit means editing, with a "Remove line" button, and undefined
 * means a new line. Saving and removing both go through run, which owns the saving and error
 * states.
 */
function UnitForm(props: {
  dialog: DialogHandle<boolean>;
  store: AppStore;
  teamId: string;
  unit: SyncRecord | undefined;
}) {
  const { dialog, store, teamId, unit } = props;
  // The unit fills the fields on the first render only. If the record changes while the dialog is
  // open, what the user has typed or picked stays.
  const [name, setName] = useState(unit ? unitFields(unit).name : '');
  const [kind, setKind] = useState<UnitKind>(unit ? unitKind(unitFields(unit).kind) : 'forwards');
  // Ids in the order they were picked, as toggle adds new ones at the end; save passes them on in
  // that order.
  const [chosen, setChosen] = useState<string[]>(unit ? unitPlayerIds(unit) : []);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Goalies are left out, and so are players whose active field is exactly false; a player without
  // that field still counts as active.
  const skaters = store
    .sortedPlayers(teamId)
    .filter(
      (player) => playerFields(player).position !== 'G' && playerFields(player).active !== false,
    );

  // Runs one store action at a time for the form: it locks the buttons, clears the last error,
  // then either closes the dialog or shows why the action failed.
  const run = async (action: () => Promise<unknown>) => {
    setSaving(true);
    setError(null);
    try {
      // Called and awaited inside the try, so a direct throw and a rejected promise both end up in
      // the error line.
      await action();
      // On success saving stays true, so the buttons remain locked while the dialog goes away.
      dialog.close(true);
    } catch (failure) {
      setError(friendlyError(failure));
      // Unlocks the form with its entries untouched, so the user can correct them and try again.
      setSaving(false);
    }
  };
  const save = () => {
    // The name goes out as typed; when the store refuses the fields, its rejection is what run
    // shows.
    const fields = { name, kind, playerIds: chosen };
    void run(() => (unit ? store.updateUnit(unit, fields) : store.createUnit(teamId, fields)));
  };
  // Works from the latest list, so quick taps build on each other. With a and b chosen, tapping b
  // leaves a, and tapping c gives a, b, c. At maxUnitSkaters a further pick returns the same list
  // and changes nothing, while removing still works.
  const toggle = (id: string) =>
    setChosen((ids) =>
      ids.includes(id)
        ? ids.filter((other) => other !== id)
        : ids.length < maxUnitSkaters
          ? [...ids, id]
          : ids,
    );

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby={dialog.titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Keeps a submit that arrives during a running save or removal from starting a second
        // action.
        if (!saving) save();
      }}
    >
      <DialogTitle id={dialog.titleId}>{unit ? 'Edit line' : 'New line'}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="Line name"
          placeholder="F1, D2, PP1…"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'off', maxLength: 20 } }}
        />
        <Typography
          id={`${dialog.titleId}-kind`}
          sx={{ fontSize: 13, fontWeight: 700, mt: '16px', mb: '8px' }}
        >
          Replaces when it goes on
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-labelledby={`${dialog.titleId}-kind`}
          value={kind}
          onChange={(_event, next: UnitKind | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one kind chosen at all times.
            if (next) setKind(next);
          }}
        >
          {kindChoices.map(([key, label]) => (
            <ToggleButton key={key} value={key} sx={{ minHeight: 48 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography sx={{ fontSize: 13, fontWeight: 700, mt: '16px', mb: '8px' }}>
          Skaters · up to six
        </Typography>
        {skaters.length === 0 ? (
          <Typography sx={{ fontSize: 13 }}>Add skaters to the roster first.</Typography>
        ) : (
          <Box
            role="group"
            aria-label="Skaters"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
          >
            {skaters.map((player) => {
              const selected = chosen.includes(player.id);
              return (
                <Chip
                  key={player.id}
                  label={`#${playerFields(player).number} ${playerFields(player).name}`.trim()}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => toggle(player.id)}
                  sx={{ minHeight: 48 }}
                />
              );
            })}
          </Box>
        )}
        {error && (
          <Typography role="alert" sx={{ mt: '12px', fontSize: 13, color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {unit && (
          <Button
            variant="text"
            color="error"
            disabled={saving}
            onClick={() => void run(() => store.deleteRecord(unit))}
            sx={{ mr: 'auto' }}
          >
            Remove line
          </Button>
        )}
        <Button variant="text" disabled={saving} onClick={() => dialog.close(false)}>
          Cancel
        </Button>
        <Button variant="filled" type="submit" disabled={saving}>
          {saving ? 'Saving…' : 'Save line'}
        </Button>
      </DialogActions>
    </Box>
  );
}
