/**
 * "Add a player" and "Edit player": jersey number, name, position, an
 * optional ice-time target and, for a player already on the roster, whether
 * they are on the active roster.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import { iceTimeTargetRefusal, iceTimeTargetSeconds } from '../core/app_store/roster';
import { iceTimeTargetText } from '../core/insights';
import type { SyncRecord } from '../core/models';
import type { DialogHandle } from '../navigator';
import { formDialogOptions, showAppDialog } from '../ui/dialogs';
import { FormField, SwitchField, ValuesFormDialog } from '../ui/forms';
import { useFormState } from '../ui/form_state';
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

/** Shows the dialog; the fields when "Save player" closed it with the number given, else undefined. */
export async function playerDialog(
  screen: Screen,
  initial: PlayerFields,
  existing: boolean,
): Promise<PlayerFields | undefined> {
  return showAppDialog<PlayerFields>(
    screen,
    (dialog) => <PlayerForm dialog={dialog} initial={initial} existing={existing} />,
    formDialogOptions('player-dialog', 380),
  );
}

function PlayerForm(props: {
  dialog: DialogHandle<PlayerFields>;
  initial: PlayerFields;
  existing: boolean;
}) {
  const { dialog, existing } = props;
  const form = useFormState(props.initial, {
    number: ({ number }) => jerseyError(number),
    iceTimeTarget: ({ iceTimeTarget }) => iceTimeTargetError(iceTimeTarget),
  });
  const number = form.text('number');
  const position = form.values.position;
  return (
    <ValuesFormDialog
      dialog={dialog}
      form={form}
      title={existing ? 'Edit player' : 'Add a player'}
      submitLabel="Save player"
    >
      <FormField
        label="Jersey number"
        autoFocus
        margin="dense"
        {...number}
        helperText={
          <Box component="span" sx={{ display: 'flex' }}>
            <Box component="span" sx={{ flex: 1 }}>
              {number.problem}
            </Box>
            <span>{`${number.value.length}/3`}</span>
          </Box>
        }
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
      />
      <FormField
        label="Player name (optional)"
        sx={{ mt: '12px' }}
        {...form.text('name')}
        autoComplete="off"
      />
      <FormField select label="Position" sx={{ mt: '14px' }} {...form.text('position')}>
        {positions.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
        {/* A position typed elsewhere stays selectable instead of vanishing. */}
        {!positions.some((choice) => choice.value === position) && (
          <MenuItem value={position}>{position || 'Skater'}</MenuItem>
        )}
      </FormField>
      <FormField
        label="Ice-time target (minutes, optional)"
        sx={{ mt: '14px' }}
        {...form.text('iceTimeTarget')}
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      {existing && (
        <SwitchField
          label="Active roster"
          mt="10px"
          checked={form.values.active}
          onChecked={(active) => form.set('active', active)}
        />
      )}
    </ValuesFormDialog>
  );
}
