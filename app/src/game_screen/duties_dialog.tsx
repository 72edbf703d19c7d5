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

type JsonObject = Readonly<Record<string, unknown>>;
import { SafeStatefulBuilder, showAppDialog } from '../ui/dialogs';
import { friendlyError } from '../ui/error_text';
import type { Screen } from '../ui/screen';
import { alertColor, dutyLabels } from './game_rules';

interface Working {
  assignments: Record<string, string | null>;
  saving: boolean;
  error: string | undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Loads the team's members, then shows the dialog; settles once it has closed. */
export async function assignments(
  screen: Screen,
  store: AppStore,
  game: SyncRecord,
): Promise<void> {
  let loaded: JsonObject[];
  try {
    loaded = await store.getTeamMembers(game.teamId);
  } catch (error) {
    if (screen.mounted) screen.showSnack({ message: friendlyError(error) });
    return;
  }
  if (!screen.mounted) return;
  const members = loaded.filter((member) => member.role !== 'viewer');
  const stored = game.data.recorderAssignments;
  const working: Working = {
    assignments:
      stored && typeof stored === 'object' && !Array.isArray(stored)
        ? { ...(stored as Record<string, string | null>) }
        : {},
    saving: false,
    error: undefined,
  };
  const owner = store.roleForTeam(game.teamId) === 'owner';
  let open = true;

  const save = async (update: (change?: () => void) => void, close: () => void) => {
    const missing = dutyLabels.some(([duty]) => {
      const holder = working.assignments[duty];
      return holder === undefined || holder === null;
    });
    if (missing) {
      update(() => (working.error = 'Assign a recorder for every duty.'));
      return;
    }
    update(() => (working.saving = true));
    try {
      await store.setRecorders(game.id, { ...working.assignments });
      if (open) close();
    } catch (error) {
      update(() => {
        working.saving = false;
        working.error = friendlyError(error);
      });
    }
  };

  await showAppDialog<void>(
    screen,
    (dialog) => (
      <SafeStatefulBuilder
        builder={(_inner, update) => (
          <DutiesForm
            titleId={dialog.titleId}
            members={members}
            owner={owner}
            selfId={store.user?.id ?? ''}
            working={working}
            update={update}
            onClose={() => dialog.close()}
            onSave={() => void save(update, () => dialog.close())}
          />
        )}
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
  open = false;
}

function DutiesForm(props: {
  titleId: string;
  members: readonly JsonObject[];
  owner: boolean;
  selfId: string;
  working: Working;
  update(change?: () => void): void;
  onClose(): void;
  onSave(): void;
}) {
  const { members, owner, working: w, update } = props;
  const palette = useAppPalette();
  const ids = new Set(members.map((member) => text(member.id)));
  return (
    <>
      <DialogTitle id={props.titleId}>Recording duties</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 14 }}>
          One recorder owns each duty. The clock and ice-time recorder controls player shifts.
        </Typography>
        {dutyLabels.map(([duty, label]) => {
          const holder = text(w.assignments[duty]);
          return (
            <TextField
              key={duty}
              select
              fullWidth
              label={label}
              value={ids.has(holder) ? holder : ''}
              disabled={!owner}
              onChange={(event) => update(() => (w.assignments[duty] = event.target.value))}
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
              update(() => {
                for (const [duty] of dutyLabels) w.assignments[duty] = props.selfId;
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
        {w.error !== undefined && (
          <Box
            role="alert"
            sx={{ mt: '10px', fontSize: 13, color: alertColor(palette, palette.surface).css }}
          >
            {w.error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={w.saving} onClick={props.onClose} sx={{ minHeight: 44 }}>
          Close
        </Button>
        {owner && (
          <Button
            variant="filled"
            disabled={w.saving}
            onClick={props.onSave}
            sx={{ minHeight: 44 }}
          >
            {w.saving ? 'Saving…' : 'Save assignments'}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
