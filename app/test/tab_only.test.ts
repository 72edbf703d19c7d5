/*
 * Starts stores whose normal database refuses to open with a chosen failure, and checks which
 * failures lead to the tab database and which stop the start-up. The last test signs such a store
 * in to a real server, checks where the session went and how soon a change is sent, then reads the
 * change back from a second store.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../src/core/app_store';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import { DatabaseOpenError } from '../src/core/database_native';
import type { OpenFailure } from '../src/core/database_protocol';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import { freshEmail, password, sharedServer } from './team_harness';

// A browser that refuses storage (private window, plain HTTP, no room) runs
// Tallix on a database of the tab's own, and keeps the session there too.

function refusedDevice(failure: OpenFailure) {
  const secureStore = new MemorySecureStore();
  // Handed out below through a function, since returning the number itself would fix it at 0.
  let tabOpened = 0;
  const store = new AppStore({
    openDatabase: () => Promise.reject(new DatabaseOpenError(failure, 'the browser said no')),
    openTabDatabase: () => {
      tabOpened++;
      return openMemoryDatabase();
    },
    preferences: new MemoryPreferences(),
    secureStore,
    createClient: () => createAppClient(),
  });
  return { store, secureStore, tabOpened: () => tabOpened };
}

describe('a browser that refuses storage', () => {
  it.each(['insecure', 'unsupported', 'full'] as const)(
    'starts on the tab database when it is %s, and practice works there',
    async (failure) => {
      const { store, tabOpened } = refusedDevice(failure);
      await store.initialize();
      expect(store.ready).toBe(true);
      expect(store.storageRefused).toBe(failure);
      // Exactly one opening: a second in-memory database would not hold the first one's records.
      expect(tabOpened()).toBe(1);
      await store.enterDemo();
      expect(store.recordsFor('player')).toHaveLength(12);
      expect(store.pendingCount).toBe(0);
      await store.dispose();
    },
  );

  // An empty tab database here would hide records that may still be in the file, so initialize
  // must reject with the same failure and leave the tab opener uncalled.
  it.each(['locked', 'failed'] as const)(
    'keeps the start-up failure of a %s database: the file may hold records',
    async (failure) => {
      const { store, tabOpened } = refusedDevice(failure);
      await expect(store.initialize()).rejects.toMatchObject({ failure });
      expect(store.ready).toBe(false);
      expect(store.storageRefused).toBeUndefined();
      expect(tabOpened()).toBe(0);
      await store.dispose();
    },
  );

  it('keeps the session in the tab and sends every change at once', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    await server.createUser(email, 'Tab Coach', password);
    const { store, secureStore } = refusedDevice('unsupported');
    await store.initialize();
    await store.login(email, password, server.url);
    expect(store.token).toBeDefined();
    // The platform's key store never saw the token: a refused browser keeps nothing.
    expect(secureStore.values.size).toBe(0);
    // Lets any sync begun by the login finish, so that the syncing seen after createTeam belongs
    // to the new team.
    while (store.syncing) await new Promise((resolve) => setTimeout(resolve, 5));

    const team = await store.createTeam('Tab Hawks', '2026–27');
    // The sync starts on the next turn of the event loop, not two seconds later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.syncing).toBe(true);
    // Both conditions are needed: a sync can have ended while a change is still queued, and the
    // queue can be empty while a sync is still running.
    while (store.syncing || store.pendingCount > 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(store.syncMessage).toBeUndefined();

    // Another device of the same account finds the team on the server.
    const again = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: () => createAppClient(),
    });
    await again.initialize();
    await again.login(email, password, server.url);
    // This store has a database of its own, so the team can only have reached it through the
    // server.
    expect(again.record(team.id)?.data).toMatchObject({ name: 'Tab Hawks' });
    await Promise.all([store.dispose(), again.dispose()]);
  });
});
