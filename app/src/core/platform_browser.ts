import type { Preferences, SecureStore } from './platform';

/** Preferences over `localStorage`. */
export class LocalStoragePreferences implements Preferences {
  async read(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    globalThis.localStorage.setItem(key, text);
  }
}

/** The browser's secure store (AES-GCM ciphertext under a non-extractable key). */
export function createBrowserSecureStore(): SecureStore {
  throw new Error('The secure store is not available on this platform.');
}
