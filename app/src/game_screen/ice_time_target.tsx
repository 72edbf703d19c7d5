/**
 * A jersey's ice time against its player's target: a thin bar under the
 * time that fills toward the target, and the tile's outline in the alert
 * colour once the target is passed, so a coach sees at a glance who has
 * played enough. Every colour is chosen to read on the tile's fill.
 */
import type { CSSProperties } from 'react';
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

/** Plain elements: the bar moves at every tick on the jerseys on the ice. */
export function IceTimeBar(props: { palette: AppPalette; on: boolean; progress: IceTimeProgress }) {
  const { palette, on, progress } = props;
  const colors = iceTimeTileColors(palette, on, progress.passed);
  return (
    <div
      data-testid="ice-time-bar"
      data-passed={progress.passed}
      aria-hidden
      style={{ ...track, backgroundColor: colors.track.css }}
    >
      <div
        data-testid="ice-time-fill"
        style={{
          ...fill,
          width: `${Math.round(progress.fraction * 1000) / 10}%`,
          backgroundColor: colors.bar.css,
        }}
      />
    </div>
  );
}

const track: CSSProperties = {
  width: 56,
  height: 4,
  marginTop: 4,
  borderRadius: 2,
  overflow: 'hidden',
};
const fill: CSSProperties = { height: '100%', borderRadius: 2 };
