/**
 * The running shift on an on-ice jersey: its length, on amber once the shift
 * has gone long and on red once it is over the team's limit, so that the
 * bench sees who is due off without reading the figures.
 *
 * It redraws every second on every on-ice jersey, so it is plain elements
 * with fixed style objects: no styling engine runs at the tick.
 */
import { useMemo, type CSSProperties, type Ref } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import { Color } from '../appearance/colors';
import type { ShiftLevel } from '../core/shift_alerts';

const amber = Color.rgb8(255, 179, 0);
const red = Color.rgb8(198, 40, 40);

const badge: CSSProperties = {
  display: 'block',
  marginTop: 3,
  padding: '0 6px',
  borderRadius: 8,
  fontSize: 13,
  fontWeight: 800,
  lineHeight: '18px',
  whiteSpace: 'nowrap',
  fontVariantNumeric: 'tabular-nums',
};
const word: CSSProperties = { fontSize: 10, fontWeight: 700, letterSpacing: '0.5px' };

/**
 * The badge at `level`; its time is written into the `timeRef` element by the
 * jersey, at every tick, without a redraw.
 */
export function ShiftTimer(props: { level: ShiftLevel; timeRef: Ref<HTMLSpanElement> }) {
  const { level, timeRef } = props;
  const palette = useAppPalette();
  const style = useMemo<CSSProperties>(() => {
    const fill = level === 'over' ? red : level === 'long' ? amber : undefined;
    const ink = fill ? palette.textOn(fill).css : palette.onIceText.css;
    return fill
      ? // The ring keeps the badge's edge visible on a tile of a like colour.
        { ...badge, backgroundColor: fill.css, color: ink, boxShadow: `0 0 0 1px ${ink}` }
      : { ...badge, color: ink };
  }, [level, palette]);
  return (
    <span className="tallix-shift" data-testid="shift-time" data-level={level} style={style}>
      {shiftWord}
      <span ref={timeRef} />
    </span>
  );
}

const shiftWord = (
  <span className="tallix-shift-word" style={word}>
    SHIFT{' '}
  </span>
);
