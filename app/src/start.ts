/**
 * Program start. The database begins to open in its worker as soon as this
 * small part of the code has run, while the screens' code (React, MUI and
 * Tallix's screens, most of the bytes) still arrives and runs in a task of
 * its own; the page preloads both from its first lines.
 */
import { AppStore } from './core/app_store';
import { takeSetupToken } from './setup_link';

const root = document.getElementById('root');
if (root) {
  // The setup secret leaves the address bar before anything else can see it.
  const setupToken = takeSetupToken();
  const store = new AppStore();
  const starting = store.initialize();
  // The root reports a failed start; until it is drawn, the rejection waits here.
  starting.catch(() => undefined);
  import('./main')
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
