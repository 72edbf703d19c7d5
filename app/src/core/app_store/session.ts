/**
 * Opening, keeping, locking and closing the session with a team server, and
 * the account actions that need the server.
 */
import type { SessionIdentity, StoreContext } from './context';
import { ownerAddsMembers, type WireUser } from '@tallix/rules';
import { ArgumentError, StateError } from '../errors';
import { isJsonObject } from '../models';
import { objectList, request, type JsonObject } from './request';
import { clearVisibleSession, forgetSession } from './session_lock';
import { requireOwner } from './guards';
import { practiceUser } from './practice';
import { defaultServerUrl, serverUrlKey, sessionKey } from './storage_keys';

/** @public The message's old address. */
export { lockedMessage } from './session_lock';

const notHttps = 'Use an HTTPS server address.';

// Plain HTTP only to this computer, or to the host computer from the Android emulator.
const developmentHosts = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/**
 * The address without surrounding white space and trailing slashes, when it
 * is one we may send a password to; an input error otherwise.
 */
export function normalizeServerAddress(address: string): string {
  const normalized = address.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    throw new ArgumentError(notHttps);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // The parser drops an empty "?" or "#" and "@" without a name, so look at the text too.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(normalized)?.[1];
  const acceptable =
    authority !== undefined &&
    !authority.includes('@') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !normalized.includes('?') &&
    !normalized.includes('#') &&
    (scheme === 'https' || (scheme === 'http' && developmentHosts.has(url.hostname.toLowerCase())));
  if (!acceptable) throw new ArgumentError(notHttps);
  return normalized;
}

export async function login(
  store: StoreContext,
  email: string,
  password: string,
  address: string,
): Promise<void> {
  await openSession(store, '/v1/auth/login', { email: email.trim(), password }, address);
}

/**
 * Creates the first account of a new team server with the one-time token it
 * printed (the `#setup=` of its link), and signs that account in as
 * `login` does. The address defaults to the server that served the application.
 */
export async function setupServer(
  store: StoreContext,
  token: string,
  email: string,
  displayName: string,
  password: string,
  address: string = defaultServerAddress(),
): Promise<void> {
  await openSession(
    store,
    '/v1/setup',
    { token: token.trim(), email: email.trim(), displayName: displayName.trim(), password },
    address,
  );
}

/** Sends a request that answers with a new session, takes the session, and syncs. */
async function openSession(
  store: StoreContext,
  path: string,
  body: JsonObject,
  address: string,
): Promise<void> {
  const base = normalizeServerAddress(address);
  store._set({ syncMessage: undefined });
  try {
    const answer = await request(store, path, {
      method: 'POST',
      base,
      authenticated: false,
      body,
    });
    await acceptSession(store, answer, base);
  } catch (error) {
    store._notify();
    throw error;
  }
  await store.sync();
  store._notify();
}

/** The account a sign-in answer or the stored session names; undefined without a user id. */
function accountOf(user: unknown): WireUser | undefined {
  if (!isJsonObject(user) || typeof user.id !== 'string') return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { id: user.id, displayName: text(user.displayName), email: text(user.email) };
}

/** The session stored at the last sign-in, as the store takes it over; fails on one that does not decode. */
export function restoredSession(text: string): Omit<SessionIdentity, 'practice'> {
  const session: unknown = JSON.parse(text);
  if (!isJsonObject(session)) throw new TypeError('The stored session is not a JSON object.');
  const { token, user, serverUrl } = session;
  const account = accountOf(user);
  if (!account) throw new TypeError('The stored session has no user.');
  if (typeof serverUrl !== 'string') {
    throw new TypeError('The stored session has no server address.');
  }
  return {
    token: typeof token === 'string' ? token : undefined,
    user: account,
    serverUrl,
    workspace: `${serverUrl}|${account.id}`,
  };
}

export async function acceptSession(
  store: StoreContext,
  answer: JsonObject,
  base: string,
): Promise<void> {
  const { token, user, expiresAt } = answer;
  // Check the answer before anything changes, so a bad one leaves the old session whole.
  if (typeof token !== 'string') throw new TypeError('The sign-in answer has no token.');
  if (!isJsonObject(user)) throw new TypeError('The sign-in answer has no user.');
  const account = accountOf(user);
  if (!account) throw new TypeError('The sign-in answer has no user id.');
  const userId = account.id;
  await store._exclusive(async () => {
    store._resetSession({
      user: account,
      token,
      practice: false,
      workspace: `${base}|${userId}`,
      serverUrl: base,
    });
    store._stage({ sessionMessage: undefined });
    const stored = { token, user: account, serverUrl: base, expiresAt };
    await store.secureStore.write(sessionKey, JSON.stringify(stored));
    await store.preferences.write(serverUrlKey, base);
    await store._reload();
  });
}

export async function logout(store: StoreContext): Promise<void> {
  const token = store.token;
  const base = store.serverUrl;
  const serverSession = store.user !== undefined && token !== undefined && !store.practice;
  await store._exclusive(async () => {
    if (store.practice) await store.repository.clearWorkspace();
    clearVisibleSession(store);
    store._set({ sessionMessage: undefined });
    await forgetSession(store);
  });
  if (serverSession) {
    try {
      await request(store, '/v1/auth/logout', {
        method: 'POST',
        base,
        token,
        lockOnUnauthorized: false,
      });
    } catch {
      // Signed out on this device whether or not the server heard of it.
    }
  }
}

export async function changePassword(
  store: StoreContext,
  newPassword: string,
  currentPassword: string,
): Promise<void> {
  if (store.practice) throw new StateError('Sign in to change your password.');
  await request(store, '/v1/auth/password', {
    method: 'POST',
    body: { oldPassword: currentPassword, newPassword },
  });
}

// Team ids are UUIDs, for which encoding changes nothing; it keeps any other text inside the path.
function membersPath(teamId: string): string {
  return `/v1/teams/${encodeURIComponent(teamId)}/members`;
}

export async function getTeamMembers(store: StoreContext, teamId: string): Promise<JsonObject[]> {
  if (store.practice) return [{ ...practiceUser, role: 'owner' }];
  const answer = await request(store, membersPath(teamId));
  return objectList(answer, 'members');
}

export async function inviteMember(
  store: StoreContext,
  teamId: string,
  email: string,
  role: string,
  displayName?: string,
  password?: string,
): Promise<void> {
  requireOwner(store, teamId, ownerAddsMembers);
  if (store.practice) throw new StateError('Sign in to add real team members.');
  const body: JsonObject = { email: email.trim(), role };
  const name = displayName?.trim();
  if (name) body.displayName = name;
  if (password) body.password = password;
  await request(store, membersPath(teamId), { method: 'POST', body });
}

/**
 * Removes a member from a team: the owner removes anyone else, a member
 * removes themself (leaves). The removed member's devices drop the team at
 * their next sync; leaving syncs this device at once.
 */
export async function removeMember(
  store: StoreContext,
  teamId: string,
  userId: string,
): Promise<void> {
  if (store.practice) throw new StateError('Sign in to manage real team members.');
  const self = store.user?.id === userId;
  if (!self && store.roleForTeam(teamId) !== 'owner') {
    throw new StateError('Only the team owner can remove other members.');
  }
  await request(store, `${membersPath(teamId)}/${encodeURIComponent(userId)}`, {
    method: 'DELETE',
  });
  if (self) await store.sync();
}

/**
 * The server address offered before anyone has signed in: the one that
 * served the application (a coach runs one server for app and API), else the
 * build setting VITE_TALLIX_SERVER_URL.
 */
export function defaultServerAddress(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && origin !== 'null') {
    try {
      return normalizeServerAddress(origin);
    } catch {
      // Not an address we may send a password to: fall through to the build setting.
    }
  }
  // Written out in full so that Vite puts the build's value in its place;
  // tools run by plain Node have no `import.meta.env` at all.
  const configured: unknown = import.meta.env?.VITE_TALLIX_SERVER_URL;
  if (typeof configured === 'string' && configured.trim() !== '') {
    try {
      return normalizeServerAddress(configured);
    } catch {
      // A setting that fails the sign-in rule would only fail at sign-in.
    }
  }
  return defaultServerUrl;
}
