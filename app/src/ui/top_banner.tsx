/**
 * A banner fixed above every page, for what a coach must know about this
 * device before trusting it with a game. It opens with the reason and the
 * advice; "Got it" folds it to one line that still says what matters, and
 * "Why?" opens it again. The pages start below it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { useAppPalette } from '../appearance/animated_theme';

/** The height the banner takes at the top, for the pages below it. */
const insetProperty = '--tallix-top-inset';

export function TopBanner(props: {
  /** The region's name, and the heading of the open banner. */
  heading: string;
  testId: string;
  why: string;
  /** The line that stays when the banner is folded. */
  line: string;
  todo: string;
  /** The browser's own words, for whoever needs more than the sentence. */
  detail?: string;
}) {
  const palette = useAppPalette();
  const [open, setOpen] = useState(true);
  const area = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = area.current;
    const root = document.documentElement;
    if (!element) return;
    const measure = () => root.style.setProperty(insetProperty, `${element.offsetHeight}px`);
    measure();
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(insetProperty);
    };
  }, []);

  const fill = palette.surface.mix(palette.primary, 0.16);
  const text = palette.textOn(fill).css;
  const accent = palette.accentOn(fill).css;
  return (
    <Box
      ref={area}
      component="section"
      aria-label={props.heading}
      data-testid={props.testId}
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1100,
        backgroundColor: fill.css,
        color: text,
        px: '16px',
        pt: 'calc(8px + env(safe-area-inset-top, 0px))',
        pb: '8px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '12px',
        rowGap: '4px',
      }}
    >
      <Box sx={{ flex: '1 1 260px', minWidth: 0, fontSize: 13, lineHeight: 1.45 }}>
        {open ? (
          <>
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 800, color: text }}>
              {props.heading}
            </Typography>
            <Typography sx={{ fontSize: 13, color: text }}>{props.why}</Typography>
            <Typography sx={{ fontSize: 13, color: text }}>{props.line}</Typography>
            <Typography sx={{ fontSize: 13, color: text, fontWeight: 700 }}>
              {props.todo}
            </Typography>
            {props.detail && (
              <Typography
                sx={{
                  fontSize: 12,
                  color: text,
                  fontFamily: 'monospace',
                  overflowWrap: 'anywhere',
                }}
              >
                {props.detail}
              </Typography>
            )}
          </>
        ) : (
          <Typography sx={{ fontSize: 13, color: text }}>{props.line}</Typography>
        )}
      </Box>
      <Button
        variant="text"
        onClick={() => setOpen(!open)}
        aria-expanded={open}
        sx={{ minHeight: 44, minWidth: 64, color: accent, flex: 'none' }}
      >
        {open ? 'Got it' : 'Why?'}
      </Button>
    </Box>
  );
}
