/** "Create a team": its name and season. Teams are only created here, never edited. */
import { SafeStatefulBuilder, showAppDialog } from '../ui/dialogs';
import { FormDialog, FormField } from '../ui/forms';
import type { Screen } from '../ui/screen';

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
          const submit = () => {
            update(() => {
              errors.name = fields.name.trim() ? null : 'Enter a team name';
              errors.season = fields.season.trim() ? null : 'Enter a season';
            });
            if (!errors.name && !errors.season) dialog.close(true);
          };
          return (
            <FormDialog
              dialog={dialog}
              title="Create a team"
              onSubmit={submit}
              onCancel={() => dialog.close(false)}
              submitLabel="Create team"
            >
              <FormField
                label="Team name"
                autoFocus
                margin="dense"
                value={fields.name}
                onText={(text) => update(() => (fields.name = text))}
                problem={errors.name}
                autoComplete="off"
              />
              <FormField
                label="Season"
                sx={{ mt: '14px' }}
                value={fields.season}
                onText={(text) => update(() => (fields.season = text))}
                problem={errors.season}
                autoComplete="off"
              />
            </FormDialog>
          );
        }}
      />
    ),
    { testId: 'team-dialog', scroll: 'paper', slotProps: { paper: { sx: { width: 380 } } } },
  );
  return answer === true;
}
