/**
 * "Add a player" and "Edit player": jersey number, name, position, an
 * optional ice-time target and, for a player already on the roster, whether
 * they are on the active roster.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import { iceTimeTargetRefusal, iceTimeTargetSeconds } from '../core/app_store/roster';
import { iceTimeTargetText } from '../core/insights';
import type { SyncRecord } from '../core/models';
import { SafeStatefulBuilder, showAppDialog } from '../ui/dialogs';
import { FormDialog, FormField } from '../ui/forms';
import type { Screen } from '../ui/screen';
import { playerFields as storedFields } from '../core/record_fields';

export interface PlayerFields {
  name: string;
  number: string;
  position: string;
  active: boolean;
  /** Whole minutes per game as typed; empty for no target. */
  iceTimeTarget: string;
}

export const positions = [
  { value: 'F', label: 'Forward' },
  { value: 'D', label: 'Defence' },
  { value: 'G', label: 'Goalie' },
] as const;

export function playerFields(player?: SyncRecord): PlayerFields {
  return {
    name: player ? storedFields(player).name : '',
    number: player ? storedFields(player).number : '',
    position: player ? storedFields(player).position : 'F',
    active: player ? storedFields(player).active : true,
    iceTimeTarget: player ? iceTimeTargetText(player) : '',
  };
}

export function jerseyError(text: string): string | null {
  return text.trim() === '' ? 'Enter a jersey number' : null;
}

/** The store's own rule, checked before the dialog closes so the field can say what is wrong. */
export function iceTimeTargetError(text: string): string | null {
  try {
    iceTimeTargetSeconds(text);
    return null;
  } catch {
    return iceTimeTargetRefusal;
  }
}

/** The name to store: the trimmed name, or "Player #17" when none was given. */
export function playerName(fields: PlayerFields): string {
  const name = fields.name.trim();
  return name || `Player #${fields.number.trim()}`;
}

/** Shows the dialog; true when "Save player" closed it with the number given. */
export async function playerDialog(
  screen: Screen,
  fields: PlayerFields,
  existing: boolean,
): Promise<boolean> {
  let error: string | null = null;
  let targetError: string | null = null;
  const title = existing ? 'Edit player' : 'Add a player';
  const answer = await showAppDialog<boolean>(
    screen,
    (dialog) => (
      <SafeStatefulBuilder
        builder={(_, update) => {
          const submit = () => {
            update(() => {
              error = jerseyError(fields.number);
              targetError = iceTimeTargetError(fields.iceTimeTarget);
            });
            if (!error && !targetError) dialog.close(true);
          };
          return (
            <FormDialog
              dialog={dialog}
              title={title}
              onSubmit={submit}
              onCancel={() => dialog.close(false)}
              submitLabel="Save player"
            >
              <FormField
                label="Jersey number"
                autoFocus
                margin="dense"
                value={fields.number}
                onText={(text) => update(() => (fields.number = text))}
                problem={error}
                helperText={
                  <Box component="span" sx={{ display: 'flex' }}>
                    <Box component="span" sx={{ flex: 1 }}>
                      {error}
                    </Box>
                    <span>{`${fields.number.length}/3`}</span>
                  </Box>
                }
                slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
              />
              <FormField
                label="Player name (optional)"
                sx={{ mt: '12px' }}
                value={fields.name}
                onText={(text) => update(() => (fields.name = text))}
                autoComplete="off"
              />
              <FormField
                select
                label="Position"
                sx={{ mt: '14px' }}
                value={fields.position}
                onText={(text) => update(() => (fields.position = text))}
              >
                {positions.map((position) => (
                  <MenuItem key={position.value} value={position.value}>
                    {position.label}
                  </MenuItem>
                ))}
                {/* A position typed elsewhere stays selectable instead of vanishing. */}
                {!positions.some((position) => position.value === fields.position) && (
                  <MenuItem value={fields.position}>{fields.position || 'Skater'}</MenuItem>
                )}
              </FormField>
              <FormField
                label="Ice-time target (minutes, optional)"
                sx={{ mt: '14px' }}
                value={fields.iceTimeTarget}
                onText={(text) => update(() => (fields.iceTimeTarget = text))}
                problem={targetError}
                autoComplete="off"
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              {existing && (
                <FormControlLabel
                  sx={{ mt: '10px', display: 'flex' }}
                  control={
                    <Switch
                      checked={fields.active}
                      onChange={(event) => update(() => (fields.active = event.target.checked))}
                    />
                  }
                  label="Active roster"
                />
              )}
            </FormDialog>
          );
        }}
      />
    ),
    { testId: 'player-dialog', scroll: 'paper', slotProps: { paper: { sx: { width: 380 } } } },
  );
  return answer === true;
}
