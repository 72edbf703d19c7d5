/**
 * Program start. The database begins to open in its worker as soon as this
 * small part of the code has run, while the screens' code (React, MUI and
 * Tallix's screens, most of the bytes) still arrives and runs in a task of
 * its own; the page preloads both from its first lines.
 */
import { AppStore } from './core/app_store';
import { takeSetupToken } from './setup_link';

/** Lets the page answer input and draw before the next piece of start-up work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The screens' code, run a library at a time: each import runs the code it
 * brings in one go, and all of it at once held the page for one long task
 * on a slow phone. The browser fetched every piece from the page's first
 * lines; this only sets the order in which they run.
 */
async function loadScreens(): Promise<typeof import('./main')> {
  await import('react-dom/client');
  await nextTask();
  await import('./appearance/animated_theme');
  await nextTask();
  await import('@mui/material/TextField');
  await nextTask();
  return import('./main');
}

const root = document.getElementById('root');
if (root) {
  // The setup secret leaves the address bar before anything else can see it.
  const setupToken = takeSetupToken();
  const store = new AppStore();
  const starting = store.initialize();
  // The root reports a failed start; until it is drawn, the rejection waits here.
  starting.catch(() => undefined);
  loadScreens()
    .then(({ showApp }) => showApp(root, { store, starting, setupToken }))
    .catch((error: unknown) => {
      console.error(error);
      // Without the screens' code nothing else can tell the user.
      const notice = document.createElement('p');
      notice.setAttribute('role', 'alert');
      notice.className = 'start-failure';
      notice.textContent = 'Tallix could not load. Check the connection, then reload the page.';
      root.replaceChildren(notice);
    });
}
