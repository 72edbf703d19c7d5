/**
 * A jersey's ice time against its player's target: a thin bar under the
 * time that fills toward the target, and the tile's outline in the alert
 * colour once the target is passed, so a coach sees at a glance who has
 * played enough. Every colour is chosen to read on the tile's fill.
 */
import { useMemo, type CSSProperties, type Ref } from 'react';
import type { AppPalette } from '../appearance/palette';
import { iceTimeTileColors } from '../appearance/alert';
import { GameClock } from '../core/clock';
import type { IceTimeProgress } from '../core/insights';

/** The outline a passed target gives a tile: drawn inside it, so the layout does not move. */
export function targetOutlineShadow(
  palette: AppPalette,
  on: boolean,
  passed: boolean,
): string | undefined {
  const outline = passed && iceTimeTileColors(palette, on, true).outline;
  return outline ? `inset 0 0 0 3px ${outline.css}` : undefined;
}

/** What a screen reader hears after the ice time. */
export function targetLabel(target: number | null, progress: IceTimeProgress | null): string {
  if (target === null || !progress) return '';
  return `, target ${GameClock.format(target)}${progress.passed ? ', target passed' : ''}`;
}

/**
 * The bar's track and fill in the colours of the tile; the fill's width is
 * set by the jersey, which moves it at every tick while the player is on.
 */
export function IceTimeBar(props: {
  palette: AppPalette;
  on: boolean;
  passed: boolean;
  fillRef: Ref<HTMLDivElement>;
}) {
  const { palette, on, passed, fillRef } = props;
  const { trackStyle, fillStyle } = useMemo(() => {
    const colors = iceTimeTileColors(palette, on, passed);
    return {
      trackStyle: { ...track, backgroundColor: colors.track.css },
      fillStyle: { ...fill, backgroundColor: colors.bar.css },
    };
  }, [palette, on, passed]);
  return (
    <div data-testid="ice-time-bar" data-passed={passed} aria-hidden style={trackStyle}>
      <div ref={fillRef} data-testid="ice-time-fill" style={fillStyle} />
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
