/**
 * What the shell tells a coach whose browser keeps no data for Tallix, and
 * what it shows when the device's database fails to open.
 *
 * A refused storage is no dead end: the store runs on a database held in
 * this tab's memory, and `TabOnlyBanner` stays above every page to say so,
 * why, and how to get a device that keeps its records.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import type { StorageRefusal } from './core/database_protocol';
import { useAppStore } from './store_scope';

/** Why the browser keeps nothing, and what to do about it, in a coach's words. */
export const refusalWords: Record<StorageRefusal, { why: string; todo: string }> = {
  insecure: {
    why: 'This page was opened over plain HTTP, and browsers keep no data for such a page.',
    todo: "Open Tallix at its HTTPS address (ask your team's server admin for it).",
  },
  unsupported: {
    why: 'This browser does not let Tallix store data on this device. Private windows do this, and so do some browsers.',
    todo: 'Open Tallix in a normal window, or add it to your home screen (on an iPhone: Share, then Add to Home Screen).',
  },
  full: {
    why: 'This device gives Tallix no room to store data.',
    todo: 'Free some space, or open Tallix in a normal window, then reload.',
  },
};

export const tabOnlyLine =
  'Nothing is kept on this device after this tab closes, and every change is sent at once.';

/** The height the banner takes at the top, for the pages below it. */
const insetProperty = '--tallix-top-inset';

/**
 * The banner of a tab that keeps nothing. It opens with the reason and the
 * advice; "Got it" folds it to one line that still says what matters, and
 * "Why?" opens it again. The pages start below it.
 */
export function TabOnlyBanner() {
  const refusal = useAppStore((store) => store.storageRefused);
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
  }, [refusal]);

  if (!refusal) return null;
  const words = refusalWords[refusal];
  const fill = palette.surface.mix(palette.primary, 0.16);
  const text = palette.textOn(fill).css;
  const accent = palette.accentOn(fill).css;
  return (
    <Box
      ref={area}
      component="section"
      aria-label="This tab keeps nothing"
      data-testid="tab-only-banner"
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
              This tab keeps nothing
            </Typography>
            <Typography sx={{ fontSize: 13, color: text }}>{words.why}</Typography>
            <Typography sx={{ fontSize: 13, color: text }}>{tabOnlyLine}</Typography>
            <Typography sx={{ fontSize: 13, color: text, fontWeight: 700 }}>
              {words.todo}
            </Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 13, color: text }}>{tabOnlyLine}</Typography>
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

/** What the shell keeps of a failed start: the text form, and the raw words under a plain cause. */
export interface StartFailure {
  text: string;
  detail?: string;
}

/** Sorts the failure of `initialize` into what the failure page shows. */
export function startFailureOf(error: unknown): StartFailure {
  const detail = (error as { failure?: unknown; detail?: unknown } | null) ?? {};
  // Only a file that exists but fails has raw words worth showing; the
  // other cases' sentence says it all.
  if (detail.failure === 'failed' && typeof detail.detail === 'string' && detail.detail !== '') {
    return { text: String(error), detail: detail.detail };
  }
  return { text: String(error) };
}

/** The start-up failure page: final for this page load. */
export function StartFailurePage(props: { failure: StartFailure }) {
  const palette = useAppPalette();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box role="alert" sx={{ m: '32px', textAlign: 'center' }}>
        <Typography data-testid="start-error" sx={{ whiteSpace: 'pre-line' }}>
          {`Could not open the local database.\n${props.failure.text}`}
        </Typography>
        {props.failure.detail && (
          <Typography
            data-testid="start-error-detail"
            sx={{
              mt: '12px',
              fontSize: 12,
              fontFamily: 'monospace',
              overflowWrap: 'anywhere',
              color: palette.mutedOn8(palette.background).css,
            }}
          >
            {props.failure.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
