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
  startTransition,
  useCallback,
  useEffect,
  useMemo,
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
import type { DialogHandle, DialogOptions } from '../navigator';
import { showAppDialog } from '../ui/dialogs';
import { friendlyError } from '../ui/error_text';
import type { Screen } from '../ui/screen';
import { gameSecond, periodLengthOf, strengthAt } from '../core/penalties';
import { clockDoubt, readGameData } from './game_data';
import type { PendingMarks } from './pending_marks';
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
import { useLiftAction } from '../gesture_guard';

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
  /** The jersey groups whose rest of the roster is shown. */
  unfolded: readonly JerseyGroup[];
}

type JerseyGroup = 'assists' | 'onIce';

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
  /** Where a new play's mark is drawn while it is being saved. */
  marks: PendingMarks | undefined;
  /** Who comes first beside the players on the ice, fixed at opening so that no jersey moves under the thumb. */
  firstAtOpen: { player: readonly string[]; assists: readonly string[]; onIce: readonly string[] };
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

/** The one play dialog of the screen, kept mounted between plays: a rink tap then only shows it. */
const reuse = 'play';

const nobody: readonly string[] = [];

/**
 * Props alike when each is the same, or a list or a record of the same
 * items: what a dialog is opened with is made anew for every play, and a
 * part whose lists did not change need not redraw when it is shown again.
 */
function sameProps<P extends object>(a: P, b: P): boolean {
  return (Object.keys(a) as (keyof P)[]).every((key) => sameItems(a[key], b[key]));
}

function sameItems(x: unknown, y: unknown): boolean {
  if (Object.is(x, y)) return true;
  if (Array.isArray(x) && Array.isArray(y)) {
    return x.length === y.length && x.every((item, i) => Object.is(item, y[i]));
  }
  if (!isRecord(x) || !isRecord(y)) return false;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

/** Settles once the next frame has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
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
  marks?: PendingMarks,
): Promise<void> {
  const setup = playSetup(store, gameId, selectedType, existing, x, y, marks);
  if (!setup) return;
  const { context, initial, options } = setup;
  await showAppDialog<void>(
    screen,
    (dialog) => <PlayForm context={context} initial={initial} dialog={dialog} />,
    options,
  );
  // The hidden dialog still holds the play just recorded; the next one starts blank.
  if (screen.mounted) refreshPlayDialog(screen, store, gameId, selectedType, marks);
}

/**
 * Renders the dialog for the next play hidden, so that the first rink tap
 * only shows it; returns what drops it again (when the screen goes).
 */
export function preparePlayDialog(
  screen: Screen,
  store: AppStore,
  gameId: string,
  selectedType: string,
  marks: PendingMarks,
): () => void {
  const setup = playSetup(store, gameId, selectedType, undefined, undefined, undefined, marks);
  if (!setup) return () => undefined;
  const { context, initial, options } = setup;
  return screen.navigator.prepareDialog<void>(
    (dialog) => <PlayForm context={context} initial={initial} dialog={dialog} />,
    { ...options, reuse },
  );
}

/**
 * Builds a blank play of `selectedType` into the hidden dialog (when there
 * is one) while the screen is idle: after another event type is chosen, or
 * once a play has been recorded. The next rink tap then finds that type's
 * parts built and only changes the clock fields. Returns what cancels it
 * before it has run.
 */
export function refreshPlayDialog(
  screen: Screen,
  store: AppStore,
  gameId: string,
  selectedType: string,
  marks: PendingMarks | undefined,
): () => void {
  const timer = setTimeout(() => {
    if (!screen.mounted) return;
    const setup = playSetup(store, gameId, selectedType, undefined, undefined, undefined, marks);
    if (!setup) return;
    const { context, initial, options } = setup;
    // A tap that comes while it is being built goes first; this waits.
    startTransition(() =>
      screen.navigator.refreshDialog<void>(
        (dialog) => <PlayForm context={context} initial={initial} dialog={dialog} />,
        { ...options, reuse },
      ),
    );
  }, 0);
  return () => clearTimeout(timer);
}

function playSetup(
  store: AppStore,
  gameId: string,
  selectedType: string,
  existing: SyncRecord | undefined,
  x: number | undefined,
  y: number | undefined,
  marks: PendingMarks | undefined,
): { context: PlayContext; initial: PlayValues; options: DialogOptions } | undefined {
  const data = readGameData(store, gameId);
  if (!data) return undefined;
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
        unfolded: [],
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
        unfolded: [],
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
    marks,
    firstAtOpen: {
      player: existing && initial.player ? [initial.player] : nobody,
      assists: existing ? initial.assists : nobody,
      onIce: existing ? initial.onIce : nobody,
    },
  };
  const short = (globalThis.innerHeight ?? 800) < 500;
  const sheet = !short && (globalThis.innerWidth ?? 1024) < 600;
  return {
    context,
    initial,
    options: {
      testId: 'play-dialog',
      reuse,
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
  };
}

/** The dialog's body: its values, the save and its outcome. */
function PlayForm(props: {
  context: PlayContext;
  initial: PlayValues;
  dialog: DialogHandle<void>;
}) {
  const { context, dialog, initial } = props;
  const { existing } = context;
  const [values, setValues] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [invalid, setInvalid] = useState<readonly PlayField[]>([]);
  // The mounted dialog is shown again for the next play: it starts over from that play's values.
  const [openedWith, setOpenedWith] = useState(initial);
  if (openedWith !== initial) {
    setOpenedWith(initial);
    setValues(initial);
    setSaving(false);
    setError(undefined);
    setInvalid([]);
  }
  // A save that ends after its dialog has gone (or shows another play) changes nothing on screen.
  const current = useRef<PlayValues | null>(initial);
  useEffect(() => {
    current.current = initial;
    return () => {
      current.current = null;
    };
  }, [initial]);
  const errorLine = useRef<HTMLElement>(null);
  useEffect(() => {
    // The error line sits at the foot of a long form, below the fold on a phone.
    if (error !== undefined) errorLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  const save = async () => {
    const w = values;
    const stillOpen = () => current.current === initial;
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
    // A new play's mark goes on the rink at once, and the record is written
    // once that frame is painted: the recorder sees the play land under her
    // thumb rather than after the whole screen has caught up with it.
    const { x, y, marks } = context;
    const unmark =
      !existing && marks && x !== undefined && y !== undefined
        ? marks.add({
            version: store.version,
            data: { type: w.type, side: w.side, period: fields.period, x, y },
          })
        : undefined;
    try {
      if (unmark) await afterPaint();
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
      unmark?.();
      if (stillOpen()) dialog.close();
    } catch (failure) {
      unmark?.();
      if (!stillOpen()) return;
      setError(friendlyError(failure));
      setSaving(false);
    }
  };

  // A thumb sees its play land as it lifts, not a frame or two later with the browser's click.
  const saveOnLift = useLiftAction(() => void save());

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
          {...saveOnLift}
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
type SetValues = (change: (w: PlayValues) => Partial<PlayValues>) => void;

const PlayFields = memo(function PlayFields(props: {
  context: PlayContext;
  values: PlayValues;
  invalid: readonly PlayField[];
  onChange: Dispatch<SetStateAction<PlayValues>>;
}) {
  const { context, values: w, invalid, onChange } = props;
  const set = useCallback<SetValues>(
    (change) => onChange((current) => ({ ...current, ...change(current) })),
    [onChange],
  );
  const setPenalty = useCallback((penalty: PenaltyValues) => set(() => ({ penalty })), [set]);
  const confirmTime = useCallback(
    (timeConfirmed: boolean) => set(() => ({ timeConfirmed })),
    [set],
  );
  const ours = w.side === 'us';
  const goal = w.type === 'goal';
  // Each part redraws only when its own values change: showing the dialog
  // for the next play then redraws little more than the clock fields.
  return (
    <>
      <EventField type={w.type} duties={context.duties} set={set} />
      <SideField side={w.side} set={set} />
      {ours && (
        <PlayerFields
          players={context.players}
          onIceIds={context.onIceIds}
          first={context.firstAtOpen.player}
          player={w.player}
          side={w.side}
          set={set}
        />
      )}
      {goal && ours && (
        <AssistFields
          players={context.players}
          onIceIds={context.onIceIds}
          first={context.firstAtOpen.assists}
          player={w.player}
          assists={w.assists}
          unfolded={w.unfolded.includes('assists')}
          set={set}
        />
      )}
      {goal && (
        <OnIceFields
          players={context.players}
          onIceIds={context.onIceIds}
          first={context.firstAtOpen.onIce}
          onIce={w.onIce}
          unfolded={w.unfolded.includes('onIce')}
          set={set}
        />
      )}
      <StrengthField strength={w.strength} set={set} />
      {w.type === 'faceoff' && <FaceoffField won={w.faceoffWon} set={set} />}
      {w.type === 'penalty' && (
        <PenaltyFields values={w.penalty} opponent={!ours} onChange={setPenalty} />
      )}
      <ClockFields period={w.period} time={w.time} invalid={invalid} set={set} />
      {context.timeDoubt !== undefined && (
        <TimeConfirmation
          doubt={context.timeDoubt}
          confirmed={w.timeConfirmed}
          onChange={confirmTime}
        />
      )}
      <NoteField note={w.note} set={set} />
    </>
  );
});

const EventField = memo(function EventField(props: {
  type: string;
  duties: PlayContext['duties'];
  set: SetValues;
}) {
  const { type, duties, set } = props;
  return (
    <TextField
      select
      fullWidth
      label="Event"
      value={type}
      onChange={(event) => set(() => ({ type: event.target.value }))}
      sx={{ mt: '6px' }}
    >
      {eventTypes.map((option) => (
        <MenuItem key={option} value={option} disabled={!duties[eventCategory(option)]}>
          {eventTypeLabel(option)}
        </MenuItem>
      ))}
      {!eventTypeLabel(type) && (
        <MenuItem value={type} disabled>
          {type}
        </MenuItem>
      )}
    </TextField>
  );
}, sameProps);

const SideField = memo(function SideField(props: { side: string; set: SetValues }) {
  const { set } = props;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label="Side"
      value={props.side}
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
  );
});

/** Who is offered, and who first: the same for every play of one lineup. */
interface Offered {
  players: readonly SyncRecord[];
  onIceIds: readonly string[];
  first: readonly string[];
}

const PlayerFields = memo(function PlayerFields(
  props: Offered & { player: string | undefined; side: string; set: SetValues },
) {
  const { players, onIceIds, first, player, side, set } = props;
  // Without a lineup there is nobody to put first, and the list below holds the roster.
  const someoneOnIce = players.some((p) => onIceIds.includes(p.id));
  const choices = useMemo(() => playersFirst(players, onIceIds, first), [players, onIceIds, first]);
  const selected = useMemo(() => (player ? [player] : []), [player]);
  const toggle = useCallback(
    (id: string) =>
      set((current) =>
        current.player === id
          ? { player: undefined }
          : { player: id, assists: current.assists.filter((a) => a !== id) },
      ),
    [set],
  );
  return (
    <>
      {someoneOnIce && (
        <>
          <Heading>Player</Heading>
          <JerseyChoice
            label="Player on the ice"
            named
            choices={choices}
            selected={selected}
            onToggle={toggle}
            moreHidden
          />
        </>
      )}
      <TextField
        key={`player-${side}`}
        id={`player-${side}`}
        select
        fullWidth
        label="Player"
        value={player && players.some((p) => p.id === player) ? player : ''}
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
        {players.map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {`#${playerFields(p).number} ${playerFields(p).name}`}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}, sameProps);

/** A group's rest of the roster shown, until the next play. */
function useUnfold(set: SetValues, group: JerseyGroup): () => void {
  return useCallback(
    () => set((current) => ({ unfolded: [...current.unfolded, group] })),
    [set, group],
  );
}

const AssistFields = memo(function AssistFields(
  props: Offered & {
    player: string | undefined;
    assists: readonly string[];
    unfolded: boolean;
    set: SetValues;
  },
) {
  const { players, onIceIds, first, player, assists, unfolded, set } = props;
  const choices = useMemo(
    () =>
      playersFirst(
        players.filter((p) => p.id !== player),
        onIceIds,
        first,
      ),
    [players, player, onIceIds, first],
  );
  const unfold = useUnfold(set, 'assists');
  const toggle = useCallback(
    (id: string) =>
      set((current) => {
        if (current.assists.includes(id)) {
          return { assists: current.assists.filter((a) => a !== id) };
        }
        return current.assists.length < 2 ? { assists: [...current.assists, id] } : {};
      }),
    [set],
  );
  return (
    <>
      <Heading>Assists · choose up to two</Heading>
      <JerseyChoice
        label="Assists"
        choices={choices}
        selected={assists}
        onToggle={toggle}
        more={unfolded}
        onMore={unfold}
      />
    </>
  );
}, sameProps);

const OnIceFields = memo(function OnIceFields(
  props: Offered & { onIce: readonly string[]; unfolded: boolean; set: SetValues },
) {
  const { players, onIceIds, first, onIce, unfolded, set } = props;
  const choices = useMemo(
    () =>
      playersFirst(
        players.filter((p) => playerFields(p).position !== 'G'),
        onIceIds,
        first,
      ),
    [players, onIceIds, first],
  );
  const unfold = useUnfold(set, 'onIce');
  const toggle = useCallback(
    (id: string) =>
      set((current) => ({
        onIce: current.onIce.includes(id)
          ? current.onIce.filter((o) => o !== id)
          : [...current.onIce, id],
      })),
    [set],
  );
  return (
    <>
      <Heading>Our skaters on the ice · plus/minus</Heading>
      <JerseyChoice
        label="On the ice"
        choices={choices}
        selected={onIce}
        onToggle={toggle}
        more={unfolded}
        onMore={unfold}
      />
    </>
  );
}, sameProps);

const StrengthField = memo(function StrengthField(props: { strength: string; set: SetValues }) {
  const { strength, set } = props;
  return (
    <TextField
      select
      fullWidth
      label="Our team strength"
      value={strength}
      onChange={(event) => set(() => ({ strength: event.target.value }))}
      sx={{ mt: '18px' }}
    >
      {strengths.map(([key, label]) => (
        <MenuItem key={key} value={key}>
          {label}
        </MenuItem>
      ))}
      {!strengths.some(([key]) => key === strength) && (
        <MenuItem value={strength}>{strength}</MenuItem>
      )}
    </TextField>
  );
});

const FaceoffField = memo(function FaceoffField(props: { won: boolean; set: SetValues }) {
  const { won, set } = props;
  return (
    <FormControlLabel
      sx={{ mt: '12px', minHeight: target, ml: 0, gap: '4px' }}
      control={
        <Switch
          checked={won}
          onChange={(event) => set(() => ({ faceoffWon: event.target.checked }))}
          sx={{ '& .MuiSwitch-switchBase': { width: target, height: target } }}
        />
      }
      label="Our team won the face-off"
    />
  );
});

const ClockFields = memo(function ClockFields(props: {
  period: string;
  time: string;
  invalid: readonly PlayField[];
  set: SetValues;
}) {
  const { period, time, invalid, set } = props;
  return (
    <Box sx={{ display: 'flex', gap: '12px', mt: '16px' }}>
      <TextField
        label="Period"
        value={period}
        error={invalid.includes('period')}
        onChange={(event) => set(() => ({ period: event.target.value, timeConfirmed: true }))}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ flex: 1 }}
      />
      <TextField
        label="Time remaining (m:ss)"
        value={time}
        error={invalid.includes('time')}
        onChange={(event) => set(() => ({ time: event.target.value, timeConfirmed: true }))}
        slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
        sx={{ flex: 2 }}
      />
    </Box>
  );
});

/**
 * The time of a play taken from a clock that may be behind: the recorder
 * says it is right, or corrects it (which says so too), before it is saved.
 */
const TimeConfirmation = memo(function TimeConfirmation(props: {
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
});

const NoteField = memo(function NoteField(props: { note: string; set: SetValues }) {
  const { note, set } = props;
  const palette = useAppPalette();
  return (
    <TextField
      fullWidth
      multiline
      label="Note (optional)"
      value={note}
      onChange={(event) => set(() => ({ note: event.target.value.slice(0, 500) }))}
      helperText={`${note.length} / 500`}
      slotProps={{
        htmlInput: { maxLength: 500 },
        formHelperText: {
          sx: { textAlign: 'right', color: palette.mutedOn8(palette.surface).css },
        },
      }}
      sx={{ mt: '16px' }}
    />
  );
});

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
const JerseyChoice = memo(function JerseyChoice(props: {
  label: string;
  choices: { first: readonly SyncRecord[]; rest: readonly SyncRecord[] };
  selected: readonly string[];
  onToggle(id: string): void;
  /** Show the name under the number. */
  named?: boolean;
  /** The rest stays out of this group; the roster is reachable elsewhere. */
  moreHidden?: boolean;
  /** The rest is shown, after "More players". */
  more?: boolean;
  onMore?: () => void;
}) {
  const { choices, selected, onToggle, named, more = false, onMore } = props;
  const firstOfRest = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The pressed button is gone; the focus goes on to what it revealed, not to the page.
    if (more) firstOfRest.current?.focus();
  }, [more]);
  const jersey = (player: SyncRecord, index = -1) => (
    <Jersey
      key={player.id}
      ref={index === 0 ? firstOfRest : undefined}
      player={player}
      on={selected.includes(player.id)}
      named={named === true}
      onToggle={onToggle}
    />
  );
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
            onClick={onMore}
            sx={{ minHeight: target }}
          >
            More players
          </Button>
        )}
      </Box>
    </Box>
  );
});

/** One jersey of a choice. It answers as the finger lifts: a thumb sees it pressed at once. */
function Jersey(props: {
  player: SyncRecord;
  on: boolean;
  named: boolean;
  onToggle(id: string): void;
  ref?: Ref<HTMLButtonElement>;
}) {
  const { player, on, named, onToggle, ref } = props;
  const toggleOnLift = useLiftAction(() => onToggle(player.id));
  const number = `#${playerFields(player).number}`;
  return (
    <ToggleButton
      ref={ref}
      value={player.id}
      selected={on}
      aria-label={named ? `${number} ${playerFields(player).name}` : number}
      {...toggleOnLift}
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
}
