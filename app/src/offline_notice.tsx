/**
 * What the shell tells a coach when the browser refuses Tallix its service
 * worker. The page works and keeps its records, but it will not open again
 * without a network and cannot be installed: worth knowing before the rink,
 * where the network may be gone. The usual cause is a certificate the device
 * does not trust, which browsers let a person click through for the page but
 * never for the service worker.
 */
import { useAppStore } from './store_scope';
import { TopBanner } from './ui/top_banner';

export type OfflineRefusalKind = 'certificate' | 'unsupported' | 'failed';

/** Why the offline files could not be set up, with the browser's own words. */
export interface OfflineRefusal {
  kind: OfflineRefusalKind;
  detail: string;
}

/** Sorts a failed registration of the service worker. */
export function offlineRefusalOf(error: unknown): OfflineRefusal {
  const detail = error instanceof Error ? error.message : String(error);
  if ((error as { name?: unknown } | null)?.name === 'NotSupportedError') {
    return { kind: 'unsupported', detail };
  }
  // Chromium: "An SSL certificate error occurred when fetching the script."
  return { kind: /certificate|\bSSL\b|ERR_CERT/i.test(detail) ? 'certificate' : 'failed', detail };
}

export const offlineWords: Record<OfflineRefusalKind, { why: string; todo: string }> = {
  certificate: {
    why: "This device does not trust the server's certificate, so the browser refuses Tallix the files it needs offline.",
    todo: "Ask your team's server admin for an address with a trusted certificate, or to install the club's certificate on this device, then reload.",
  },
  unsupported: {
    why: 'This browser does not let Tallix keep the files it needs offline. The browsers inside some apps do this.',
    todo: 'Open Tallix in Chrome or Safari, or add it to your home screen (on an iPhone: Share, then Add to Home Screen).',
  },
  failed: {
    why: 'The browser could not set up the files Tallix needs offline.',
    todo: "Reload to try again. If this stays, tell your team's server admin:",
  },
};

export const offlineLine =
  'Your records are kept on this device, but Tallix will not open here without a network and cannot be installed.';

/**
 * The banner of a page without its service worker. A tab that keeps nothing
 * has its own banner, which says more, so this one gives way to it.
 */
export function OfflineBanner(props: { refusal?: OfflineRefusal }) {
  const storageRefused = useAppStore((store) => store.storageRefused !== undefined);
  if (!props.refusal || storageRefused) return null;
  const words = offlineWords[props.refusal.kind];
  return (
    <TopBanner
      heading="Tallix cannot work offline here"
      testId="offline-banner"
      why={words.why}
      line={offlineLine}
      todo={words.todo}
      detail={props.refusal.kind === 'failed' ? props.refusal.detail : undefined}
    />
  );
}
