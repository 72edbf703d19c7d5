/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The service worker: registered after the first screen is up, and when a
 * newer version of the application has been installed in the background,
 * the user is asked before the page reloads into it. A worker the browser
 * refuses, or one that never manages to install, is reported, since the page
 * then has no offline copy and would otherwise say nothing.
 */
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker; `onReady` gets the reload into the new
 * version once one waits, `onRefused` the error when this page gets no
 * worker at all.
 */
export function watchForUpdates(
  onReady: (reload: () => void) => void,
  onRefused: (error: unknown) => void,
): void {
  // Where the browser has no service workers at all (some in-app browsers of
  // messaging apps), registerSW does nothing and says nothing. A plain-HTTP
  // page has none either, but its storage banner already says so.
  if (!('serviceWorker' in navigator) && globalThis.isSecureContext) {
    onRefused(
      Object.assign(new Error('This browser has no service workers.'), {
        name: 'NotSupportedError',
      }),
    );
    return;
  }
  const update = registerSW({
    onNeedRefresh() {
      onReady(() => void update(true));
    },
    onRegisterError: onRefused,
    onRegisteredSW(_url, registration) {
      if (registration) watchFirstInstall(registration, onRefused);
    },
  });
}

/**
 * A first install can fail after the registration succeeded (a file of the
 * offline copy missing on the server): the worker turns redundant and the
 * registration is left with none. An update that fails keeps the active
 * worker, so the page still starts offline and nothing needs saying.
 */
function watchFirstInstall(
  registration: ServiceWorkerRegistration,
  onRefused: (error: unknown) => void,
): void {
  if (registration.active) return;
  const failed = () => !registration.active && !registration.waiting && !registration.installing;
  // The page cannot learn which file failed: the worker's errors stay in the worker.
  const failure = () =>
    new Error('The service worker could not fetch every file of the offline copy from the server.');
  const worker = registration.installing;
  if (!worker) {
    if (failed()) onRefused(failure());
    return;
  }
  worker.addEventListener('statechange', () => {
    // A newer worker may have taken the failed one's place; only none at all is a failure.
    if (worker.state === 'redundant' && failed()) onRefused(failure());
  });
}
