/**
 * The play recording dialog: one form for a new play (from a rink tap or the
 * record button) and for the correction of a recorded one. It opens filled
 * in from the clock and the lineup of the moment it opened, so that a quick
 * recorder saves a complete play with one more tap; a failed save keeps
 * everything typed, so the recorder can fix it and save again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { RecorderDuty } from '@tallix/rules';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import { GameClock, wholeNumber } from '../core/clock';
import type { JsonObject, SyncRecord } from '../core/models';
import { SafeStatefulBuilder, friendlyError, showAppDialog, value, type Screen } from '../ui';
import { readGameData } from './game_data';
import {
  alertColor,
  eventCategory,
  eventTypeLabel,
  eventTypes,
  periodOf,
  readPlayFields,
} from './game_rules';

/** The dialog's working values: what the recorder has chosen and typed so far. */
interface Working {
  type: string;
  side: string;
  strength: string;
  player: string | undefined;
  /** Sets keep the order in which ids were added. */
  assists: string[];
  onIce: string[];
  faceoffWon: boolean;
  saving: boolean;
  error: string | undefined;
  note: string;
  penalty: string;
  period: string;
  time: string;
  x: number | undefined;
  y: number | undefined;
  /** Raised by every change of a field, so the form redraws only when something in it changed. */
  revision: number;
}

const strengths: readonly (readonly [string, string])[] = [
  ['even', 'Even strength'],
  ['powerPlay', 'Power play'],
  ['shortHanded', 'Short-handed'],
];

const badInput = 'Check the period, time (m:ss), and penalty minutes.';

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string'))];
}

/** A short buzz where the device has one, so a recorder watching the ice feels the save. */
function confirmByVibration(): void {
  try {
    globalThis.navigator?.vibrate?.(40);
  } catch {
    // Some browsers refuse vibration outside a gesture; the saved play is what counts.
  }
}

/**
 * Opens the dialog for a new play of `selectedType` (with the tapped rink
 * position, when there is one) or for the correction of `existing`; settles
 * once the dialog has closed.
 */
export async function recordEvent(
  screen: Screen,
  store: AppStore,
  gameId: string,
  selectedType: string,
  existing: SyncRecord | undefined,
  x?: number,
  y?: number,
): Promise<void> {
  const data = readGameData(store, gameId);
  if (!data) return;
  const { game } = data;
  const s = GameClock.snapshot(game);
  const goalies = new Set(data.players.filter((p) => p.data.position === 'G').map((p) => p.id));
  const onIceNow = data.onIceIds.filter((id) => !goalies.has(id));
  const e = existing?.data;
  const working: Working = e
    ? {
        type: value(existing, 'type'),
        side: value(existing, 'side'),
        strength: value(existing, 'strength', 'even'),
        player: typeof e.playerId === 'string' ? e.playerId : undefined,
        assists: idList(e.assistIds),
        onIce: Array.isArray(e.onIceIds) ? idList(e.onIceIds) : onIceNow,
        faceoffWon: e.faceoffWon !== false,
        saving: false,
        error: undefined,
        note: value(existing, 'note'),
        penalty: String(wholeNumber(e.penaltyMinutes) ?? 2),
        period: String(periodOf(existing, 1)),
        time: GameClock.format(wholeNumber(e.clockSeconds) ?? 0),
        x: x ?? finite(e.x),
        y: y ?? finite(e.y),
        revision: 0,
      }
    : {
        type: selectedType,
        side: 'us',
        strength: 'even',
        player: undefined,
        assists: [],
        onIce: onIceNow,
        faceoffWon: true,
        saving: false,
        error: undefined,
        note: '',
        penalty: '2',
        period: String(data.period),
        time: GameClock.format(s.remainingSeconds),
        x,
        y,
        revision: 0,
      };
  const elapsedAtOpen = e ? (wholeNumber(e.elapsedSeconds) ?? 0) : s.elapsedSeconds;
  let open = true;
  const short = (globalThis.innerHeight ?? 800) < 500;
  const sheet = !short && (globalThis.innerWidth ?? 1024) < 600;

  const save = async (update: (change?: () => void) => void, close: () => void) => {
    const w = working;
    const fields = readPlayFields(w.type, { period: w.period, time: w.time, penalty: w.penalty });
    if (!fields) {
      update(() => {
        w.error = badInput;
        w.revision++;
      });
      return;
    }
    update(() => {
      w.saving = true;
      if (w.error !== undefined) w.revision++;
      w.error = undefined;
    });
    const ours = w.side === 'us';
    const goal = w.type === 'goal';
    const note = w.note.trim();
    const assistIds = ours && goal ? [...w.assists] : [];
    const onIceIds = goal ? [...w.onIce] : [];
    const playerId = ours ? w.player : undefined;
    try {
      if (existing) {
        const corrected: JsonObject = {
          gameId,
          type: w.type,
          side: w.side,
          period: fields.period,
          clockSeconds: fields.clockSeconds,
          elapsedSeconds: elapsedAtOpen,
          strength: w.strength,
          assistIds,
          onIceIds,
        };
        if (playerId) corrected.playerId = playerId;
        if (w.x !== undefined) corrected.x = w.x;
        if (w.y !== undefined) corrected.y = w.y;
        if (w.type === 'faceoff') corrected.faceoffWon = w.faceoffWon;
        if (fields.penaltyMinutes !== undefined) corrected.penaltyMinutes = fields.penaltyMinutes;
        if (note) corrected.note = note;
        await store.replaceEvent(existing, corrected);
      } else {
        await store.addEvent(gameId, w.type, w.x, w.y, {
          side: w.side,
          playerId,
          assistIds,
          onIceIds,
          strength: w.strength,
          faceoffWon: w.type === 'faceoff' ? w.faceoffWon : undefined,
          penaltyMinutes: w.type === 'penalty' ? fields.penaltyMinutes : undefined,
          note: note || undefined,
          period: fields.period,
          clockSeconds: fields.clockSeconds,
          elapsedSeconds: elapsedAtOpen,
        });
      }
      confirmByVibration();
      // Let the new mark reach the screen before the dialog's closing
      // transition takes its share of the next frame.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      if (open) close();
    } catch (error) {
      update(() => {
        w.error = friendlyError(error);
        w.saving = false;
        w.revision++;
      });
    }
  };

  await showAppDialog<void>(
    screen,
    (dialog) => (
      <SafeStatefulBuilder
        builder={(_inner, update) => (
          <>
            <DialogTitle id={dialog.titleId}>
              {existing ? 'Correct event' : 'Record the play'}
            </DialogTitle>
            <DialogContent dividers>
              <PlayFields
                working={working}
                revision={working.revision}
                players={data.players}
                duties={data.duties}
                update={update}
              />
            </DialogContent>
            <DialogActions>
              <Button
                variant="text"
                disabled={working.saving}
                onClick={() => dialog.close()}
                sx={{ minHeight: 44 }}
              >
                Cancel
              </Button>
              <Button
                variant="filled"
                disabled={working.saving}
                onClick={() => void save(update, () => dialog.close())}
                sx={{ minHeight: 44 }}
              >
                {working.saving ? 'Saving…' : existing ? 'Save correction' : 'Save event'}
              </Button>
            </DialogActions>
          </>
        )}
      />
    ),
    {
      testId: 'play-dialog',
      // A phone held sideways leaves too little height for a floating form.
      fullScreen: short,
      fullWidth: true,
      maxWidth: false,
      scroll: 'paper',
      // On an upright phone the form rises from the bottom edge, under the
      // thumb that saves it and clear of the rink spot just tapped.
      sx: sheet ? { '& .MuiDialog-container': { alignItems: 'flex-end' } } : undefined,
      slotProps: short
        ? undefined
        : {
            paper: {
              sx: sheet
                ? {
                    m: 0,
                    width: '100%',
                    maxWidth: '100%',
                    maxHeight: 'calc(100% - 40px)',
                    borderRadius: '16px 16px 0 0',
                    pb: 'env(safe-area-inset-bottom)',
                  }
                : { maxWidth: 520, m: '16px', width: 'calc(100% - 32px)' },
            },
          },
    },
  );
  open = false;
}

/**
 * The form's fields. The players and the duties are those of the moment the
 * dialog opened (the store checks the duty again on saving), and the fields
 * redraw only when one of them changed, not while "Saving…" shows.
 */
const PlayFields = memo(function PlayFields(props: {
  working: Working;
  revision: number;
  players: readonly SyncRecord[];
  duties: Readonly<Record<RecorderDuty, boolean>>;
  /** The dialog's redraw, which stays the same function while the dialog is open. */
  update(change?: () => void): void;
}) {
  const { working: w, players, duties } = props;
  const update = (change: () => void) =>
    props.update(() => {
      change();
      w.revision++;
    });
  const palette = useAppPalette();
  const holds = (type: string) => duties[eventCategory(type)];
  const ours = w.side === 'us';
  const goal = w.type === 'goal';
  const muted = palette.mutedOn8(palette.surface).css;
  const heading = (text: string) => (
    <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, mt: '18px', mb: '8px' }}>
      {text}
    </Typography>
  );
  const chip = (id: string, label: string, selected: boolean, toggle: () => void): ReactNode => (
    <Chip
      key={id}
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => update(toggle)}
      sx={{ minHeight: 40, minWidth: 52 }}
    />
  );

  return (
    <>
      <TextField
        select
        fullWidth
        label="Event"
        value={w.type}
        onChange={(event) => update(() => (w.type = event.target.value))}
        sx={{ mt: '6px' }}
      >
        {eventTypes.map((type) => (
          <MenuItem key={type} value={type} disabled={!holds(type)}>
            {eventTypeLabel(type)}
          </MenuItem>
        ))}
        {!eventTypeLabel(w.type) && (
          <MenuItem value={w.type} disabled>
            {w.type}
          </MenuItem>
        )}
      </TextField>

      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Side"
        value={w.side}
        onChange={(_event, side: string | null) => {
          if (side === null) return;
          update(() => {
            w.side = side;
            if (side === 'them') {
              w.player = undefined;
              w.assists = [];
            }
          });
        }}
        sx={{ mt: '16px' }}
      >
        <ToggleButton value="us" sx={{ minHeight: 44 }}>
          Our team
        </ToggleButton>
        <ToggleButton value="them" sx={{ minHeight: 44 }}>
          Opponent
        </ToggleButton>
      </ToggleButtonGroup>

      {ours && (
        <TextField
          key={`player-${w.side}`}
          id={`player-${w.side}`}
          select
          fullWidth
          label="Player"
          value={w.player && players.some((p) => p.id === w.player) ? w.player : ''}
          onChange={(event) =>
            update(() => {
              const id = event.target.value;
              w.player = id || undefined;
              if (id) w.assists = w.assists.filter((a) => a !== id);
            })
          }
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ mt: '16px' }}
        >
          <MenuItem value="">Unassigned</MenuItem>
          {players.map((player) => (
            <MenuItem key={player.id} value={player.id}>
              {`#${value(player, 'number')} ${value(player, 'name')}`}
            </MenuItem>
          ))}
        </TextField>
      )}

      {goal && ours && (
        <Box role="group" aria-label="Assists">
          {heading('Assists · choose up to two')}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {players
              .filter((player) => player.id !== w.player)
              .map((player) => {
                const selected = w.assists.includes(player.id);
                return chip(player.id, `#${value(player, 'number')}`, selected, () => {
                  if (selected) w.assists = w.assists.filter((id) => id !== player.id);
                  else if (w.assists.length < 2) w.assists = [...w.assists, player.id];
                });
              })}
          </Box>
        </Box>
      )}

      {goal && (
        <Box role="group" aria-label="On the ice">
          {heading('Our skaters on the ice · plus/minus')}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {players
              .filter((player) => player.data.position !== 'G')
              .map((player) => {
                const selected = w.onIce.includes(player.id);
                return chip(player.id, `#${value(player, 'number')}`, selected, () => {
                  w.onIce = selected
                    ? w.onIce.filter((id) => id !== player.id)
                    : [...w.onIce, player.id];
                });
              })}
          </Box>
        </Box>
      )}

      <TextField
        select
        fullWidth
        label="Our team strength"
        value={w.strength}
        onChange={(event) => update(() => (w.strength = event.target.value))}
        sx={{ mt: '18px' }}
      >
        {strengths.map(([key, label]) => (
          <MenuItem key={key} value={key}>
            {label}
          </MenuItem>
        ))}
        {!strengths.some(([key]) => key === w.strength) && (
          <MenuItem value={w.strength}>{w.strength}</MenuItem>
        )}
      </TextField>

      {w.type === 'faceoff' && (
        <FormControlLabel
          sx={{ mt: '12px', minHeight: 44 }}
          control={
            <Switch
              checked={w.faceoffWon}
              onChange={(event) => update(() => (w.faceoffWon = event.target.checked))}
            />
          }
          label="Our team won the face-off"
        />
      )}

      {w.type === 'penalty' && (
        <TextField
          fullWidth
          label="Penalty minutes"
          value={w.penalty}
          onChange={(event) => update(() => (w.penalty = event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ mt: '16px' }}
        />
      )}

      <Box sx={{ display: 'flex', gap: '12px', mt: '16px' }}>
        <TextField
          label="Period"
          value={w.period}
          onChange={(event) => update(() => (w.period = event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          label="Time remaining (m:ss)"
          value={w.time}
          onChange={(event) => update(() => (w.time = event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
          sx={{ flex: 2 }}
        />
      </Box>

      <TextField
        fullWidth
        multiline
        label="Note (optional)"
        value={w.note}
        onChange={(event) => update(() => (w.note = event.target.value.slice(0, 500)))}
        helperText={`${w.note.length} / 500`}
        slotProps={{
          htmlInput: { maxLength: 500 },
          formHelperText: { sx: { textAlign: 'right', color: muted } },
        }}
        sx={{ mt: '16px' }}
      />

      {w.x !== undefined && (
        <Typography sx={{ mt: '10px', fontSize: 12, color: palette.textOn(palette.surface).css }}>
          Rink location captured.
        </Typography>
      )}
      {w.error !== undefined && (
        <Typography
          role="alert"
          data-testid="play-error"
          sx={{ mt: '10px', fontSize: 13, color: alertColor(palette, palette.surface).css }}
        >
          {w.error}
        </Typography>
      )}
    </>
  );
});
