/**
 * "Add a player" and "Edit player": jersey number, name, position, an
 * optional ice-time target and, for a player already on the roster, whether
 * they are on the active roster.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { FormEvent } from 'react';
import { iceTimeTargetRefusal, iceTimeTargetSeconds } from '../core/app_store/roster';
import { iceTimeTargetText } from '../core/insights';
import type { SyncRecord } from '../core/models';
import { SafeStatefulBuilder, showAppDialog, value, type Screen } from '../ui';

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
    name: player ? value(player, 'name') : '',
    number: player ? value(player, 'number') : '',
    position: player ? value(player, 'position', 'F') : 'F',
    active: player ? player.data.active !== false : true,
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
          const submit = (event?: FormEvent) => {
            event?.preventDefault();
            update(() => {
              error = jerseyError(fields.number);
              targetError = iceTimeTargetError(fields.iceTimeTarget);
            });
            if (!error && !targetError) dialog.close(true);
          };
          return (
            <Box component="form" noValidate onSubmit={submit} aria-labelledby={dialog.titleId}>
              <DialogTitle id={dialog.titleId}>{title}</DialogTitle>
              <DialogContent>
                <TextField
                  label="Jersey number"
                  autoFocus
                  fullWidth
                  margin="dense"
                  value={fields.number}
                  onChange={(event) => update(() => (fields.number = event.target.value))}
                  error={error !== null}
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
                <TextField
                  label="Player name (optional)"
                  fullWidth
                  sx={{ mt: '12px' }}
                  value={fields.name}
                  onChange={(event) => update(() => (fields.name = event.target.value))}
                  autoComplete="off"
                />
                <TextField
                  select
                  label="Position"
                  fullWidth
                  sx={{ mt: '14px' }}
                  value={fields.position}
                  onChange={(event) => update(() => (fields.position = event.target.value))}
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
                </TextField>
                <TextField
                  label="Ice-time target (minutes, optional)"
                  fullWidth
                  sx={{ mt: '14px' }}
                  value={fields.iceTimeTarget}
                  onChange={(event) => update(() => (fields.iceTimeTarget = event.target.value))}
                  error={targetError !== null}
                  helperText={targetError}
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
              </DialogContent>
              <DialogActions>
                <Button variant="text" onClick={() => dialog.close(false)}>
                  Cancel
                </Button>
                <Button variant="filled" type="submit">
                  Save player
                </Button>
              </DialogActions>
            </Box>
          );
        }}
      />
    ),
    { testId: 'player-dialog', scroll: 'paper', slotProps: { paper: { sx: { width: 380 } } } },
  );
  return answer === true;
}
