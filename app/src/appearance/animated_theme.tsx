import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { loadScreenFonts } from './fonts';
import { AppPalette } from './palette';
import { buildAppTheme } from './theme';

/** How long a change of palette takes to fade into the new theme. */
export const themeAnimationMs = 200;

/**
 * Provides the application theme for `palette` and, when the palette changes,
 * moves every colour there over 200 ms instead of jumping.
 */
export function AnimatedAppTheme(props: {
  palette: AppPalette;
  children?: ReactNode;
  duration?: number;
}) {
  const { palette, children, duration = themeAnimationMs } = props;
  const [shown, setShown] = useState(palette);
  const shownRef = useRef(palette);

  useEffect(() => {
    const from = shownRef.current;
    const show = (next: AppPalette) => {
      shownRef.current = next;
      setShown(next);
    };
    if (from === palette) return;
    if (from.equals(palette) || duration <= 0 || typeof requestAnimationFrame !== 'function') {
      // Nothing to animate (or no frames to animate with): take the new palette at once.
      const frame = setTimeout(() => show(palette), 0);
      return () => clearTimeout(frame);
    }
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      // Interrupted animations start from the colours on screen, not the old target.
      show(t >= 1 ? palette : from.lerp(palette, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [palette, duration]);

  const theme = useMemo(() => buildAppTheme(shown), [shown]);
  // The theme's style sheet, which declares the faces, is in the page now.
  useEffect(loadScreenFonts, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The palette of the theme in effect: the default palette outside any app theme. */
export function useAppPalette(): AppPalette {
  return AppPalette.of(useTheme());
}
