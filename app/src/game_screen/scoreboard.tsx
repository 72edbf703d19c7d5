/**
 * The scoreboard band: the score, the period, the game clock and, for the
 * timekeeper, the clock controls with their confirmations and the clock
 * correction dialog. Everyone else reads the clock computed from the
 * timekeeper's last synced checkpoint.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { memo, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import { GameClock } from '../core/clock';
import type { SyncRecord } from '../core/models';
import { showAppDialog, confirm } from '../ui/dialogs';
import { value } from '../ui/records';
import { perform, type Screen } from '../ui/screen';
import { useClockState, type GameData } from './game_data';
import { useTickWriter, writeText } from './tick_writer';
import { readClockFields } from './game_rules';
import { PenaltyClock } from './penalty_clock';
import { gameFields } from '../core/record_fields';

/**
 * Draws the band from `data` and the two goal counts, and leaves whatever moves with the clock to
 * its children. `ClockFace` writes the time onto its own element, and `ClockControls` follows only
 * the clock's state, so a tick need not redraw the names and goals. The buttons act through
 * `perform` on the store and hand nothing back; a changed game reaches the band again as new
 * `data`. Being memoised, it redraws when a prop or the palette changes, so `data` has to keep its
 * identity between record changes for this to help.
 */
export const Scoreboard = memo(function Scoreboard(props: {
  store: AppStore;
  screen: Screen;
  data: GameData;
  goalsFor: number;
  goalsAgainst: number;
}) {
  const { store, screen, data } = props;
  const { game, final, runsClock } = data;
  const palette = useAppPalette();
  const ink = palette.textOn(palette.scoreboard).css;
  // Both sides take an equal flexible share, which keeps the clock block between them centred
  // whatever the names' lengths. `minWidth: 0` lets a long name shrink and wrap instead of pushing
  // the clock aside, and the line clamp cuts it after two lines.
  const side = (name: string, goals: number, testId: string) => (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }} data-testid={testId}>
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: 700,
          color: ink,
          textTransform: 'uppercase',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </Typography>
      <Box sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1, color: ink }}>{goals}</Box>
    </Box>
  );

  // A game without a team record passes one with no fields, so the name falls back to "Our team".
  // The controls depend on `runsClock` alone, while the hint about the timekeeper is for those
  // without it and goes away once the game is final.
  return (
    <Box
      component="section"
      aria-label="Scoreboard"
      data-testid="scoreboard"
      sx={{
        backgroundColor: palette.scoreboard.css,
        color: ink,
        borderRadius: '16px',
        p: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        {side(value(data.team ?? { data: {} }, 'name', 'Our team'), props.goalsFor, 'score-us')}
        <Box sx={{ flex: 'none', textAlign: 'center', minWidth: 120 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '1px', color: ink }}>
            {final ? 'FINAL' : `PERIOD ${data.period}`}
          </Typography>
          <ClockFace game={game} final={final} ink={ink} />
        </Box>
        {side(gameFields(game).opponent, props.goalsAgainst, 'score-them')}
      </Box>
      <PenaltyClock data={data} ink={ink} />
      {runsClock && <ClockControls store={store} screen={screen} game={game} ink={ink} />}
      {!runsClock && !final && (
        <Typography sx={{ mt: '10px', fontSize: 12, textAlign: 'center', color: ink }}>
          The assigned timekeeper controls the clock.
        </Typography>
      )}
    </Box>
  );
});

/**
 * The clock and its status line: the one part of the band that moves every
 * second. The time is written at each tick; the line redraws only when the
 * clock starts, stops or runs out.
 */
function ClockFace(props: { game: SyncRecord; final: boolean; ink: string }) {
  const { game, ink } = props;
  // This state brings the redraws for the status line; the time itself doesn't pass through React.
  const state = useClockState(game);
  const time = useRef<HTMLDivElement>(null);
  // The time is taken from a fresh snapshot at each write, after every render and at every store
  // notification. The timer element below therefore has no children in its markup: text rendered
  // there by React would compete with the writer.
  useTickWriter(() =>
    writeText(time.current, GameClock.format(GameClock.snapshot(game).remainingSeconds)),
  );
  // `final` is tested first, so a finished game reads "Game complete" whatever state its clock was
  // left in. Of the clock's states, the one that is neither running nor stopped means the period
  // has run out.
  const status = props.final
    ? 'Game complete'
    : state === 'running'
      ? 'CLOCK RUNNING'
      : state === 'stopped'
        ? 'CLOCK STOPPED'
        : 'PERIOD OVER';
  const timeStyle = useMemo(() => ({ ...clockStyle, color: ink }), [ink]);
  return (
    <>
      <div
        ref={time}
        role="timer"
        aria-label="Game clock"
        data-testid="game-clock"
        style={timeStyle}
      />
      <p
        data-testid="clock-status"
        style={{ ...statusStyle, fontWeight: state === 'running' ? 800 : 500, color: ink }}
      >
        {status}
      </p>
    </>
  );
}

/**
 * Digits of equal width keep the centred time from shifting sideways as the seconds change.
 */
const clockStyle: CSSProperties = {
  fontSize: 42,
  fontWeight: 800,
  lineHeight: 1.1,
  fontVariantNumeric: 'tabular-nums',
};
const statusStyle: CSSProperties = { margin: 0, fontSize: 11, letterSpacing: '1px' };

/** The buttons redraw only when the clock starts, stops or runs out, not at every tick. */
function ClockControls(props: { store: AppStore; screen: Screen; game: SyncRecord; ink: string }) {
  // The record is narrowed here to its id and two booleans. A new game record with the same clock
  // state then gives `ClockButtons` equal props, and its memo skips the redraw.
  const state = useClockState(props.game);
  return (
    <ClockButtons
      store={props.store}
      screen={props.screen}
      gameId={props.game.id}
      ink={props.ink}
      running={state === 'running'}
      over={state === 'over'}
    />
  );
}

/**
 * Only the start and stop button is disabled once the period is over; setting the clock, moving to
 * the next period and finishing the game stay available. Starting and stopping run at once,
 * whereas the next period and the finish go through `ask`, since they also close shifts.
 */
const ClockButtons = memo(function ClockButtons(props: {
  store: AppStore;
  screen: Screen;
  gameId: string;
  ink: string;
  running: boolean;
  over: boolean;
}) {
  const { store, screen, gameId, ink, running } = props;
  const palette = useAppPalette();
  const outlined = {
    color: ink,
    borderColor: palette.textOn(palette.scoreboard).withAlpha(0.5).css,
    minHeight: 48,
  } as const;
  // `run` is passed as a function so that nothing reaches the store before the user agrees. The
  // screen may have been left while the question was open, hence the check of `mounted` after the
  // wait and not before it.
  const ask = async (title: string, message: string, label: string, run: () => Promise<void>) => {
    if ((await confirm(screen, title, message, label)) && screen.mounted)
      await perform(screen, run);
  };
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'center', mt: '14px' }}
    >
      <Button
        variant="filled"
        startIcon={running ? <PauseIcon /> : <PlayArrowIcon />}
        disabled={props.over}
        onClick={() => void perform(screen, () => store.toggleClock(gameId))}
        sx={{ minHeight: 48, minWidth: 148, fontWeight: 700 }}
      >
        {running ? 'Stop clock' : 'Start clock'}
      </Button>
      <Button
        variant="outlined"
        sx={outlined}
        onClick={() => void editClock(screen, store, gameId)}
      >
        Set clock
      </Button>
      <Button
        variant="outlined"
        sx={outlined}
        onClick={() =>
          void ask(
            'Next period?',
            'Stop the clock, close all active shifts, and start a fresh period?',
            'Next period',
            () => store.nextPeriod(gameId),
          )
        }
      >
        Next period
      </Button>
      <Button
        variant="outlined"
        sx={outlined}
        onClick={() =>
          void ask(
            'Finalize this game?',
            'The clock will stop and open shifts will close. You can still correct recorded events.',
            'Finalize',
            () => store.finalizeGame(gameId),
          )
        }
      >
        Finish game
      </Button>
    </Box>
  );
});

/** The clock correction dialog; the new time is set only when the screen is still shown. */
async function editClock(screen: Screen, store: AppStore, gameId: string): Promise<void> {
  // The game is looked up at the moment of the tap, as the buttons hold only its id. Without a
  // record no dialog opens.
  const game = store.record(gameId);
  if (!game) return;
  // One reading fills the fields, and they don't follow the clock while the dialog is open. With
  // 125 seconds left, the minutes are 125 / 60 cut to "2" and the seconds are the remainder 5,
  // padded to "05".
  const remaining = GameClock.snapshot(game).remainingSeconds;
  const initial = {
    minutes: String(Math.trunc(remaining / 60)),
    seconds: String(remaining % 60).padStart(2, '0'),
  };
  const seconds = await showAppDialog<number>(
    screen,
    (dialog) => (
      <ClockForm titleId={dialog.titleId} initial={initial} onClose={(v) => dialog.close(v)} />
    ),
    {
      testId: 'clock-dialog',
      fullWidth: true,
      maxWidth: false,
      slotProps: { paper: { sx: { maxWidth: 340, m: '16px', width: 'calc(100% - 32px)' } } },
    },
  );
  // Cancelling yields `undefined`, so the test is against that and not for a truthy value: a time
  // of 0 seconds is a result to be set like any other.
  if (seconds !== undefined && screen.mounted) {
    await perform(screen, () => store.setClock(gameId, seconds));
  }
}

function ClockForm(props: {
  titleId: string;
  initial: { minutes: string; seconds: string };
  onClose(value?: number): void;
}) {
  // The fields are kept as typed text, so a half-finished or empty entry can stand while editing;
  // it is read as a time only on submit.
  const [minutes, setMinutes] = useState(props.initial.minutes);
  const [seconds, setSeconds] = useState(props.initial.seconds);
  const [errors, setErrors] = useState<{ minutesError?: string; secondsError?: string }>({});
  const minutesField = useRef<HTMLInputElement>(null);
  // Both the form's submit and the dialog's button end here. A readable time closes the dialog
  // with its total in seconds. Otherwise the dialog stays open and the whole error object is
  // replaced, so a message for a field corrected since the last attempt doesn't linger.
  const submit = () => {
    const result = readClockFields(minutes, seconds);
    if ('remainingSeconds' in result) props.onClose(result.remainingSeconds);
    else setErrors(result);
  };
  return (
    <>
      <DialogTitle id={props.titleId}>Correct the clock</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>
          This updates the displayed time. Previously tracked ice time stays intact.
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // hidden submit button makes Enter work in either field, because the visible button
            // sits outside the form.
            event.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', gap: '12px', mt: '16px' }}
        >
          <TextField
            inputRef={minutesField}
            label="Minutes"
            type="number"
            value={minutes}
            onChange={(event) => setMinutes(event.target.value)}
            error={errors.minutesError !== undefined}
            helperText={errors.minutesError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            label="Seconds"
            type="number"
            value={seconds}
            onChange={(event) => setSeconds(event.target.value)}
            error={errors.secondsError !== undefined}
            helperText={errors.secondsError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.onClose()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="filled" onClick={submit} sx={{ minHeight: 48 }}>
          Set clock
        </Button>
      </DialogActions>
    </>
  );
}
