/**
 * The running shift on an on-ice jersey: its length, on amber once the shift
 * has gone long and on red once it is over the team's limit, so that the
 * bench sees who is due off without reading the figures.
 */
import Box from '@mui/material/Box';
import { useAppPalette } from '../appearance/animated_theme';
import { Color } from '../appearance/colors';
import { GameClock } from '../core/clock';
import { shiftLevel, type ShiftAlerts } from '../core/shift_alerts';

const amber = Color.rgb8(255, 179, 0);
const red = Color.rgb8(198, 40, 40);

export function ShiftTimer(props: { seconds: number; alerts: ShiftAlerts }) {
  const palette = useAppPalette();
  const level = shiftLevel(props.seconds, props.alerts);
  const fill = level === 'over' ? red : level === 'long' ? amber : undefined;
  return (
    <Box
      data-testid="shift-time"
      data-level={level}
      style={
        fill
          ? { backgroundColor: fill.css, color: palette.textOn(fill).css }
          : { color: palette.onIceText.css }
      }
      sx={{
        mt: '3px',
        px: '6px',
        borderRadius: '8px',
        fontSize: 13,
        fontWeight: 800,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
        // Keeps the edge visible where the badge meets a tile of the same colour.
        boxShadow: fill ? `0 0 0 1px ${palette.textOn(fill).css}` : undefined,
      }}
    >
      <Box component="span" sx={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.5px' }}>
        SHIFT{' '}
      </Box>
      {GameClock.format(props.seconds)}
    </Box>
  );
}
