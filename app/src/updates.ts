/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The service worker: registered after the first screen is up, and when a
 * newer version of the application has been installed in the background,
 * the user is asked before the page reloads into it.
 */
import { registerSW } from 'virtual:pwa-register';

/** Registers the service worker; `onReady` gets the reload into the new version once one waits. */
export function watchForUpdates(onReady: (reload: () => void) => void): void {
  const update = registerSW({
    onNeedRefresh() {
      onReady(() => void update(true));
    },
  });
}
