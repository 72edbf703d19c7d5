/*
 * Covers both routes of the preferences: with a storage getter that throws, values survive in the
 * instance's own map; with a working storage, reads and writes reach the stub. Both tests replace
 * a global, so each replacement has to be undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences } from './platform_browser';

describe('LocalStoragePreferences', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps what this tab wrote where the browser refuses its storage', async () => {
    // A site with storage blocked: even reading `localStorage` throws.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      const preferences = new LocalStoragePreferences();
      expect(await preferences.read('tallix.serverUrl')).toBeNull();
      await preferences.write('tallix.serverUrl', 'https://rink.example.org');
      expect(await preferences.read('tallix.serverUrl')).toBe('https://rink.example.org');
    } finally {
      // Defined directly rather than through `vi.stubGlobal`, so `unstubAllGlobals` would not undo
      // it; `configurable: true` above is what lets this delete succeed.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('reads and writes the browser storage where it is there', async () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, text: string) => void stored.set(key, text),
    });
    // Set in the backing map, not through `write`, so the instance holds no copy of its own and
    // the read must come from storage.
    stored.set('tallix.serverUrl', 'https://earlier.example.org');
    const preferences = new LocalStoragePreferences();
    expect(await preferences.read('tallix.serverUrl')).toBe('https://earlier.example.org');
    await preferences.write('tallix.serverUrl', 'https://rink.example.org');
    expect(stored.get('tallix.serverUrl')).toBe('https://rink.example.org');
  });
});
