// Puts the device database within reach of the browser tests and benchmarks,
// which drive it through `page.evaluate`.
import { openMemoryDatabase } from '../../src/core/database';
import { openLocalDatabase } from '../../src/core/database_native';

declare global {
  interface Window {
    harness: {
      openLocalDatabase: typeof openLocalDatabase;
      openMemoryDatabase: typeof openMemoryDatabase;
    };
  }
}

window.harness = { openLocalDatabase, openMemoryDatabase };
document.body.dataset.ready = 'true';
