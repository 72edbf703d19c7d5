/**
 * The scoreboard in one line, pinned under the top bar once the scoreboard
 * band has scrolled away: period, clock, score and, for the timekeeper,
 * Start/Stop clock. A recorder on a phone working the rink or the jerseys
 * never scrolls back up to read or stop the clock.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import { GameClock } from '../core/clock';
import { perform, type Screen } from '../ui/screen';
import type { SyncRecord } from '../core/models';
import { useClockState, type GameData } from './game_data';
import { useTickWriter, writeText } from './tick_writer';

/**
 * Whether `target` has scrolled up out of sight, under a top bar of
 * `covered` pixels. Before it has been measured it counts as in sight.
 */
export function useScrolledAway(target: HTMLElement | null, covered = 64): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    if (!target || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        // Scrolled away upwards only: below the fold it is still to come.
        if (entry) setAway(!entry.isIntersecting && entry.boundingClientRect.top < covered);
      },
      { rootMargin: `-${covered}px 0px 0px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [target, covered]);
  return away;
}

export function CompactBar(props: {
  store: AppStore;
  screen: Screen;
  data: GameData;
  goalsFor: number;
  goalsAgainst: number;
}) {
  const { store, screen, data } = props;
  const palette = useAppPalette();
  const state = useClockState(data.game);
  const running = state === 'running';
  const ink = palette.textOn(palette.scoreboard).css;
  return (
    <Box
      role="region"
      aria-label="Game clock and score"
      data-testid="compact-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '4px',
        minHeight: 56,
        backgroundColor: palette.scoreboard.css,
        color: ink,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <Box sx={{ fontSize: 13, fontWeight: 700 }}>{data.final ? 'FINAL' : `P${data.period}`}</Box>
      <CompactClock game={data.game} />
      <Box sx={{ flex: 1, fontSize: 22, fontWeight: 800 }}>
        {props.goalsFor}–{props.goalsAgainst}
      </Box>
      {data.runsClock && (
        <Button
          variant="filled"
          startIcon={running ? <PauseIcon /> : <PlayArrowIcon />}
          disabled={state === 'over'}
          onClick={() => void perform(screen, () => store.toggleClock(data.game.id))}
          // Named apart from the scoreboard's own button, which stays on the page.
          aria-label={running ? 'Stop the clock' : 'Start the clock'}
          sx={{ minHeight: 48, py: 0, fontWeight: 700 }}
        >
          {running ? 'Stop' : 'Start'}
        </Button>
      )}
    </Box>
  );
}

/** The bar's clock, the one part of it that moves every second: written at each tick, never redrawn. */
function CompactClock(props: { game: SyncRecord }) {
  const { game } = props;
  const time = useRef<HTMLDivElement>(null);
  useTickWriter(() =>
    writeText(time.current, GameClock.format(GameClock.snapshot(game).remainingSeconds)),
  );
  return <div ref={time} role="timer" aria-label="Clock" style={clockStyle} />;
}

const clockStyle: CSSProperties = { fontSize: 22, fontWeight: 800 };
