/*
 * Drives a real AppStore against an in-memory team server under a faked clock, to check when
 * waiting changes and failed syncs are tried again. The server notes the time of each sync start,
 * and the tests switch it between down, busy and reachable through its shared state. Each test
 * signs a store in, lets its first sync finish, breaks the server, moves the clock by exact sums
 * of pauses and then compares the gaps between starts. The last block checks the "Retry-After"
 * parser alone, with a fixed current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore, saveDelayMs } from '../app_store';
import { TransportError } from '../client_transport_native';
import { openMemoryDatabase } from '../database';
import type { EventStreamHandlers, HttpRequest, HttpResponse, Platform } from '../platform';
import { MemoryPreferences, MemorySecureStore } from '../platform_memory';
import { retryAfterMs } from './request';
import { lastRetryMs } from './retry';

const encoder = new TextEncoder();
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  ({
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: encoder.encode(JSON.stringify(body)),
  }) satisfies HttpResponse;

/**
 * A team server in memory that accepts every change, and can be made
 * unreachable or busy. Each sync begins with the team list, so its requests
 * tell when a sync started.
 */
function fakeServer() {
  // Tests change this object in place, and send reads it anew on each request, so a switch or a
  // fresh syncStarts array takes effect at the next request.
  const state = {
    down: false,
    busy: undefined as string | undefined,
    teams: [] as string[],
    syncStarts: [] as number[],
    pushed: 0,
  };
  // True only when the request just before was the pull, so that the second team list of a sync is
  // not counted as another start.
  let afterPull = false;
  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(request.url).pathname;
    // A sync asks for the team list again after its pull.
    const pull = request.method === 'GET' && path === '/v1/sync';
    // The start is noted before the server can fail, so that tries against a server that is down
    // or busy count too.
    if (path === '/v1/teams' && !afterPull) state.syncStarts.push(Date.now());
    afterPull = pull;
    if (state.down) throw new TransportError('offline');
    if (state.busy !== undefined) {
      return json(503, { error: 'The server is busy.' }, { 'retry-after': state.busy });
    }
    if (path === '/v1/teams') {
      return json(200, { teams: state.teams.map((id) => ({ id, role: 'owner' })) });
    }
    if (request.method === 'POST') {
      const { mutations } = JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as {
        mutations: Record<string, unknown>[];
      };
      state.pushed += mutations.length;
      // A pushed team joins the list, so that later answers to /v1/teams name it with the role of
      // owner.
      for (const m of mutations) if (m.entity === 'team') state.teams.push(m.id as string);
      return json(200, {
        results: mutations.map((m) => ({
          mutationId: m.mutationId,
          status: 'applied',
          record: { ...m, version: (m.baseVersion as number) + 1 },
        })),
      });
    }
    return json(200, { changes: [], cursor: '1', hasMore: false });
  };
  // Every client made here shares one send and one state, however often the store asks for a new
  // one.
  return { state, client: () => ({ send, close() {} }) };
}

async function signedInStore(server: ReturnType<typeof fakeServer>, platform: Partial<Platform>) {
  const secureStore = new MemorySecureStore();
  // The session must be in the secure store before initialize runs, or the store would start
  // signed out.
  await secureStore.write(
    'tallix.session',
    JSON.stringify({ token: 'tok', user: { id: 'u1' }, serverUrl: 'https://team.test' }),
  );
  const store = new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore,
    createClient: server.client,
    ...platform,
  });
  await store.initialize();
  // Advancing by zero lets promises and due timers run; the loop then moves the faked clock until
  // the first sync is over, so that its requests do not mix with those a test counts.
  await vi.advanceTimersByTimeAsync(0);
  while (store.syncing) await vi.advanceTimersByTimeAsync(10);
  return store;
}

const stores: AppStore[] = [];
beforeEach(() => {
  // Date is faked together with the timers, so the recorded starts move exactly with the advanced
  // time. What is not listed, such as microtasks, stays real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so none is disposed again after a
  // later test. Disposal comes before the real timers return, while the faked ones can still be
  // cleared.
  for (const store of stores.splice(0)) await store.dispose();
  vi.useRealTimers();
});

/** The pauses between the sync starts from the first one on, in seconds. */
const pauses = (starts: number[]) => starts.slice(1).map((at, i) => (at - starts[i]!) / 1000);

describe('changes that wait while the server is away', () => {
  it('are tried again by themselves, pausing 1, 2, 4 … 30 s, and sent once it is back', async () => {
    const server = fakeServer();
    const store = await signedInStore(server, {});
    stores.push(store);
    server.state.down = true;
    server.state.syncStarts = [];
    await store.createTeam('Hawks', '2026');
    // The first try comes after saveDelayMs and the seven pauses add up to 91 s, which gives eight
    // starts. Doubling 16 would give 32, so the pause is capped at 30. The extra 500 ms lets the
    // last try finish without reaching the next one.
    await vi.advanceTimersByTimeAsync(saveDelayMs + (1 + 2 + 4 + 8 + 16 + 30 + 30) * 1000 + 500);
    expect(pauses(server.state.syncStarts)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(store.pendingCount).toBe(1);

    server.state.down = false;
    // The next try was due 30 s after the last one and 500 ms of that have passed, so this step is
    // sure to reach it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.pendingCount).toBe(0);
    expect(server.state.pushed).toBe(1);
    // Nothing waits any more: no more tries.
    const starts = server.state.syncStarts.length;
    // Ten times the longest pause is 300 s, enough for a timer left behind to show itself.
    await vi.advanceTimersByTimeAsync(10 * lastRetryMs);
    expect(server.state.syncStarts.length).toBe(starts);
  });

  it('leave a failed sync with nothing to send tried again with the same pauses, until one goes through', async () => {
    const server = fakeServer();
    const store = await signedInStore(server, {});
    stores.push(store);
    server.state.down = true;
    server.state.syncStarts = [];
    // Called directly, with nothing saved, so only the failure itself can cause the next try.
    await store.sync();
    expect(store.pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8) * 1000 + 500);
    expect(pauses(server.state.syncStarts)).toEqual([1, 2, 4, 8]);

    server.state.down = false;
    // After the pauses 1, 2, 4 and 8 the next is 16 s; this try succeeds, which clears the message
    // and ends the retries.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(store.syncMessage).toBeUndefined();
    const starts = server.state.syncStarts.length;
    await vi.advanceTimersByTimeAsync(10 * lastRetryMs);
    expect(server.state.syncStarts.length).toBe(starts);
  });

  it('keep to the pause the server asks for in "Retry-After"', async () => {
    const server = fakeServer();
    const store = await signedInStore(server, {});
    stores.push(store);
    server.state.busy = '7';
    server.state.syncStarts = [];
    await store.createTeam('Hawks', '2026');
    // The pause is the larger of the asked 7 s and the growing one. That one is 1, 2 and then 4 s
    // here, so 7 s wins each time.
    await vi.advanceTimersByTimeAsync(saveDelayMs + (7 + 7) * 1000 + 100);
    expect(pauses(server.state.syncStarts)).toEqual([7, 7]);
    server.state.busy = undefined;
    await vi.advanceTimersByTimeAsync(7_000);
    expect(store.pendingCount).toBe(0);
  });

  it('go at once when the platform reports the network back, and the stream is tried again', async () => {
    const server = fakeServer();
    let online: (() => void) | undefined;
    const streams: EventStreamHandlers[] = [];
    const store = await signedInStore(server, {
      watchNetwork: (listener) => {
        online = listener;
        // Unsubscribing clears the variable, which lets the end of the test see that dispose
        // stopped the watching.
        return () => (online = undefined);
      },
      openEventStream: (_request, handlers) => {
        streams.push(handlers);
        return { close() {} };
      },
    });
    stores.push(store);
    server.state.down = true;
    await store.createTeam('Hawks', '2026');
    // The stream fails as well: it waits out pauses of its own, up to a minute.
    for (let i = 0; i < 5; i++) {
      // Each reopened stream adds its handlers to the list, so the last entry is the newest
      // stream.
      streams.at(-1)!.onClose({ error: new Error('offline') });
      await vi.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    await vi.advanceTimersByTimeAsync(40_000);
    const before = { starts: server.state.syncStarts.length, streams: streams.length };

    server.state.down = false;
    online!();
    // 50 ms is well below the shortest pause of 1 s, so a retry timer set just now could not
    // account for the new start.
    await vi.advanceTimersByTimeAsync(50);
    expect(server.state.syncStarts.length).toBe(before.starts + 1);
    expect(store.pendingCount).toBe(0);
    expect(streams.length).toBe(before.streams + 1);
    await store.dispose();
    expect(online).toBeUndefined();
  });

  it('are sent again after a failed push while the live stream stays up', async () => {
    const server = fakeServer();
    const streams: EventStreamHandlers[] = [];
    const store = await signedInStore(server, {
      openEventStream: (_request, handlers) => {
        streams.push(handlers);
        return { close() {} };
      },
    });
    stores.push(store);
    streams.at(-1)!.onEvent('ready', '{}');
    await vi.advanceTimersByTimeAsync(0);
    while (store.syncing) await vi.advanceTimersByTimeAsync(10);
    store.openGame('ignored');
    server.state.down = true;
    await store.createTeam('Hawks', '2026');
    // Just past the save delay: the push has failed once and its first retry, 1 s later, is still
    // to come.
    await vi.advanceTimersByTimeAsync(saveDelayMs + 10);
    expect(store.pendingCount).toBe(1);
    server.state.down = false;
    // The stream was never closed, so no reconnection helps here; the retry timer has to send the
    // change.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.pendingCount).toBe(0);
  });
});

describe('retryAfterMs', () => {
  it.each([
    ['7', 7_000],
    [' 0 ', 0],
    ['Mon, 21 Dec 2026 12:00:30 GMT', 30_000],
    ['Mon, 21 Dec 2026 11:59:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads %j as %j ms', (value, expected) => {
    // The current time is passed in, so the dates have fixed results: 12:00:30 is 30 s ahead, and
    // 11:59:00 is a minute past and becomes 0 instead of a negative wait.
    expect(retryAfterMs(value, Date.parse('2026-12-21T12:00:00Z'))).toBe(expected);
  });
});
