/**
 * What the shell tells a coach whose browser keeps no data for Tallix, and
 * what it shows when the device's database fails to open.
 *
 * A refused storage is no dead end: the store runs on a database held in
 * this tab's memory, and `TabOnlyBanner` stays above every page to say so,
 * why, and how to get a device that keeps its records.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppPalette } from './appearance/animated_theme';
import type { StorageRefusal } from './core/database_protocol';
import { useAppStore } from './store_scope';
import { TopBanner } from './ui/top_banner';

/** Why the browser keeps nothing, and what to do about it, in a coach's words. */
export const refusalWords: Record<StorageRefusal, { why: string; todo: string }> = {
  insecure: {
    why: 'This page was opened over plain HTTP: browsers keep no data for such a page and do not let it work offline.',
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

/** The banner of a tab that keeps nothing, above every page while the tab lives. */
export function TabOnlyBanner() {
  const refusal = useAppStore((store) => store.storageRefused);
  if (!refusal) return null;
  const words = refusalWords[refusal];
  return (
    <TopBanner
      heading="This tab keeps nothing"
      testId="tab-only-banner"
      why={words.why}
      line={tabOnlyLine}
      todo={words.todo}
    />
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
