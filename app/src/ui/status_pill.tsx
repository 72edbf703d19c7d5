import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import type { Color } from '../appearance/colors';
import { useAppPalette } from '../appearance/animated_theme';

const css = (color: Color) => color.css;

/**
 * A small rounded label. With a tone and no icon it leads with a dot of the
 * tone; with an icon, with the icon; with neither, the label stands alone on
 * a primary tint.
 */
export function StatusPill(props: { label: string; icon?: ReactElement; tone?: Color }) {
  const { label, icon, tone } = props;
  const palette = useAppPalette();
  const fill = palette.surface.mix(tone ?? palette.primary, 0.12);
  const text = palette.textOn(fill);
  return (
    <Box
      data-testid="status-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        borderRadius: '8px',
        px: '10px',
        py: '6px',
        backgroundColor: css(fill),
        color: css(text),
      }}
    >
      {icon ? (
        <Box
          data-testid="pill-icon"
          sx={{ display: 'inline-flex', mr: '5px', '& svg': { fontSize: 14, color: css(text) } }}
        >
          {icon}
        </Box>
      ) : tone ? (
        <Box
          data-testid="pill-dot"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: css(tone),
            border: `1px solid ${css(text)}`,
            boxSizing: 'border-box',
            mr: '5px',
            flex: 'none',
          }}
        />
      ) : null}
      <Box
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
