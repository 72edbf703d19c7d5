/**
 * The game screen: one game followed and recorded live. The top bar, the
 * scoreboard with the clock, the status notes, and one of three views
 * (Rink, Timeline, Statistics). Every change goes through the store; the
 * screen keeps only which view is shown and which event type is chosen.
 *
 *   navigator.push(<GameScreen gameId={game.id} />);
 *
 * What the screen shows is read from the store at every notification: the
 * game's records once per data version; the clock and the running times are
 * written onto their elements at every one-second tick (`tick_writer`).
 */
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import IosShareIcon from '@mui/icons-material/IosShare';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import TimelineIcon from '@mui/icons-material/Timeline';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import type { AppStore } from './core/app_store';
import type { SyncRecord } from './core/models';
import { faceoffPercentage } from './core/stats';
import { useAppStore, useStore } from './store_scope';
import { useElementWidth } from './ui/element_width';
import { AppPage } from './ui/page_frames';
import { friendlyError } from './ui/error_text';
import { syncFailing, waitingText } from './ui/sync_texts';
import { perform, useScreen, type Screen } from './ui/screen';
import { clockDoubt, readGameData, useTickReading, type GameData } from './game_screen/game_data';
import {
  alertColor,
  eventCategory,
  eventTypes,
  removalMessage,
  undoTarget,
} from './game_screen/game_rules';
import { assignments } from './game_screen/duties_dialog';
import { CompactBar, useScrolledAway } from './game_screen/compact_bar';
import { LineupPanel } from './game_screen/lineup_panel';
import { preparePlayDialog, recordEvent, refreshPlayDialog } from './game_screen/play_dialog';
import { PendingMarks } from './game_screen/pending_marks';
import { RecordPanel } from './game_screen/record_panel';
import { Scoreboard } from './game_screen/scoreboard';
import { StatisticsView } from './game_screen/statistics_view';
import { Timeline } from './game_screen/timeline';
import { gameFields } from './core/record_fields';

/** Above this content width the record and lineup panels stand side by side. */
export const sideBySideWidth = 900;

/**
 * Keeps the device's screen on while `active`: a recorder at the bench must
 * not find the phone dark when the next play comes. The browser drops the
 * lock whenever the page is hidden, so it is asked for again on return.
 */
function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (globalThis.navigator as Navigator | undefined)?.wakeLock;
    if (!active || !wakeLock) return;
    let live = true;
    let sentinel: WakeLockSentinel | undefined;
    const take = () => {
      if (!live || document.visibilityState !== 'visible' || (sentinel && !sentinel.released))
        return;
      wakeLock.request('screen').then(
        (lock) => {
          if (live) sentinel = lock;
          else void lock.release().catch(() => undefined);
        },
        // Refused (power saving, no permission): the screen simply may dim.
        () => undefined,
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release().catch(() => undefined);
    };
  }, [active]);
}

export function GameScreen(props: {
  gameId: string;
  /** Opens the sync status dialog; where none is given, the sync status shows in the snack bar. */
  syncDetails?: (screen: Screen) => Promise<void> | void;
}) {
  const { gameId, syncDetails } = props;
  const store = useStore();
  const screen = useScreen();
  const data = useAppStore((s) => readGameData(s, gameId), [gameId]);
  const palette = useAppPalette();
  const [tab, setTab] = useState(0);
  const [chosenType, setSelectedType] = useState('shot');
  // A recorder starts on a type she may record, or on none when she holds no duty for plays.
  const holds = (type: string) => data?.duties[eventCategory(type)] === true;
  const selectedType = holds(chosenType) ? chosenType : (eventTypes.find(holds) ?? '');
  const content = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState<HTMLElement | null>(null);
  const bandAway = useScrolledAway(band);
  const width = useElementWidth(content, globalThis.innerWidth ?? 0);

  useEffect(() => store.openGame(gameId), [store, gameId]);

  useScreenWakeLock(data !== null && !data.final);

  // The play dialog is built while the screen is idle, so that a rink tap only shows it.
  const records = data !== null && !data.final && Object.values(data.duties).some(Boolean);
  const [marks] = useState(() => new PendingMarks());
  const typeToPrepare = useRef(selectedType);
  useEffect(() => {
    typeToPrepare.current = selectedType;
  });
  useEffect(() => {
    if (!records) return;
    let release = () => undefined as void;
    const timer = setTimeout(() => {
      release = preparePlayDialog(screen, store, gameId, typeToPrepare.current, marks);
    }, 250);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, [gameId, marks, records, screen, store]);
  // Another event type chosen between plays is built into the hidden dialog before the next tap.
  useEffect(() => {
    if (records) return refreshPlayDialog(screen, store, gameId, selectedType, marks);
  }, [gameId, marks, records, screen, selectedType, store]);

  // The score and the figure tiles follow the records alone; what moves with
  // the clock (the clock itself, the ice times) redraws on its own.
  const stats = useAppStore((s) => s.gameStats(gameId) ?? null, [gameId]);

  const showSyncDetails = useCallback(() => {
    if (syncDetails) {
      void syncDetails(screen);
      return;
    }
    const pending = store.pendingCount;
    screen.showSnack({
      message:
        store.syncMessage ??
        (pending > 0
          ? `${pending} ${pending === 1 ? 'change waits' : 'changes wait'} to sync.`
          : 'Everything is synced.'),
    });
  }, [screen, store, syncDetails]);

  const exportReport = useCallback(() => {
    const game = store.record(gameId);
    if (!game) return;
    void perform(screen, async () => {
      // The report and its PDF writer load only when a report is asked for.
      const { exportGameReport } = await import('./report');
      await exportGameReport(store, game, palette);
    });
  }, [gameId, palette, screen, store]);

  const openAssignments = useCallback(() => {
    const game = store.record(gameId);
    if (game) void assignments(screen, store, game);
  }, [gameId, screen, store]);

  const onRecord = useCallback(
    (x?: number, y?: number) => {
      void recordEvent(screen, store, gameId, selectedType, undefined, x, y, marks);
    },
    [gameId, marks, screen, selectedType, store],
  );

  const onCorrect = useCallback(
    (event: SyncRecord) => {
      void recordEvent(screen, store, gameId, selectedType, event);
    },
    [gameId, screen, selectedType, store],
  );

  const removeEvent = useCallback(
    (event: SyncRecord) =>
      perform(screen, async () => {
        await store.deleteRecord(event);
        if (!screen.mounted) return;
        const playerId = event.data.playerId;
        const player = typeof playerId === 'string' ? store.record(playerId) : undefined;
        screen.showSnack({
          message: removalMessage(event, player?.entity === 'player' ? player : undefined),
          duration: 6000,
          action: {
            label: 'Undo',
            onClick: () => {
              // The snack bar outlives this screen: the event comes back from
              // wherever the coach taps it, and a failure says why there.
              store
                .restoreRecord(event)
                .catch((error: unknown) => screen.showSnack({ message: friendlyError(error) }));
            },
          },
        });
      }),
    [screen, store],
  );

  const undoLast = useCallback(() => {
    const events = store.recordsFor('event', { gameId });
    const target = undoTarget(events, (duty) => store.canRecord(gameId, duty));
    if (!target) {
      screen.showSnack({ message: 'No events in your assigned categories to undo.' });
      return;
    }
    void removeEvent(target);
  }, [gameId, removeEvent, screen, store]);

  const togglePlayer = useCallback(
    (player: SyncRecord) => void perform(screen, () => store.togglePlayer(gameId, player.id)),
    [gameId, screen, store],
  );

  const changeToUnit = useCallback(
    (unit: SyncRecord) => void perform(screen, () => store.changeToUnit(gameId, unit.id)),
    [gameId, screen, store],
  );

  if (!data || !stats) {
    return (
      <AppPage title="">
        <Box
          sx={{
            minHeight: '60vh',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: '24px',
          }}
        >
          <Typography sx={{ textAlign: 'center' }}>This game is no longer available.</Typography>
        </Box>
      </AppPage>
    );
  }

  const { game } = data;
  const synced = store.syncMessage === undefined;
  const sideBySide = width > sideBySideWidth;
  const lineupBeside = sideBySide && tab === 0;
  const faceoffFigure = faceoffPercentage(stats.faceoffWins, stats.faceoffs) ?? '—';
  // On a phone the jerseys sit right under the rink, so that both are in reach at once.
  const lineup = (
    <LineupPanel data={data} onToggle={togglePlayer} onUnit={changeToUnit} beside={sideBySide} />
  );

  return (
    <AppPage
      title={`vs ${gameFields(game).opponent}`}
      actions={
        <TopBarActions
          pending={store.pendingCount}
          synced={!syncFailing(store.syncMessage)}
          onAssignments={openAssignments}
          onExport={exportReport}
          onSyncDetails={showSyncDetails}
        />
      }
      below={
        bandAway && (
          <CompactBar
            store={store}
            screen={screen}
            data={data}
            goalsFor={stats.goalsFor}
            goalsAgainst={stats.goalsAgainst}
          />
        )
      }
    >
      <Box sx={{ maxWidth: 1200, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
        <Box
          ref={content}
          data-testid="game-screen"
          data-layout={lineupBeside ? 'lineup-beside' : 'one-column'}
          // Beside the rink the lineup runs from the top of the page, next to
          // the scoreboard: a tablet held sideways then has the clock, the
          // whole rink and a full roster's jerseys on one screen.
          sx={
            lineupBeside
              ? {
                  display: 'grid',
                  gridTemplateColumns: '7fr 4fr',
                  gap: '24px',
                  alignItems: 'start',
                }
              : undefined
          }
        >
          <Box sx={{ minWidth: 0 }}>
            <Box ref={setBand}>
              <Scoreboard
                store={store}
                screen={screen}
                data={data}
                goalsFor={stats.goalsFor}
                goalsAgainst={stats.goalsAgainst}
              />
            </Box>
            <DelayedClockNote store={store} data={data} />
            {!synced && !store.practice && (
              <Typography role="status" data-testid="sync-banner" sx={{ mt: '10px', fontSize: 13 }}>
                {`${store.syncMessage}${waitingText(store.pendingCount)}`}
              </Typography>
            )}
            {store.conflicts.length > 0 && (
              <Button
                variant="text"
                startIcon={<WarningAmberIcon />}
                onClick={showSyncDetails}
                sx={{ mt: '8px', minHeight: 48, color: palette.accentOn(palette.background).css }}
              >
                Review sync conflicts
              </Button>
            )}
            <ViewSwitch tab={tab} onChange={setTab} />

            {tab === 0 && (
              <Box data-testid="rink-view" data-layout={sideBySide ? 'side-by-side' : 'stacked'}>
                <RecordPanel
                  data={data}
                  selectedType={selectedType}
                  shotsFor={stats.shotsFor}
                  shotsAgainst={stats.shotsAgainst}
                  faceoffFigure={faceoffFigure}
                  onSelectType={setSelectedType}
                  onRecord={onRecord}
                  onUndoLast={undoLast}
                  onAssign={openAssignments}
                  belowRink={!sideBySide && lineup}
                  marks={marks}
                  wide={sideBySide}
                />
              </Box>
            )}
            {tab === 1 && (
              <Timeline store={store} data={data} onCorrect={onCorrect} onRemove={removeEvent} />
            )}
            {tab === 2 && <StatisticsView data={data} onExport={exportReport} />}
          </Box>
          {lineupBeside && <Box sx={{ minWidth: 0 }}>{lineup}</Box>}
        </Box>
      </Box>
    </AppPage>
  );
}

/** A gloved thumb's target, where MUI's icon buttons are 40 across. */
const topBarButton = { width: 48, height: 48 } as const;

/** The top bar's three actions; they redraw only when the sync status changes. */
const TopBarActions = memo(function TopBarActions(props: {
  pending: number;
  synced: boolean;
  onAssignments(): void;
  onExport(): void;
  onSyncDetails(): void;
}) {
  return (
    <>
      <Tooltip title="Recording assignments">
        <IconButton
          aria-label="Recording assignments"
          sx={topBarButton}
          onClick={props.onAssignments}
        >
          <AssignmentIndIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Print or share game report">
        <IconButton
          aria-label="Print or share game report"
          sx={topBarButton}
          onClick={props.onExport}
        >
          <IosShareIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Sync status">
        <IconButton aria-label="Sync status" sx={topBarButton} onClick={props.onSyncDetails}>
          <Badge badgeContent={props.pending} invisible={props.pending < 1} color="error">
            {props.synced ? <CloudDoneIcon /> : <CloudOffIcon />}
          </Badge>
        </IconButton>
      </Tooltip>
    </>
  );
});

/** Rink, Timeline or Statistics: exactly one is chosen. */
const ViewSwitch = memo(function ViewSwitch(props: { tab: number; onChange(tab: number): void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label="View"
      value={props.tab}
      onChange={(_event, next: number | null) => {
        if (next !== null) props.onChange(next);
      }}
      sx={{ mt: '16px', mb: '18px' }}
    >
      <ToggleButton value={0} sx={{ minHeight: 48, gap: '6px' }}>
        <SportsHockeyIcon fontSize="small" /> Rink
      </ToggleButton>
      <ToggleButton value={1} sx={{ minHeight: 48, gap: '6px' }}>
        <TimelineIcon fontSize="small" /> Timeline
      </ToggleButton>
      <ToggleButton value={2} sx={{ minHeight: 48, gap: '6px' }}>
        <BarChartIcon fontSize="small" /> Statistics
      </ToggleButton>
    </ToggleButtonGroup>
  );
});

/**
 * The warning that the clock may be behind, for everyone who reads it from
 * someone else's checkpoints: this device has not heard from the server
 * for a while, or the timekeeper's phone has gone quiet.
 */
function DelayedClockNote(props: { store: AppStore; data: GameData }) {
  const { store, data } = props;
  const palette = useAppPalette();
  // Read at every tick, since the warning comes with time, not with a change;
  // the note redraws only when its words change.
  const doubt = useTickReading(() => clockDoubt(store, data));
  if (!doubt) return null;
  return (
    <Typography
      role="status"
      sx={{
        mt: '10px',
        fontSize: 13,
        fontWeight: 600,
        color: alertColor(palette, palette.background).css,
      }}
    >
      {doubt} Confirm the period and time when recording an event.
    </Typography>
  );
}

export default GameScreen;
