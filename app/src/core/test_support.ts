/**
 * Stores for tests in Node: real SQLite in memory, in-memory preferences and
 * secure store, and a session opened the way a restart opens one (from the
 * stored session entry), so the store's own start-up code sets it up.
 */
import { AppStore } from './app_store';
import { encodeRoles } from './app_store/roles';
import { openMemoryDatabase } from './database';
import type { HttpClient } from './platform';
import { MemoryPreferences, MemorySecureStore } from './platform_memory';

export const testServerUrl = 'https://tallix.test';

/** A client for stores that must not reach any server: every request fails as offline. */
export function offlineClient(): HttpClient {
  return {
    send: async () => {
      throw new Error('Offline in this test.');
    },
    close: () => {},
  };
}

export interface TestStoreOptions {
  /** The signed-in user's id; null for a store with nobody signed in. */
  userId?: string | null;
  /** Roles per team id to store before start-up. */
  roles?: Record<string, string>;
  createClient?: () => HttpClient;
}

/**
 * An initialised store signed in as `userId` (default "user-1") with a token.
 * Timers start as in the application: use fake timers to keep them still.
 */
export async function createTestStore({
  userId = 'user-1',
  roles,
  createClient = offlineClient,
}: TestStoreOptions = {}): Promise<AppStore> {
  const secureStore = new MemorySecureStore();
  if (userId !== null) {
    const user = { id: userId, displayName: `User ${userId}`, email: `${userId}@example.com` };
    await secureStore.write(
      'tallix.session',
      JSON.stringify({ token: `token-${userId}`, user, serverUrl: testServerUrl }),
    );
  }
  const store = new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore,
    createClient,
  });
  if (roles) {
    await store.repository.open();
    const workspace = `${testServerUrl}|${userId}`;
    await store.repository.setMeta(workspace, 'roles', encodeRoles(new Map(Object.entries(roles))));
  }
  await store.initialize();
  return store;
}

/** Replaces the stored roles (as a sync from the server would) and reloads. */
export async function setRoles(store: AppStore, roles: Record<string, string>): Promise<void> {
  await store._exclusive(async () => {
    await store.repository.setMeta(
      store.workspace,
      'roles',
      encodeRoles(new Map(Object.entries(roles))),
    );
    await store._reload();
  });
}

/** Everything a store has written for its workspace: records, outbox rows and roles. */
export async function storedState(store: AppStore): Promise<unknown> {
  const records = (await store.repository.records(store.workspace)).map((record) =>
    record.encode(),
  );
  const outbox = (await store.repository.pending(store.workspace)).map((row) => [
    row.sequence,
    JSON.stringify(row.payload),
    row.state,
  ]);
  return {
    records: records.sort(),
    outbox,
    roles: await store.repository.getMeta(store.workspace, 'roles'),
  };
}

/**
 * Runs an operation that must be refused and checks that it failed with the
 * given kind and text and left the stored state as it was.
 */
export async function expectRefused(
  store: AppStore,
  operation: () => Promise<unknown>,
  kind: new (sentence: string) => Error,
  sentence: string,
): Promise<void> {
  const before = await storedState(store);
  const error = await operation().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof kind)) {
    throw new Error(
      `Expected ${kind.name} "${sentence}", got ${error === undefined ? 'success' : String(error)}`,
    );
  }
  if ((error as Error & { sentence?: string }).sentence !== sentence) {
    throw new Error(`Expected "${sentence}", got "${String(error)}"`);
  }
  const after = await storedState(store);
  if (JSON.stringify(after) !== JSON.stringify(before)) {
    throw new Error(
      `The refused operation changed the stored state:\n${JSON.stringify(before)}\n${JSON.stringify(after)}`,
    );
  }
}

/** A team with a game and one player per position given ("F", "D", "G"), numbered from 1. */
export async function createTeamWithGame(
  store: AppStore,
  positions: string[] = [],
  gameOptions?: Parameters<AppStore['createGame']>[2],
) {
  const team = await store.createTeam('Harbour Hawks', '2026–27');
  const game = await store.createGame('Valley Wolves', team.id, gameOptions);
  const players = [];
  for (const [i, position] of positions.entries()) {
    players.push(await store.createPlayer(`Player ${i + 1}`, String(i + 1), position, team.id));
  }
  return { team, game, players };
}
