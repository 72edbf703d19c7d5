/**
 * "Set up a game": opponent, period length, home or away, and the start
 * date. The dialog closes with the fields as they were when it passed.
 */
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EditIcon from '@mui/icons-material/Edit';
import { useAppPalette } from '../appearance/animated_theme';
import { dateLabel } from '../ui/date_label';
import type { DialogHandle } from '../navigator';
import { formDialogOptions, showAppDialog } from '../ui/dialogs';
import { FormField, SwitchField, ValuesFormDialog } from '../ui/forms';
import { useFormState } from '../ui/form_state';
import type { Screen } from '../ui/screen';

export interface GameFields {
  opponent: string;
  /** The period length as typed, in minutes. */
  minutes: string;
  home: boolean;
  startsAt: Date;
}

export function newGameFields(now = new Date()): GameFields {
  return { opponent: '', minutes: '15', home: true, startsAt: now };
}

/** The message for a period length that is no whole number from 1 to 60, else null. */
export function periodMinutesError(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 'Choose 1–60 minutes';
  const minutes = Number(trimmed);
  return minutes >= 1 && minutes <= 60 ? null : 'Choose 1–60 minutes';
}

export function opponentError(text: string): string | null {
  return text.trim() === '' ? 'Enter the opponent' : null;
}

/** The period length the fields give, in seconds (after the field check passed). */
export function periodLengthSeconds(fields: GameFields): number {
  return Number(fields.minutes.trim()) * 60;
}

/** The picked calendar day ("2025-03-05") at the hour and minute of `previous`. */
export function withPickedDate(previous: Date, picked: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked);
  if (!match) return null;
  const date = new Date(previous.getTime());
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setHours(previous.getHours(), previous.getMinutes(), 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar day of a time in the date input's form. */
export function dateInputValue(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Shows the dialog; the fields when "Create game" closed it with both passing, else undefined. */
export async function gameDialog(
  screen: Screen,
  initial: GameFields,
): Promise<GameFields | undefined> {
  return showAppDialog<GameFields>(
    screen,
    (dialog) => <GameForm dialog={dialog} initial={initial} />,
    formDialogOptions('game-dialog', 400),
  );
}

function GameForm(props: { dialog: DialogHandle<GameFields>; initial: GameFields }) {
  const { dialog } = props;
  const form = useFormState(props.initial, {
    opponent: ({ opponent }) => opponentError(opponent),
    minutes: ({ minutes }) => periodMinutesError(minutes),
  });
  return (
    <ValuesFormDialog dialog={dialog} form={form} title="Set up a game" submitLabel="Create game">
      <FormField label="Opponent" autoFocus margin="dense" {...form.text('opponent')} />
      <FormField
        label="Period length (minutes)"
        sx={{ mt: '14px' }}
        {...form.text('minutes')}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <SwitchField
        label="We are the home team"
        mt="10px"
        checked={form.values.home}
        onChecked={(home) => form.set('home', home)}
      />
      <StartDate startsAt={form.values.startsAt} onPick={(date) => form.set('startsAt', date)} />
      <Note />
    </ValuesFormDialog>
  );
}

function Note() {
  const palette = useAppPalette();
  return (
    <Typography sx={{ mt: '8px', fontSize: 12, color: palette.mutedOn8(palette.surface).css }}>
      You can assign recording duties from the game screen.
    </Typography>
  );
}

/**
 * The start date as a list entry. The platform's date input lies over the
 * whole entry, invisible, so a tap anywhere on it opens the platform picker.
 */
function StartDate(props: { startsAt: Date; onPick(date: Date): void }) {
  const label = dateLabel(props.startsAt.toISOString());
  return (
    <ListItem component="div" disableGutters sx={{ position: 'relative', minHeight: 48 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <CalendarMonthIcon />
      </ListItemIcon>
      <ListItemText primary={label} secondary="Start date" />
      <EditIcon sx={{ fontSize: 18 }} />
      <Box
        component="input"
        type="date"
        aria-label={`Start date, ${label}`}
        data-testid="start-date"
        min="2020-01-01"
        max="2040-01-01"
        value={dateInputValue(props.startsAt)}
        onClick={(event) => {
          const input = event.currentTarget as HTMLInputElement & { showPicker?: () => void };
          try {
            input.showPicker?.();
          } catch {
            // Some browsers allow the picker only from certain gestures; the input still works.
          }
        }}
        onChange={(event) => {
          const picked = withPickedDate(props.startsAt, (event.target as HTMLInputElement).value);
          if (picked) props.onPick(picked);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
          p: 0,
          m: 0,
        }}
      />
    </ListItem>
  );
}
