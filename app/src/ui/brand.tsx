/*
 * Draws the logo at the requested font size and shrinks it with a CSS transform when its container
 * is too narrow. The outer box supplies the available width and the inner box the unscaled size;
 * their ratio gives the scale. A transform leaves layout space unchanged, so the outer box's
 * height is set to the scaled height explicitly.
 */
import Box from '@mui/material/Box';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Color } from '../appearance/colors';
import { useAppPalette } from '../appearance/animated_theme';
import { useElementWidth } from './element_width';

const css = (color: Color) => color.css;

/**
 * The brand mark: the stick in a rounded square and the word "tallIX". It is
 * scaled down as a whole (never up) to fit the space it is given.
 */
export function Brand(props: { size: number }) {
  const { size } = props;
  const palette = useAppPalette();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // An infinite width can never be below the natural one, so it yields a scale of 1.
  const available = useElementWidth(outer, Number.POSITIVE_INFINITY);
  // Zero means not measured yet: the scale stays 1 and the outer height is left to the content.
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // The natural size changes when the font arrives; a scale does not change it.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // offsetWidth and offsetHeight ignore transforms; getBoundingClientRect would return the
    // scaled size and feed it back into the scale.
    const measure = () => setNatural({ width: element.offsetWidth, height: element.offsetHeight });
    measure();
    // Without ResizeObserver, the size is measured again only when the size prop changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [size]);
  // With a natural size of 120 by 40 and 90 available, the scale is 0.75 and the outer height 30.
  const scale =
    natural.width > 0 && available > 0 && available < natural.width ? available / natural.width : 1;
  const word = { fontSize: size, fontWeight: 800, letterSpacing: '-1px', lineHeight: 1.2 };
  return (
    <Box
      ref={outer}
      data-testid="brand"
      role="img"
      aria-label="Tallix"
      sx={{ width: '100%', height: natural.height ? natural.height * scale : undefined }}
    >
      <Box
        ref={inner}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
          whiteSpace: 'nowrap',
        }}
      >
        <Box
          sx={{
            width: size * 1.45,
            height: size * 1.45,
            borderRadius: '10px',
            backgroundColor: css(palette.primary),
            color: css(palette.textOn(palette.primary)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <SportsHockeyIcon sx={{ fontSize: size }} />
        </Box>
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box component="span" sx={{ ...word, color: css(palette.textOn(palette.background)) }}>
          tall
        </Box>
        <Box component="span" sx={{ ...word, color: css(palette.accentOn(palette.background)) }}>
          IX
        </Box>
      </Box>
    </Box>
  );
}
