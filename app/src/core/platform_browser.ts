import { createAppClient } from './client_transport_native';
import { openLocalDatabase, openTabDatabase } from './database_native';
import { openFetchEventStream } from './event_stream_native';
import type { Platform, Preferences, SecureStore, WatchNetwork, WhenIdle } from './platform';

/**
 * Preferences over `localStorage`. Where the browser refuses it (storage
 * blocked for the site: even reading `localStorage` throws), they live in
 * memory for this tab instead: a server address or a colour is not worth a
 * dead end.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly fallback = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // What this tab wrote is the latest, whether or not the browser took it.
    const written = this.fallback.get(key);
    if (written !== undefined) return written;
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async write(key: string, text: string): Promise<void> {
    this.fallback.set(key, text);
    try {
      globalThis.localStorage?.setItem(key, text);
    } catch {
      // refused or full: kept for this tab
    }
  }
}

const secureDbName = 'tallix.secure';
const keyStoreName = 'keys';
const entryStoreName = 'entries';
const keyId = 'tallix.secure.key.v1';

/** What one entry looks like at rest: nothing but AES-GCM output and its IV. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store could not be read.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? new Error('The secure store could not be written.'));
  });
}

function openSecureDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(secureDbName, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
    if (!db.objectStoreNames.contains(entryStoreName)) db.createObjectStore(entryStoreName);
  };
  return request(req);
}

export interface BrowserSecureStoreOptions {
  /** Told about an entry that exists but does not decrypt (it then reads as absent). */
  onCorrupt?: (key: string, error: unknown) => void;
}

/**
 * The browser's secure store. Entries are sealed with AES-GCM under one key
 * that Web Crypto created non-extractable: IndexedDB keeps the CryptoKey
 * object, so script can use the key but never read it out, and only
 * ciphertext is ever stored. The entry's name is bound in as associated data,
 * so a ciphertext moved to another name does not decrypt either.
 */
class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly options: BrowserSecureStoreOptions) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openSecureDb().then(
      (db) => {
        // Let a newer version of the app in another tab upgrade the store;
        // the next call here opens it afresh.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      },
      (error) => {
        this.db = undefined;
        throw error;
      },
    );
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(keyStoreName).objectStore(keyStoreName).get(keyId),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add`, not `put`: when another tab created its key first, keep that
    // one, or the entries it sealed would no longer open.
    try {
      const tx = db.transaction(keyStoreName, 'readwrite');
      tx.objectStore(keyStoreName).add(created, keyId);
      await done(tx);
      return created;
    } catch (error) {
      if ((error as DOMException)?.name !== 'ConstraintError') throw error;
      const winner = await request<CryptoKey | undefined>(
        db.transaction(keyStoreName).objectStore(keyStoreName).get(keyId),
      );
      if (!winner) throw error;
      return winner;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request<SealedEntry | undefined>(
      db.transaction(entryStoreName).objectStore(entryStoreName).get(key),
    );
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      console.warn(`The secure entry "${key}" could not be decrypted and is ignored.`, error);
      this.options.onCorrupt?.(key, error);
      return null;
    }
  }

  async write(key: string, text: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    // A fresh random IV for every write: GCM must never see an IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(text),
    );
    const db = await this.database();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).put({ iv, data } satisfies SealedEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).delete(key);
    await done(tx);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** The browser's secure store (AES-GCM ciphertext under a non-extractable key). */
export function createBrowserSecureStore(options: BrowserSecureStoreOptions = {}): SecureStore {
  return new BrowserSecureStore(options);
}

/** The browser's "online" event: the network is back. */
export const watchBrowserNetwork: WatchNetwork = (onOnline) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
};

/**
 * The page's first idle moment, at most three seconds away: the first sync
 * of a start then waits until the workspace is drawn (on a slow phone that
 * takes a second or two), rather than having its every step draw the screen
 * again while it is being built. Browsers without idle callbacks run it
 * after the current task.
 */
export const whenBrowserIdle: WhenIdle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3_000 });
  else setTimeout(run, 0);
};

/**
 * The browser's platform pieces, made on first use so that importing this
 * module touches no browser global.
 */
export function browserPlatform(options: BrowserSecureStoreOptions = {}): Platform {
  let preferences: Preferences | undefined;
  let secureStore: SecureStore | undefined;
  return {
    openDatabase: openLocalDatabase,
    openTabDatabase,
    get preferences() {
      return (preferences ??= new LocalStoragePreferences());
    },
    get secureStore() {
      return (secureStore ??= createBrowserSecureStore(options));
    },
    createClient: () => createAppClient(),
    openEventStream: openFetchEventStream,
    watchNetwork: watchBrowserNetwork,
    whenIdle: whenBrowserIdle,
  };
}
