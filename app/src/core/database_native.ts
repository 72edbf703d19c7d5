import type { Database } from './platform';

/**
 * Opens "tallix.sqlite" on the browser's origin-private file system.
 * (The worker-backed implementation lands with the browser platform layer.)
 */
export async function openLocalDatabase(): Promise<Database> {
  throw new Error('The device database is not available on this platform.');
}
