/*
 * Tests how news from the server's event stream leads to syncs, and how polling takes over when
 * the stream is down or quiet. The first group drives LiveChanges with a bare object as its store,
 * changing its fields and calling update so that the change is noticed. The later groups run a
 * whole AppStore on in-memory parts. In all of them a fake server collects the streams that are
 * opened, and the test plays the server by calling their handlers. Time passes only as far as the
 * timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore, liveQuietMs, pollIntervalMs, stageStore } from '../app_store';
import { openMemoryDatabase } from '../database';
import type { EventStreamHandlers, OpenEventStream } from '../platform';
import { MemoryPreferences, MemorySecureStore } from '../platform_memory';
import { LiveChanges, liveReadyTimeoutMs, liveSilenceMs, type LiveStore } from './live';
import { itemAt } from '../lists';

/**
 * Keeps what was asked for, the handlers through which a test delivers events, and whether the
 * client has closed the stream.
 */
interface FakeStream {
  url: string;
  headers: Record<string, string>;
  handlers: EventStreamHandlers;
  closed: boolean;
}

/**
 * Streams stay in the list after they close, so its length counts the attempts made and last() is
 * always the newest one.
 */
function fakeServer() {
  const streams: FakeStream[] = [];
  const open: OpenEventStream = (request, handlers) => {
    const stream = { ...request, handlers, closed: false };
    streams.push(stream);
    // Closing only sets the flag and does not call onClose. A test that wants the server to end a
    // stream calls that handler itself.
    return { close: () => void (stream.closed = true) };
  };
  return { streams, open, last: () => itemAt(streams, -1) };
}

/**
 * The sync spy resolves at once and never changes the syncing field, so a test that needs a
 * running sync sets and clears that field by hand. The server address ends in a slash, which must
 * not be doubled in the stream's address.
 */
function fakeStore(overrides: Partial<LiveStore> = {}) {
  const store = {
    ready: true,
    disposed: false,
    practice: false,
    syncing: false,
    user: { id: 'u1' },
    token: 'tok' as string | undefined,
    serverUrl: 'https://team.test/',
    sync: vi.fn(async () => {}),
    ...overrides,
  };
  return store;
}

beforeEach(() => {
  // Only the timers are replaced here and the date stays real. The tests of the whole store
  // install the fakes again with Date included, because they compare points in time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveChanges', () => {
  it('keeps one stream with the session token, and none in practice or signed out', () => {
    const server = fakeServer();
    const store = fakeStore();
    const live = new LiveChanges(store, server.open);
    live.update();
    // A second update with nothing changed must keep the stream already open and not start
    // another.
    live.update();
    expect(server.streams.map((s) => [s.url, s.headers.Authorization])).toEqual([
      ['https://team.test/v1/events', 'Bearer tok'],
    ]);
    store.token = undefined;
    live.update();
    expect(server.last().closed).toBe(true);
    store.token = 'tok';
    // The token is back at this point, so practice alone has to prevent a new stream; the count
    // stays at one.
    store.practice = true;
    live.update();
    expect(server.streams).toHaveLength(1);
  });

  it('syncs on news, once more after a sync that was running, and is up only after the first event', () => {
    const server = fakeServer();
    const store = fakeStore();
    const live = new LiveChanges(store, server.open);
    live.update();
    // Opening the stream is not enough. Until an event arrives, nothing shows that data really
    // gets through.
    expect(live.up).toBe(false);
    server.last().handlers.onEvent('ready', '{}');
    expect(live.up).toBe(true);
    server.last().handlers.onEvent('change', '{"teamId":"t1","position":4}');
    expect(store.sync).toHaveBeenCalledTimes(1);
    // News that arrives during a sync may be too late for it. No second sync starts alongside, but
    // the news is remembered, and the first update after syncing has ended runs exactly one more.
    store.syncing = true;
    server.last().handlers.onEvent('change', '{"teamId":"t1","position":5}');
    live.update();
    expect(store.sync).toHaveBeenCalledTimes(1);
    store.syncing = false;
    live.update();
    expect(store.sync).toHaveBeenCalledTimes(2);
  });

  it('gives up on a stream held back by a proxy and on one gone silent, and tries again later', () => {
    const server = fakeServer();
    const store = fakeStore();
    const live = new LiveChanges(store, server.open);
    live.update();
    // No event has been delivered, so the client closes the stream itself once the ready timeout
    // is over.
    vi.advanceTimersByTime(liveReadyTimeoutMs);
    expect(server.last().closed).toBe(true);
    expect(live.up).toBe(false);
    // It never was up, so nothing was missed: no sync, only a new attempt.
    expect(store.sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(server.streams).toHaveLength(2);

    server.last().handlers.onEvent('ready', '{}');
    // Activity one millisecond before the limit starts the silence count afresh. The stream
    // therefore survives another stretch of the limit less one, and goes down with the single
    // millisecond after it.
    vi.advanceTimersByTime(liveSilenceMs - 1);
    server.last().handlers.onActivity?.();
    vi.advanceTimersByTime(liveSilenceMs - 1);
    expect(live.up).toBe(true);
    vi.advanceTimersByTime(1);
    expect(live.up).toBe(false);
    expect(itemAt(server.streams, 1).closed).toBe(true);
    // What changed while it was silent is pulled now.
    expect(store.sync).toHaveBeenCalledTimes(1);
  });

  it('syncs when the stream is back after the server was away and changes wait to be sent', () => {
    const server = fakeServer();
    const store = fakeStore();
    const live = new LiveChanges(store, server.open);
    live.update();
    server.last().handlers.onEvent('ready', '{}');
    expect(store.sync).not.toHaveBeenCalled();
    // The server goes away: the catch-up sync fails, and plays are saved meanwhile.
    server.last().handlers.onClose({ error: new Error('gone') });
    expect(store.sync).toHaveBeenCalledTimes(1);
    // The sync spy cannot really fail, so the waiting changes are set directly. They are the
    // reason the next ready event must sync, where the first one, with nothing waiting, did not.
    Object.assign(store, { pendingCount: 2 });
    vi.advanceTimersByTime(1_000);
    server.last().handlers.onEvent('ready', '{}');
    expect(store.sync).toHaveBeenCalledTimes(2);
  });

  // Each row gives the ending, the number of syncs it must cause and whether a new stream is
  // tried. A status means the request itself was turned down: after 404 nothing was missed, so
  // there is no sync but a later attempt, while 401 calls for one sync and no further attempt.
  it.each([
    ['ends', { error: new Error('reset') }, 1, true],
    ['is refused as an older server would', { status: 404 }, 0, true],
    ['is refused for an ended session', { status: 401 }, 1, false],
  ])(
    'when the stream %s: catches up and tries again as needed',
    (_case, ending, syncs, retries) => {
      const server = fakeServer();
      const store = fakeStore();
      const live = new LiveChanges(store, server.open);
      live.update();
      // Only a stream that breaks off was up before. A refused one never delivers its first event.
      if (!('status' in ending)) server.last().handlers.onEvent('ready', '{}');
      server.last().handlers.onClose(ending);
      expect(live.up).toBe(false);
      expect(store.sync).toHaveBeenCalledTimes(syncs);
      // A minute leaves room for a retry. The test asks only whether another stream was opened,
      // not how many were.
      vi.advanceTimersByTime(60_000);
      expect(server.streams.length > 1).toBe(retries);
    },
  );
});

describe('the store with live news', () => {
  it('skips the game screen poll while the stream is up and heard, and polls when it is quiet or down', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const server = fakeServer();
    const secureStore = new MemorySecureStore();
    // A stored session lets initialize find a signed-in user, which is why one stream is open
    // straight afterwards.
    await secureStore.write(
      'tallix.session',
      JSON.stringify({ token: 'tok', user: { id: 'u1' }, serverUrl: 'https://team.test' }),
    );
    const store = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore,
      createClient: () => ({ send: () => Promise.reject(new Error('offline')), close() {} }),
      openEventStream: server.open,
    });
    // Replaced before initialize so that no real sync ever runs. Calls made during start-up are
    // cleared below, and the counts then cover only what the test does.
    const sync = vi.spyOn(store, 'sync').mockResolvedValue(undefined);
    try {
      await store.initialize();
      expect(server.streams).toHaveLength(1);
      sync.mockClear();
      stageStore(store, { openGameId: 'g1' });
      server.last().handlers.onEvent('ready', '{}');
      // Activity after each interval keeps the stream from counting as quiet, so three polls in a
      // row are skipped.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(pollIntervalMs);
        server.last().handlers.onActivity?.();
      }
      expect(sync).not.toHaveBeenCalled();
      // Quiet for longer than the heartbeats allow: the poll makes sure.
      vi.advanceTimersByTime(liveQuietMs);
      expect(sync).toHaveBeenCalledTimes(1);
      sync.mockClear();
      server.last().handlers.onActivity?.();

      // The ending causes one sync at once to catch up; the second comes when the poll interval
      // has passed with the stream down.
      server.last().handlers.onClose({ error: new Error('gone') });
      expect(sync).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(pollIntervalMs);
      expect(sync).toHaveBeenCalledTimes(2);
    } finally {
      await store.dispose();
    }
    // Disposing the store must not leave its newest stream open.
    expect(server.last().closed).toBe(true);
  });
});

describe('when the store last heard from the server', () => {
  it('is the last answer while the stream is down, and now while it is up', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const server = fakeServer();
    const secureStore = new MemorySecureStore();
    await secureStore.write(
      'tallix.session',
      JSON.stringify({ token: 'tok', user: { id: 'u1' }, serverUrl: 'https://team.test' }),
    );
    // Switches the client from answering to failing in the middle of the test, without rebuilding
    // the store.
    let reachable = true;
    const answer = { status: 200, headers: {}, body: new TextEncoder().encode('{"teams":[]}') };
    const store = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore,
      createClient: () => ({
        send: async () => {
          if (!reachable) throw new Error('offline');
          return answer;
        },
        close() {},
      }),
      openEventStream: server.open,
    });
    try {
      await store.initialize();
      await store._request('/v1/teams');
      // The fake date stands still while the request is answered, so this is the exact moment of
      // the answer.
      const heard = Date.now();
      reachable = false;
      // The stream is open but has had no ready event, so it does not count as up, and a minute
      // later the time of the last answer still stands.
      vi.advanceTimersByTime(60_000);
      expect(store.lastHeard()?.getTime()).toBe(heard);
      // The stream's heartbeats count too.
      server.last().handlers.onActivity?.();
      expect(store.lastHeard()?.getTime()).toBe(Date.now());
      server.last().handlers.onEvent('ready', '{}');
      // Nothing is heard during these 30 seconds, yet the result follows the current time, because
      // a stream that is up counts as being in touch now.
      vi.advanceTimersByTime(30_000);
      expect(store.lastHeard()?.getTime()).toBe(Date.now());
    } finally {
      await store.dispose();
    }
  });
});
