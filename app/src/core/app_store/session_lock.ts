/**
 * Ending a session that the server no longer accepts: the one step the
 * request layer takes on its own, kept apart from the sign-in operations so
 * that the request layer needs nothing of them.
 */
import type { StoreContext } from './context';
import { sessionKey } from './storage_keys';

export const lockedMessage =
  'Your session is no longer authorized. Sign in again to continue. Your saved games and pending changes remain on this device.';

const signedOut = { user: undefined, token: undefined, practice: false, workspace: '' } as const;

/** Forgets the session in memory; nothing is deleted from the device. */
export function clearVisibleSession(store: StoreContext): void {
  store._resetSession(signedOut);
}

export async function forgetSession(store: StoreContext): Promise<void> {
  await store.secureStore.delete(sessionKey);
}

/** Closes the session of `generation` (unless it has already changed) and says why. */
export async function lockSession(store: StoreContext, generation: number): Promise<void> {
  await store._exclusive(async () => {
    if (generation !== store.loadGeneration) return;
    const wasOpen = store.sessionOpen;
    clearVisibleSession(store);
    store._set(wasOpen ? { sessionMessage: lockedMessage } : {});
    await forgetSession(store);
  });
}
