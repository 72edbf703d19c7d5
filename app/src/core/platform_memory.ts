import type { Preferences, SecureStore } from './platform';

/** Preferences held in a map: for tests and tools in Node. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
  }
}

/** A secure store held in a map: for tests and tools in Node. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
