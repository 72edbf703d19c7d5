/** "Create a team": its name and season. Teams are only created here, never edited. */
import type { DialogHandle } from '../navigator';
import { formDialogOptions, showAppDialog } from '../ui/dialogs';
import { FormField, ValuesFormDialog } from '../ui/forms';
import { useFormState } from '../ui/form_state';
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

/** Shows the dialog; the fields when "Create team" closed it with both passing, else undefined. */
export async function teamDialog(
  screen: Screen,
  initial: TeamFields,
): Promise<TeamFields | undefined> {
  return showAppDialog<TeamFields>(
    screen,
    (dialog) => <TeamForm dialog={dialog} initial={initial} />,
    formDialogOptions('team-dialog', 380),
  );
}

function TeamForm(props: { dialog: DialogHandle<TeamFields>; initial: TeamFields }) {
  const { dialog } = props;
  const form = useFormState(props.initial, {
    name: ({ name }) => (name.trim() ? null : 'Enter a team name'),
    season: ({ season }) => (season.trim() ? null : 'Enter a season'),
  });
  return (
    <ValuesFormDialog dialog={dialog} form={form} title="Create a team" submitLabel="Create team">
      <FormField
        label="Team name"
        autoFocus
        margin="dense"
        {...form.text('name')}
        autoComplete="off"
      />
      <FormField label="Season" sx={{ mt: '14px' }} {...form.text('season')} autoComplete="off" />
    </ValuesFormDialog>
  );
}
