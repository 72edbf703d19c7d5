// Puts the device database within reach of the browser tests, which drive it
// through `page.evaluate`.
import { openLocalDatabase } from '../../src/core/database_native';

declare global {
  interface Window {
    harness: { openLocalDatabase: typeof openLocalDatabase };
  }
}

window.harness = { openLocalDatabase };
document.body.dataset.ready = 'true';
