/**
 * A jersey's ice time against its player's target: a thin bar under the
 * time that fills toward the target, and the tile's outline in the alert
 * colour once the target is passed, so a coach sees at a glance who has
 * played enough. Every colour is chosen to read on the tile's fill.
 */
import Box from '@mui/material/Box';
import type { AppPalette } from '../appearance/palette';
import { iceTimeTileColors } from '../appearance/alert';
import { GameClock } from '../core/clock';
import type { IceTimeProgress } from '../core/insights';

/** The outline a passed target gives a tile: drawn inside it, so the layout does not move. */
export function targetOutlineShadow(
  palette: AppPalette,
  on: boolean,
  progress: IceTimeProgress | null,
): string | undefined {
  const outline = progress && iceTimeTileColors(palette, on, progress.passed).outline;
  return outline ? `inset 0 0 0 3px ${outline.css}` : undefined;
}

/** What a screen reader hears after the ice time. */
export function targetLabel(target: number | null, progress: IceTimeProgress | null): string {
  if (target === null || !progress) return '';
  return `, target ${GameClock.format(target)}${progress.passed ? ', target passed' : ''}`;
}

export function IceTimeBar(props: { palette: AppPalette; on: boolean; progress: IceTimeProgress }) {
  const { palette, on, progress } = props;
  const colors = iceTimeTileColors(palette, on, progress.passed);
  return (
    <Box
      data-testid="ice-time-bar"
      data-passed={progress.passed}
      aria-hidden
      style={{ backgroundColor: colors.track.css }}
      sx={{ width: 56, height: 4, mt: '4px', borderRadius: '2px', overflow: 'hidden' }}
    >
      <Box
        data-testid="ice-time-fill"
        style={{
          width: `${Math.round(progress.fraction * 1000) / 10}%`,
          backgroundColor: colors.bar.css,
        }}
        sx={{ height: '100%', borderRadius: '2px' }}
      />
    </Box>
  );
}
