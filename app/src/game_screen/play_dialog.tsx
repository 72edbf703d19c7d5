/**
 * The play recording dialog: one form for a new play (from a rink tap or the
 * record button) and for the correction of a recorded one. It opens filled
 * in from the clock and the lineup of the moment it opened, and offers the
 * players on the ice first as jerseys, so that a shot with its shooter is a
 * tap on the rink, a tap on a jersey and "Save event". A failed save keeps
 * everything typed, so the recorder can fix it and save again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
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
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type Ref,
  type SetStateAction,
} from 'react';
import type { RecorderDuty } from '@tallix/rules';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import { GameClock } from '../core/clock';
import type { JsonObject, SyncRecord } from '../core/models';
import type { DialogHandle } from '../navigator';
import { showAppDialog } from '../ui/dialogs';
import { friendlyError } from '../ui/error_text';
import type { Screen } from '../ui/screen';
import { gameSecond, periodLengthOf, strengthAt } from '../core/penalties';
import { clockDoubt, readGameData } from './game_data';
import { PenaltyFields, type PenaltyValues } from './penalty_fields';
import {
  alertColor,
  eventCategory,
  eventTypeLabel,
  eventTypes,
  periodOf,
  playersFirst,
  readPlayFields,
  unreadablePlayFields,
  type PlayField,
} from './game_rules';
import { eventFields, playerFields } from '../core/record_fields';

/** What the recorder has chosen and typed so far. */
interface PlayValues {
  type: string;
  side: string;
  strength: string;
  player: string | undefined;
  /** Sets keep the order in which ids were added. */
  assists: string[];
  onIce: string[];
  faceoffWon: boolean;
  note: string;
  /** The penalty's own fields; their minutes are the ones the save checks. */
  penalty: PenaltyValues;
  period: string;
  time: string;
  /** The recorder has confirmed or corrected a time taken from a clock that may be behind. */
  timeConfirmed: boolean;
}

/** What the dialog knows from the moment it opened and does not change. */
interface PlayContext {
  store: AppStore;
  gameId: string;
  existing: SyncRecord | undefined;
  players: readonly SyncRecord[];
  /** The players on the ice when the dialog opened, in shift order, goalies included. */
  onIceIds: readonly string[];
  duties: Readonly<Record<RecorderDuty, boolean>>;
  elapsedAtOpen: number;
  /** Why the time taken from the clock may be behind, for a new play; the recorder confirms it. */
  timeDoubt: string | undefined;
  x: number | undefined;
  y: number | undefined;
}

const strengths: readonly (readonly [string, string])[] = [
  ['even', 'Even strength'],
  ['powerPlay', 'Power play'],
  ['shortHanded', 'Short-handed'],
];

const badInput = 'Check the period, time (m:ss), and penalty minutes.';
const unconfirmedTime = 'Confirm or correct the time before saving.';

/** The least a control used during play measures each way, for a gloved thumb. */
const target = 48;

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
  const goalies = new Set(
    data.players.filter((p) => playerFields(p).position === 'G').map((p) => p.id),
  );
  const onIceNow = data.onIceIds.filter((id) => !goalies.has(id));
  const e = existing && eventFields(existing);
  const initial: PlayValues = e
    ? {
        type: e.type,
        side: e.side,
        strength: e.strength,
        player: e.playerId,
        assists: idList(e.assistIds),
        // An event stored without the list takes the players on the ice now.
        onIce: Array.isArray(existing.data.onIceIds) ? idList(e.onIceIds) : onIceNow,
        faceoffWon: e.faceoffWon !== false,
        note: e.note ?? '',
        penalty: {
          minutes: String(e.penaltyMinutes ?? 2),
          infraction: e.infraction ?? '',
          opponentNumber: e.opponentNumber ?? '',
        },
        period: String(periodOf(existing, 1)),
        time: GameClock.format(e.clockSeconds),
        timeConfirmed: true,
      }
    : {
        type: selectedType,
        side: 'us',
        // The penalties running at this moment tell the strength; the recorder may still change it.
        strength: strengthAt(
          data.events,
          periodLengthOf(game),
          gameSecond(data.period, s.remainingSeconds, periodLengthOf(game)),
        ),
        player: undefined,
        assists: [],
        onIce: onIceNow,
        faceoffWon: true,
        note: '',
        penalty: { minutes: '2', infraction: '', opponentNumber: '' },
        period: String(data.period),
        time: GameClock.format(s.remainingSeconds),
        timeConfirmed: false,
      };
  const context: PlayContext = {
    store,
    gameId,
    existing,
    players: data.players,
    onIceIds: data.onIceIds,
    duties: data.duties,
    elapsedAtOpen: e ? e.elapsedSeconds : s.elapsedSeconds,
    // A correction keeps the time it had; only a new play takes the clock's.
    timeDoubt: e ? undefined : clockDoubt(store, data),
    x: x ?? finite(e?.x),
    y: y ?? finite(e?.y),
  };
  const short = (globalThis.innerHeight ?? 800) < 500;
  const sheet = !short && (globalThis.innerWidth ?? 1024) < 600;

  await showAppDialog<void>(
    screen,
    (dialog) => <PlayForm context={context} initial={initial} dialog={dialog} />,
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
}

/** The dialog's body: its values, the save and its outcome. */
function PlayForm(props: {
  context: PlayContext;
  initial: PlayValues;
  dialog: DialogHandle<void>;
}) {
  const { context, dialog } = props;
  const { existing } = context;
  const [values, setValues] = useState(props.initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [invalid, setInvalid] = useState<readonly PlayField[]>([]);
  // A save that ends after the dialog has gone changes nothing on screen.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const errorLine = useRef<HTMLElement>(null);
  useEffect(() => {
    // The error line sits at the foot of a long form, below the fold on a phone.
    if (error !== undefined) errorLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  const save = async () => {
    const w = values;
    const fieldTexts = { period: w.period, time: w.time, penalty: w.penalty.minutes };
    const fields = readPlayFields(w.type, fieldTexts);
    if (!fields) {
      setInvalid(unreadablePlayFields(w.type, fieldTexts));
      setError(badInput);
      return;
    }
    if (context.timeDoubt !== undefined && !w.timeConfirmed) {
      setInvalid(['time']);
      setError(unconfirmedTime);
      return;
    }
    setInvalid([]);
    setError(undefined);
    setSaving(true);
    const { store, gameId } = context;
    const ours = w.side === 'us';
    const goal = w.type === 'goal';
    const note = w.note.trim();
    const assistIds = ours && goal ? [...w.assists] : [];
    const onIceIds = goal ? [...w.onIce] : [];
    const playerId = ours ? w.player : undefined;
    const penalty = w.type === 'penalty';
    const infraction = penalty ? w.penalty.infraction.trim() : '';
    const opponentNumber = penalty && !ours ? w.penalty.opponentNumber.trim() : '';
    try {
      if (existing) {
        const corrected: JsonObject = {
          gameId,
          type: w.type,
          side: w.side,
          period: fields.period,
          clockSeconds: fields.clockSeconds,
          elapsedSeconds: context.elapsedAtOpen,
          strength: w.strength,
          assistIds,
          onIceIds,
        };
        if (playerId) corrected.playerId = playerId;
        if (context.x !== undefined) corrected.x = context.x;
        if (context.y !== undefined) corrected.y = context.y;
        if (w.type === 'faceoff') corrected.faceoffWon = w.faceoffWon;
        if (fields.penaltyMinutes !== undefined) corrected.penaltyMinutes = fields.penaltyMinutes;
        if (infraction) corrected.infraction = infraction;
        if (opponentNumber) corrected.opponentNumber = opponentNumber;
        if (note) corrected.note = note;
        await store.replaceEvent(existing, corrected);
      } else {
        await store.addEvent(gameId, w.type, context.x, context.y, {
          side: w.side,
          playerId,
          assistIds,
          onIceIds,
          strength: w.strength,
          faceoffWon: w.type === 'faceoff' ? w.faceoffWon : undefined,
          penaltyMinutes: penalty ? fields.penaltyMinutes : undefined,
          infraction: infraction || undefined,
          opponentNumber: opponentNumber || undefined,
          note: note || undefined,
          period: fields.period,
          clockSeconds: fields.clockSeconds,
          elapsedSeconds: context.elapsedAtOpen,
        });
      }
      confirmByVibration();
      // Let the new mark reach the screen before the dialog's closing
      // transition takes its share of the next frame.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      if (mounted.current) dialog.close();
    } catch (failure) {
      if (!mounted.current) return;
      setError(friendlyError(failure));
      setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle id={dialog.titleId}>
        {existing ? 'Correct event' : 'Record the play'}
      </DialogTitle>
      <DialogContent dividers>
        <PlayFields context={context} values={values} invalid={invalid} onChange={setValues} />
        {context.x !== undefined && <LocationNote />}
        {error !== undefined && <ErrorLine ref={errorLine} text={error} />}
      </DialogContent>
      <DialogActions sx={{ gap: '8px' }}>
        <Button
          variant="text"
          disabled={saving}
          onClick={() => dialog.close()}
          sx={{ minHeight: target, minWidth: 88 }}
        >
          Cancel
        </Button>
        <Button
          variant="filled"
          disabled={saving}
          onClick={() => void save()}
          sx={{ minHeight: target, minWidth: 120 }}
        >
          {saving ? 'Saving…' : existing ? 'Save correction' : 'Save event'}
        </Button>
      </DialogActions>
    </>
  );
}

function LocationNote() {
  const palette = useAppPalette();
  return (
    <Typography sx={{ mt: '10px', fontSize: 12, color: palette.textOn(palette.surface).css }}>
      Rink location captured.
    </Typography>
  );
}

function ErrorLine({ text, ref }: { text: string; ref: Ref<HTMLElement> }) {
  const palette = useAppPalette();
  return (
    <Typography
      ref={ref}
      role="alert"
      data-testid="play-error"
      sx={{
        mt: '10px',
        fontSize: 13,
        color: alertColor(palette, palette.surface).css,
        scrollMarginBottom: '16px',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The form's fields. They redraw when a value changes, not when "Saving…"
 * shows; the players and duties are those of the moment the dialog opened
 * (the store checks the duty again on saving).
 */
const PlayFields = memo(function PlayFields(props: {
  context: PlayContext;
  values: PlayValues;
  invalid: readonly PlayField[];
  onChange: Dispatch<SetStateAction<PlayValues>>;
}) {
  const { context, values: w, invalid, onChange } = props;
  const { players, duties } = context;
  const palette = useAppPalette();
  const set = useCallback(
    (change: (w: PlayValues) => Partial<PlayValues>) =>
      onChange((current) => ({ ...current, ...change(current) })),
    [onChange],
  );
  // Who comes first is fixed when the dialog opens, so that no jersey moves under the thumb.
  const [firstAtOpen] = useState(() => ({
    player: context.existing && w.player ? [w.player] : [],
    assists: context.existing ? w.assists : [],
    onIce: context.existing ? w.onIce : [],
  }));
  const holds = (type: string) => duties[eventCategory(type)];
  const ours = w.side === 'us';
  const goal = w.type === 'goal';
  const muted = palette.mutedOn8(palette.surface).css;
  const skaters = players.filter((player) => playerFields(player).position !== 'G');
  // Without a lineup there is nobody to put first, and the list below holds the roster.
  const someoneOnIce = players.some((player) => context.onIceIds.includes(player.id));

  return (
    <>
      <TextField
        select
        fullWidth
        label="Event"
        value={w.type}
        onChange={(event) => set(() => ({ type: event.target.value }))}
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
          set(() => (side === 'them' ? { side, player: undefined, assists: [] } : { side }));
        }}
        sx={{ mt: '16px' }}
      >
        <ToggleButton value="us" sx={{ minHeight: target }}>
          Our team
        </ToggleButton>
        <ToggleButton value="them" sx={{ minHeight: target }}>
          Opponent
        </ToggleButton>
      </ToggleButtonGroup>

      {ours && (
        <>
          {someoneOnIce && (
            <>
              <Heading>Player</Heading>
              <JerseyChoice
                label="Player on the ice"
                named
                choices={playersFirst(players, context.onIceIds, firstAtOpen.player)}
                selected={w.player ? [w.player] : []}
                onToggle={(id) =>
                  set((current) =>
                    current.player === id
                      ? { player: undefined }
                      : { player: id, assists: current.assists.filter((a) => a !== id) },
                  )
                }
                moreHidden
              />
            </>
          )}
          <TextField
            key={`player-${w.side}`}
            id={`player-${w.side}`}
            select
            fullWidth
            label="Player"
            value={w.player && players.some((p) => p.id === w.player) ? w.player : ''}
            onChange={(event) => {
              const id = event.target.value;
              set((current) => ({
                player: id || undefined,
                assists: id ? current.assists.filter((a) => a !== id) : current.assists,
              }));
            }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ mt: '12px' }}
          >
            <MenuItem value="">Unassigned</MenuItem>
            {players.map((player) => (
              <MenuItem key={player.id} value={player.id}>
                {`#${playerFields(player).number} ${playerFields(player).name}`}
              </MenuItem>
            ))}
          </TextField>
        </>
      )}

      {goal && ours && (
        <>
          <Heading>Assists · choose up to two</Heading>
          <JerseyChoice
            label="Assists"
            choices={playersFirst(
              players.filter((player) => player.id !== w.player),
              context.onIceIds,
              firstAtOpen.assists,
            )}
            selected={w.assists}
            onToggle={(id) =>
              set((current) => {
                if (current.assists.includes(id)) {
                  return { assists: current.assists.filter((a) => a !== id) };
                }
                return current.assists.length < 2 ? { assists: [...current.assists, id] } : {};
              })
            }
          />
        </>
      )}

      {goal && (
        <>
          <Heading>Our skaters on the ice · plus/minus</Heading>
          <JerseyChoice
            label="On the ice"
            choices={playersFirst(skaters, context.onIceIds, firstAtOpen.onIce)}
            selected={w.onIce}
            onToggle={(id) =>
              set((current) => ({
                onIce: current.onIce.includes(id)
                  ? current.onIce.filter((o) => o !== id)
                  : [...current.onIce, id],
              }))
            }
          />
        </>
      )}

      <TextField
        select
        fullWidth
        label="Our team strength"
        value={w.strength}
        onChange={(event) => set(() => ({ strength: event.target.value }))}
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
          sx={{ mt: '12px', minHeight: target, ml: 0, gap: '4px' }}
          control={
            <Switch
              checked={w.faceoffWon}
              onChange={(event) => set(() => ({ faceoffWon: event.target.checked }))}
              sx={{ '& .MuiSwitch-switchBase': { width: target, height: target } }}
            />
          }
          label="Our team won the face-off"
        />
      )}

      {w.type === 'penalty' && (
        <PenaltyFields
          values={w.penalty}
          opponent={!ours}
          onChange={(penalty) => set(() => ({ penalty }))}
        />
      )}

      <Box sx={{ display: 'flex', gap: '12px', mt: '16px' }}>
        <TextField
          label="Period"
          value={w.period}
          error={invalid.includes('period')}
          onChange={(event) => set(() => ({ period: event.target.value, timeConfirmed: true }))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          label="Time remaining (m:ss)"
          value={w.time}
          error={invalid.includes('time')}
          onChange={(event) => set(() => ({ time: event.target.value, timeConfirmed: true }))}
          slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
          sx={{ flex: 2 }}
        />
      </Box>
      {context.timeDoubt !== undefined && (
        <TimeConfirmation
          doubt={context.timeDoubt}
          confirmed={w.timeConfirmed}
          onChange={(timeConfirmed) => set(() => ({ timeConfirmed }))}
        />
      )}

      <TextField
        fullWidth
        multiline
        label="Note (optional)"
        value={w.note}
        onChange={(event) => set(() => ({ note: event.target.value.slice(0, 500) }))}
        helperText={`${w.note.length} / 500`}
        slotProps={{
          htmlInput: { maxLength: 500 },
          formHelperText: { sx: { textAlign: 'right', color: muted } },
        }}
        sx={{ mt: '16px' }}
      />
    </>
  );
});

/**
 * The time of a play taken from a clock that may be behind: the recorder
 * says it is right, or corrects it (which says so too), before it is saved.
 */
function TimeConfirmation(props: {
  doubt: string;
  confirmed: boolean;
  onChange(confirmed: boolean): void;
}) {
  const palette = useAppPalette();
  return (
    <Box sx={{ mt: '8px' }}>
      <Typography
        id="play-time-doubt"
        sx={{ fontSize: 13, color: alertColor(palette, palette.surface).css }}
      >
        {props.doubt} Confirm or correct the time.
      </Typography>
      <FormControlLabel
        sx={{ minHeight: target, ml: 0 }}
        control={
          <Checkbox
            checked={props.confirmed}
            onChange={(event) => props.onChange(event.target.checked)}
            slotProps={{ input: { 'aria-describedby': 'play-time-doubt' } }}
            sx={{ width: target, height: target }}
          />
        }
        label="The time is right"
      />
    </Box>
  );
}

function Heading(props: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, mt: '18px', mb: '8px' }}>
      {props.children}
    </Typography>
  );
}

/**
 * Jerseys to pick from: those offered first as large buttons, the rest of
 * the roster behind "More players" (open from the start unless
 * `moreHidden`, where a full list of the roster follows anyway).
 */
function JerseyChoice(props: {
  label: string;
  choices: { first: readonly SyncRecord[]; rest: readonly SyncRecord[] };
  selected: readonly string[];
  onToggle(id: string): void;
  /** Show the name under the number. */
  named?: boolean;
  /** The rest stays out of this group; the roster is reachable elsewhere. */
  moreHidden?: boolean;
}) {
  const { choices, selected, onToggle, named } = props;
  const [more, setMore] = useState(false);
  const firstOfRest = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The pressed button is gone; the focus goes on to what it revealed, not to the page.
    if (more) firstOfRest.current?.focus();
  }, [more]);
  const jersey = (player: SyncRecord, index = -1) => {
    const on = selected.includes(player.id);
    const number = `#${playerFields(player).number}`;
    return (
      <ToggleButton
        key={player.id}
        ref={index === 0 ? firstOfRest : undefined}
        value={player.id}
        selected={on}
        aria-label={named ? `${number} ${playerFields(player).name}` : number}
        onChange={() => onToggle(player.id)}
        color="primary"
        sx={{
          minWidth: named ? 72 : 56,
          minHeight: named ? 56 : target,
          px: '8px',
          py: '4px',
          borderRadius: '12px',
          flexDirection: 'column',
          lineHeight: 1.1,
          textTransform: 'none',
          '&&': { border: '1px solid', borderColor: 'divider' },
          '&.Mui-selected, &.Mui-selected:hover': {
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
          },
        }}
      >
        <Box component="span" sx={{ fontSize: 18, fontWeight: 800 }}>
          {number}
        </Box>
        {named && (
          <Box
            component="span"
            sx={{
              fontSize: 11,
              maxWidth: 80,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {playerFields(player).name}
          </Box>
        )}
      </ToggleButton>
    );
  };
  const rest = props.moreHidden ? [] : choices.rest;
  return (
    <Box role="group" aria-label={props.label}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {choices.first.map((player) => jersey(player))}
        {more && rest.map(jersey)}
        {!more && rest.length > 0 && (
          <Button
            variant="text"
            aria-expanded={false}
            endIcon={<ExpandMoreIcon />}
            onClick={() => setMore(true)}
            sx={{ minHeight: target }}
          >
            More players
          </Button>
        )}
      </Box>
    </Box>
  );
}
