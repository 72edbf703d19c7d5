/**
 * Stores talking to a real team server started in this process (embedded
 * database in memory, random loopback port), each through its own fault
 * proxy so a test can spoil one device's exchanges.
 */
import { afterAll, afterEach } from 'vitest';
import { startTeamServer, type RunningTeamServer, type TeamServerOptions } from 'tallix-server';
import { AppStore } from '../src/core/app_store';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import type { Database, Row } from '../src/core/platform';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import { FaultProxy } from './fault_proxy';
import { itemAt } from '../src/core/lists';

export const password = 'rink-side password 1';

export interface Device {
  store: AppStore;
  proxy: FaultProxy;
  db: Database;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
}

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let shared: Promise<RunningTeamServer> | undefined;
let accounts = 0;

afterAll(async () => {
  const server = await shared;
  shared = undefined;
  await server?.close();
});

/**
 * One server for every test of a file: starting the embedded database takes
 * a while. Its many owners create accounts as the server's administrators
 * would.
 */
export function sharedServer(): Promise<RunningTeamServer> {
  shared ??= startTeamServer({
    storage: 'memory',
    accountCreation: { creators: 'owners', perHour: 1000 },
  });
  return shared;
}

/** An email address no other test of the file uses. */
export function freshEmail(name = 'coach'): string {
  return `${name}.${++accounts}@example.com`;
}

export async function startServer(options: TeamServerOptions = {}): Promise<RunningTeamServer> {
  const server = await startTeamServer({ storage: 'memory', ...options });
  cleanups.push(() => server.close());
  return server;
}

/** A fresh device in front of `server`; not signed in. */
export async function device(server: { url: string }): Promise<Device> {
  const proxy = await FaultProxy.start(server.url);
  cleanups.push(() => proxy.close());
  const db = await openMemoryDatabase();
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const store = new AppStore({
    openDatabase: async () => db,
    preferences,
    secureStore,
    createClient: () => createAppClient(),
  });
  cleanups.push(() => store.dispose());
  await store.initialize();
  return { store, proxy, db, preferences, secureStore };
}

/** A device signed in to a new account on `server`. */
export async function signedIn(
  server: RunningTeamServer,
  email: string,
  name = itemAt(email.split('@'), 0),
): Promise<Device & { userId: string }> {
  const { id } = await server.createUser(email, name, password);
  const d = await device(server);
  await d.store.login(email, password, d.proxy.url);
  return { ...d, userId: id };
}

/** Syncs until nothing is left to send and no sync reports a problem. */
export async function syncUntilQuiet(store: AppStore, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    while (store.syncing) await new Promise((resolve) => setTimeout(resolve, 5));
    await store.sync();
    if (store.pendingCount === store.conflicts.length && !store.syncMessage) return;
  }
  throw new Error(`not quiet: ${store.pendingCount} pending, message ${store.syncMessage}`);
}

interface OutboxRow extends Row {
  record_id: string;
  mutation_id: string;
  attempted: number;
  state: string;
}

/** The outbox rows of a store's workspace with the columns the store does not show. */
export async function outboxRows(d: Device): Promise<OutboxRow[]> {
  return (await d.db.select(
    'SELECT record_id, mutation_id, attempted, state FROM outbox WHERE workspace=? ORDER BY sequence',
    [d.store.workspace],
  )) as OutboxRow[];
}
