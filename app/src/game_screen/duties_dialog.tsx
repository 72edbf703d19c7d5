/**
 * The recording-duties dialog: who holds each of the game's five duties.
 * Everyone may look; only the owner changes them, and every duty must have
 * a holder before the assignments are saved.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import type { SyncRecord } from '../core/models';

/**
 * Field values are unknown here, so the form passes each one through `text` before comparing or
 * showing it.
 */
type JsonObject = Readonly<Record<string, unknown>>;
/** The holder of each duty by user id; null or absent while a duty has none. */
type Assignments = Record<string, string | null>;
import { useState } from 'react';
import type { DialogHandle } from '../navigator';
import { showAppDialog } from '../ui/dialogs';
import { useSending } from '../ui/form_state';
import { loadForDialog, type Screen } from '../ui/screen';
import { alertColor, dutyLabels } from './game_rules';

/**
 * Turns an id or a name into a string that can be compared and shown: null and undefined become
 * '', and a number 7 becomes '7', so it matches a stored '7'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Loads the team's members, then shows the dialog; settles once it has closed. */
export async function assignments(
  screen: Screen,
  store: AppStore,
  game: SyncRecord,
): Promise<void> {
  // A falsy result ends the call with no dialog opened. An empty list is truthy and still opens
  // it.
  const loaded = await loadForDialog(screen, () => store.getTeamMembers(game.teamId));
  if (!loaded) return;
  // Viewers are left out, so the menus never offer one as a holder.
  const members = loaded.filter((member) => member.role !== 'viewer');
  const stored = game.data.recorderAssignments;
  // A missing, null or array value starts the form with no holders; the truthiness test is needed
  // because typeof null is 'object'. The spread makes a copy, so the form does not start from the
  // record's own object.
  const initial: Assignments =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? { ...(stored as Assignments) }
      : {};
  // Read once before the dialog opens: a role that changes while it is open does not alter what
  // the form allows.
  const owner = store.roleForTeam(game.teamId) === 'owner';

  await showAppDialog<void>(
    screen,
    (dialog) => (
      <DutiesForm
        dialog={dialog}
        members={members}
        owner={owner}
        selfId={store.user?.id ?? ''}
        initial={initial}
        onSave={(chosen) => store.setRecorders(game.id, chosen)}
      />
    ),
    {
      testId: 'duties-dialog',
      fullWidth: true,
      maxWidth: false,
      scroll: 'paper',
      slotProps: { paper: { sx: { maxWidth: 440, m: '16px', width: 'calc(100% - 32px)' } } },
    },
  );
}

/**
 * Edits gather in `chosen` and reach the store only through `onSave`, so Close drops them. Anyone
 * but the owner sees the same fields disabled, without the assign-all and save buttons.
 */
function DutiesForm(props: {
  dialog: DialogHandle<void>;
  members: readonly JsonObject[];
  owner: boolean;
  selfId: string;
  initial: Assignments;
  onSave(assignments: Assignments): Promise<unknown>;
}) {
  const { dialog, members, owner } = props;
  // `initial` seeds the state on the first render only, so a later render cannot overwrite choices
  // already made.
  const [chosen, setChosen] = useState(props.initial);
  const sending = useSending();
  const save = async () => {
    // Walks `dutyLabels`, not the keys of `chosen`, because a duty nobody has held may have no key
    // at all. With every duty but one filled, `some` stops at the gap and the save is refused.
    const missing = dutyLabels.some(([duty]) => {
      const holder = chosen[duty];
      return holder === undefined || holder === null;
    });
    if (missing) {
      // Returns before `send`, so a partial set never reaches `onSave`; the message appears in the
      // alert below the fields.
      sending.refuse('Assign a recorder for every duty.');
      return;
    }
    // The dialog closes only when `send` gives a truthy result; otherwise it stays open with the
    // choices still in place. While `busy` is set, both bottom buttons are disabled.
    if (await sending.send(() => props.onSave({ ...chosen }))) dialog.close();
  };
  const palette = useAppPalette();
  // Ids go through the same `text` as the menu items' values, so a match here means an item with
  // that value exists.
  const ids = new Set(members.map((member) => text(member.id)));
  return (
    <>
      <DialogTitle id={dialog.titleId}>Recording duties</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 14 }}>
          One recorder owns each duty. The clock and ice-time recorder controls player shifts.
        </Typography>
        {dutyLabels.map(([duty, label]) => {
          // A duty with no holder gives '', which MUI's select takes as nothing chosen; a value
          // matching none of its items would draw a warning, hence the check against `ids`.
          const holder = text(chosen[duty]);
          return (
            <TextField
              key={duty}
              select
              fullWidth
              label={label}
              value={ids.has(holder) ? holder : ''}
              disabled={!owner}
              onChange={(event) => setChosen({ ...chosen, [duty]: event.target.value })}
              sx={{ mt: '16px' }}
            >
              {members.map((member) => (
                <MenuItem key={text(member.id)} value={text(member.id)}>
                  {text(member.displayName) || text(member.email)}
                </MenuItem>
              ))}
            </TextField>
          );
        })}
        {owner && (
          <Button
            variant="text"
            sx={{ mt: '12px', minHeight: 44 }}
            onClick={() =>
              setChosen({
                ...chosen,
                ...Object.fromEntries(dutyLabels.map(([duty]) => [duty, props.selfId])),
              })
            }
          >
            Assign everything to me
          </Button>
        )}
        <Typography sx={{ mt: '12px', fontSize: 12, color: palette.mutedOn8(palette.surface).css }}>
          Add people through Team access on the team screen. Shared clock updates require a
          connection.
        </Typography>
        {sending.error !== null && (
          <Box
            role="alert"
            sx={{ mt: '10px', fontSize: 13, color: alertColor(palette, palette.surface).css }}
          >
            {sending.error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          disabled={sending.busy}
          onClick={() => dialog.close()}
          sx={{ minHeight: 44 }}
        >
          Close
        </Button>
        {owner && (
          <Button
            variant="filled"
            disabled={sending.busy}
            onClick={() => void save()}
            sx={{ minHeight: 44 }}
          >
            {sending.busy ? 'Saving…' : 'Save assignments'}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
