/** "Create a team": its name and season. Teams are only created here, never edited. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { FormEvent } from 'react';
import { SafeStatefulBuilder, showAppDialog, type Screen } from '../ui';

export interface TeamFields {
  name: string;
  season: string;
}

/** An empty name and this season, for example "2026–2027". */
export function newTeamFields(now = new Date()): TeamFields {
  const year = now.getFullYear();
  return { name: '', season: `${year}–${year + 1}` };
}

export async function teamDialog(screen: Screen, fields: TeamFields): Promise<boolean> {
  const errors: { name: string | null; season: string | null } = { name: null, season: null };
  const answer = await showAppDialog<boolean>(
    screen,
    (dialog) => (
      <SafeStatefulBuilder
        builder={(_, update) => {
          const submit = (event?: FormEvent) => {
            event?.preventDefault();
            update(() => {
              errors.name = fields.name.trim() ? null : 'Enter a team name';
              errors.season = fields.season.trim() ? null : 'Enter a season';
            });
            if (!errors.name && !errors.season) dialog.close(true);
          };
          return (
            <Box component="form" noValidate onSubmit={submit} aria-labelledby={dialog.titleId}>
              <DialogTitle id={dialog.titleId}>Create a team</DialogTitle>
              <DialogContent>
                <TextField
                  label="Team name"
                  autoFocus
                  fullWidth
                  margin="dense"
                  value={fields.name}
                  onChange={(event) => update(() => (fields.name = event.target.value))}
                  error={errors.name !== null}
                  helperText={errors.name ?? undefined}
                  autoComplete="off"
                />
                <TextField
                  label="Season"
                  fullWidth
                  sx={{ mt: '14px' }}
                  value={fields.season}
                  onChange={(event) => update(() => (fields.season = event.target.value))}
                  error={errors.season !== null}
                  helperText={errors.season ?? undefined}
                  autoComplete="off"
                />
              </DialogContent>
              <DialogActions>
                <Button variant="text" onClick={() => dialog.close(false)}>
                  Cancel
                </Button>
                <Button variant="filled" type="submit">
                  Create team
                </Button>
              </DialogActions>
            </Box>
          );
        }}
      />
    ),
    { testId: 'team-dialog', scroll: 'paper', slotProps: { paper: { sx: { width: 380 } } } },
  );
  return answer === true;
}
