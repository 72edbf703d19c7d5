/**
 * The lineup panel: the active players as jerseys, who is on the ice, and
 * each player's running ice time. The timekeeper starts and ends shifts with
 * one tap per jersey; everyone else watches the shifts arrive by sync.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useRef } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import { benchEdge } from '../appearance/bench_edge';
import { GameClock, wholeNumber } from '../core/clock';
import { iceTimeProgress, iceTimeTarget } from '../core/insights';
import type { SyncRecord } from '../core/models';
import { shiftAlerts, shiftLevel, type ShiftAlerts } from '../core/shift_alerts';
import { AppCard, SectionHeading } from '../ui/cards';
import { StatusPill } from '../ui/status_pill';
import { useAppStore, useStore } from '../store_scope';
import { useTickReading, type GameData } from './game_data';
import { useTickWriter, writeAttribute, writeText } from './tick_writer';
import { alertColor } from './game_rules';
import { IceTimeBar, targetLabel, targetOutlineShadow } from './ice_time_target';
import { ShiftTimer } from './shift_timer';
import { UnitBar } from './unit_bar';
import { playerFields } from '../core/record_fields';

export const LineupPanel = memo(function LineupPanel(props: {
  data: GameData;
  onToggle(player: SyncRecord): void;
  /** Sends a saved unit on; absent, the units are not offered. */
  onUnit?: (unit: SyncRecord) => void;
  /**
   * The panel stands beside the rink: on a screen as short as a tablet held
   * sideways it packs the jerseys tighter, so that clock, rink and a whole
   * roster are in view at once.
   */
  beside?: boolean;
}) {
  const { data, onToggle, onUnit, beside = false } = props;
  const { runsClock, onIceIds } = data;
  const palette = useAppPalette();
  const onIce = new Set(onIceIds);
  return (
    <AppCard
      padding={20}
      testId="lineup-panel"
      sx={beside ? { [shortScreen]: { padding: '12px' } } : undefined}
    >
      <SectionHeading
        title="On the ice"
        subtitle={
          runsClock ? 'Tap a jersey to start or end a shift.' : 'Live lineup from the timekeeper.'
        }
        trailing={<StatusPill label={`${onIce.size} ON`} tone={palette.onIce} />}
      />
      {data.players.length === 0 && (
        <Typography sx={{ mb: '12px' }}>Add your roster from the team screen first.</Typography>
      )}
      {runsClock && onUnit && data.units.length > 0 && (
        <UnitBar
          units={data.units}
          players={data.players}
          onIceIds={data.onIceIds}
          onChange={onUnit}
        />
      )}
      <JerseyGrid data={data} onToggle={runsClock ? onToggle : undefined} packed={beside} />
      <Typography sx={{ mt: '14px', fontSize: 12, color: palette.mutedOn8(palette.surface).css }}>
        Shifts advance only while the game clock runs. A goalie can be selected alongside the
        skaters.
      </Typography>
      {onIce.size > 6 && (
        <Typography
          role="alert"
          sx={{ mt: '8px', fontSize: 13, color: alertColor(palette, palette.surface).css }}
        >
          More than six players are selected. Check the lineup.
        </Typography>
      )}
    </AppCard>
  );
});

/**
 * The jerseys' frame: its styles are worked out with the data, not at the
 * tick, which redraws only the tiles inside it.
 */
function JerseyGrid(props: {
  data: GameData;
  onToggle?: (player: SyncRecord) => void;
  packed: boolean;
}) {
  const { data, onToggle, packed } = props;
  const palette = useAppPalette();
  return (
    <Box
      role="group"
      aria-label="Players"
      sx={{
        ...gridSx,
        ...(packed ? packedSx : {}),
        '& .tallix-jersey:focus-visible': {
          outline: `3px solid ${palette.accentOn(palette.surface).css}`,
          outlineOffset: '2px',
        },
      }}
    >
      <JerseyTiles data={data} onToggle={onToggle} />
    </Box>
  );
}

/**
 * The jerseys, redrawn with the records: the times on the ice run on in
 * their tiles (`useTickWriter`), and a tile redraws at a tick only when its
 * shift goes long or its target is passed.
 */
function JerseyTiles(props: { data: GameData; onToggle?: (player: SyncRecord) => void }) {
  const { data, onToggle } = props;
  const { game } = data;
  // The ice times at this data version: a player on the bench has no open shift, so hers stands.
  const stats = useAppStore((store) => store.gameStats(game.id) ?? null, [game.id]);
  const onIce = new Set(data.onIceIds);
  const alerts = useMemo(() => shiftAlerts(data.team), [data.team]);
  const shiftStarts = useMemo(() => openShiftStarts(data.shifts), [data.shifts]);
  const active = useMemo(
    () =>
      data.players
        .filter((player) => playerFields(player).active !== false)
        .map((player) => ({ player, target: iceTimeTarget(player) })),
    [data.players],
  );
  return active.map(({ player, target }) => (
    <JerseyTile
      key={player.id}
      game={game}
      player={player}
      on={onIce.has(player.id)}
      iceSeconds={stats?.players.get(player.id)?.iceSeconds ?? 0}
      target={target}
      shiftStart={shiftStarts.get(player.id)}
      alerts={alerts}
      onToggle={onToggle}
    />
  ));
}

/** Where each player's running shift started, in elapsed seconds (the latest when several are open). */
function openShiftStarts(shifts: readonly SyncRecord[]): Map<string, number> {
  const starts = new Map<string, number>();
  for (const shift of shifts) {
    const { playerId, endElapsedSeconds: end } = shift.data;
    const start = wholeNumber(shift.data.startElapsedSeconds);
    if (typeof playerId !== 'string' || (end !== undefined && end !== null)) continue;
    if (start !== undefined) starts.set(playerId, start);
  }
  return starts;
}

/**
 * The tiles' look, set once on the grid: a tile is plain elements, since the
 * on-ice ones redraw at every tick and a styled component would run the
 * styling engine six times a second for nothing.
 */
const gridSx = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: '10px',
  '& .tallix-jersey': {
    width: 88,
    minHeight: 76,
    borderRadius: '12px',
    border: '1px solid',
    transition: 'background-color 200ms',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    px: '6px',
    py: '8px',
    m: 0,
    boxSizing: 'border-box',
    font: 'inherit',
    textAlign: 'center',
    WebkitTapHighlightColor: 'transparent',
    touchAction: 'manipulation',
  },
  '& button.tallix-jersey': { cursor: 'pointer', appearance: 'none' },
  '& .tallix-jersey-number': { fontSize: 22, fontWeight: 800, lineHeight: 1.15 },
  '& .tallix-jersey-name': {
    fontSize: 12,
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .tallix-jersey-time': { fontSize: 12, fontWeight: 700, fontVariantNumeric: 'tabular-nums' },
} as const;

/** Shorter than a tablet held upright: the height of one screen is what the bench has. */
const shortScreen = '@media (max-height: 899px)';

/**
 * Jerseys packed five to a row on a short screen: the name goes (the
 * tile's label still says it), the number, the ice time and the running
 * shift stay, each tile still more than a gloved thumb's 48 px.
 */
const packedSx = {
  [shortScreen]: {
    gap: '6px',
    '& .tallix-jersey': { width: 60, minHeight: 56, px: '2px', py: '4px', borderRadius: '10px' },
    '& .tallix-jersey-number': { fontSize: 18 },
    '& .tallix-jersey-name': { display: 'none' },
    // The shift's own word stays, smaller, so that it is not read as the ice time above it.
    '& .tallix-shift': { padding: '0 2px !important', fontSize: '12px !important' },
    '& .tallix-shift-word': { fontSize: '8px !important', letterSpacing: '0 !important' },
  },
} as const;

/** One jersey: tappable by the timekeeper, a picture for everyone else. */
const JerseyTile = memo(function JerseyTile(props: {
  game: SyncRecord;
  player: SyncRecord;
  on: boolean;
  /** The player's ice time at this data version, which stands while she is on the bench. */
  iceSeconds: number;
  /** The player's ice-time target in seconds, or null without one. */
  target: number | null;
  /** Where the running shift started, in elapsed seconds; undefined on the bench. */
  shiftStart: number | undefined;
  alerts: ShiftAlerts;
  onToggle?: (player: SyncRecord) => void;
}) {
  const { game, player, on, target, shiftStart, alerts, onToggle } = props;
  const store = useStore();
  const palette = useAppPalette();
  const { number, name: playerName, position } = playerFields(player);
  const name = playerName || position;
  // An open shift's ice time runs with the clock.
  const live = on || shiftStart !== undefined;
  const iceNow = () =>
    live ? (store.gameStats(game.id)?.players.get(player.id)?.iceSeconds ?? 0) : props.iceSeconds;
  const shiftNow = () =>
    shiftStart === undefined
      ? null
      : Math.max(0, GameClock.snapshot(game).elapsedSeconds - shiftStart);
  const level = useTickReading(() => {
    const seconds = shiftNow();
    return seconds === null ? null : shiftLevel(seconds, alerts);
  }, shiftStart !== undefined);
  const passed = useTickReading(
    () => iceTimeProgress(iceNow(), target)?.passed === true,
    live && target !== null,
  );

  const root = useRef<HTMLElement | null>(null);
  const setRoot = useCallback((element: HTMLElement | null) => {
    root.current = element;
  }, []);
  const iceTime = useRef<HTMLSpanElement>(null);
  const shiftTime = useRef<HTMLSpanElement>(null);
  const barFill = useRef<HTMLDivElement>(null);
  useTickWriter(() => {
    const iceSeconds = iceNow();
    const shiftSeconds = shiftNow();
    const time = GameClock.format(iceSeconds);
    const progress = iceTimeProgress(iceSeconds, target);
    writeText(iceTime.current, time);
    if (shiftSeconds !== null) writeText(shiftTime.current, GameClock.format(shiftSeconds));
    if (progress && barFill.current) {
      const width = `${Math.round(progress.fraction * 1000) / 10}%`;
      if (barFill.current.style.width !== width) barFill.current.style.width = width;
    }
    const shift = shiftSeconds === null ? '' : `, shift ${GameClock.format(shiftSeconds)}`;
    writeAttribute(
      root.current,
      'aria-label',
      `#${number} ${name}, ${on ? 'on the ice' : 'on the bench'}${shift}, ice time ${time}${targetLabel(target, progress)}`,
    );
  }, live);

  // What stays from tick to tick is kept as the same elements and styles.
  const heading = useMemo(
    () => (
      <>
        <span className="tallix-jersey-number">#{number}</span>
        <span className="tallix-jersey-name">{name}</span>
      </>
    ),
    [number, name],
  );
  const { style, timeStyle } = useMemo(() => {
    const fill = on ? palette.onIce : palette.bench;
    const outline = targetOutlineShadow(palette, on, passed);
    const edge = (on ? fill : benchEdge(palette)).css;
    const ink = palette.textOn(fill).css;
    return {
      style: { backgroundColor: fill.css, borderColor: edge, boxShadow: outline, color: ink },
      timeStyle: on ? { color: palette.onIceText.css } : undefined,
    };
  }, [palette, on, passed]);
  const toggle = useCallback(() => onToggle?.(player), [onToggle, player]);
  const content = (
    <>
      {heading}
      <span ref={iceTime} data-testid="ice-time" className="tallix-jersey-time" style={timeStyle} />
      {target !== null && (
        <IceTimeBar palette={palette} on={on} passed={passed} fillRef={barFill} />
      )}
      {level !== null && <ShiftTimer level={level} timeRef={shiftTime} />}
    </>
  );
  return onToggle ? (
    <button
      ref={setRoot}
      type="button"
      className="tallix-jersey"
      data-testid="jersey"
      aria-pressed={on}
      onClick={toggle}
      style={style}
    >
      {content}
    </button>
  ) : (
    <div ref={setRoot} className="tallix-jersey" data-testid="jersey" role="img" style={style}>
      {content}
    </div>
  );
});
