import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../src/core/app_store';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import { openNodeEventStream } from './node_event_stream';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import type { OpenEventStream } from '../src/core/platform';
import { FaultProxy, faults } from './fault_proxy';
import { freshEmail, password, sharedServer } from './team_harness';

const stores: AppStore[] = [];
let streamsOpened = 0;
const proxies: FaultProxy[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

/**
 * A device as the application builds it: fetch for requests and for the
 * event stream. With a proxy, its requests pass through it while the stream
 * goes straight to the server (the proxy hands on whole answers only).
 */
async function liveDevice(url: string, email: string, proxy?: FaultProxy): Promise<AppStore> {
  const direct: OpenEventStream = (request, handlers) => {
    streamsOpened++;
    return openNodeEventStream(
      proxy ? { ...request, url: request.url.replace(proxy.url, url) } : request,
      handlers,
    );
  };
  const store = new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: () => createAppClient(),
    openEventStream: direct,
  });
  stores.push(store);
  await store.initialize();
  await store.login(email, password, proxy?.url ?? url);
  return store;
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<number> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs)
      throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - start;
}

/** Sends the outbox: waits for a sync that may be running (one the news started), then syncs. */
async function pushAll(store: AppStore): Promise<void> {
  for (let round = 0; store.pendingCount > 0; round++) {
    // A sync that fails at once (a closed store, a refused request) settles
    // without a timer: without a bound this loop would starve the event loop,
    // and with it the test's own timeout.
    if (round === 20) throw new Error(`the outbox did not empty: ${store.syncMessage}`);
    await until(() => !store.syncing, 5_000, 'the running sync');
    await store.sync();
  }
}

/** An owner's live device with a team on the server, and a viewer of it who has no device yet. */
async function ownerWithViewer() {
  const server = await sharedServer();
  const ownerEmail = freshEmail('owner');
  const fanEmail = freshEmail('fan');
  await server.createUser(ownerEmail, 'Owner', password);
  await server.createUser(fanEmail, 'Fan', password);
  const owner = await liveDevice(server.url, ownerEmail);
  const team = await owner.createTeam('Harbour Hawks', '2026–27');
  await pushAll(owner);
  await owner.inviteMember(team.id, fanEmail, 'viewer');
  return { server, owner, team, fanEmail };
}

describe('live news from the team server', () => {
  it('brings a change pushed by one device to another within a second, without the poll', async () => {
    const { server, owner, team, fanEmail } = await ownerWithViewer();

    const fan = await liveDevice(server.url, fanEmail);
    await until(() => fan._live?.up === true, 5_000, 'the stream to come up');
    await until(() => !fan.syncing && fan.record(team.id) !== undefined, 5_000, 'the first sync');
    // No game screen is open, so the poll would never sync this device.
    expect(fan.openGameId).toBeUndefined();

    for (const name of ['Mika', 'Aino', 'Veli']) {
      const player = await owner.createPlayer(name, '7', 'F', team.id);
      const started = performance.now();
      await pushAll(owner);
      await until(() => fan.record(player.id) !== undefined, 1_000, `${name} on the other device`);
      expect(performance.now() - started).toBeLessThan(1_000);
    }
  });

  it('pulls again by itself after a pull that failed, while the stream stays up', async () => {
    const { server, owner, team, fanEmail } = await ownerWithViewer();

    const proxy = await FaultProxy.start(server.url);
    proxies.push(proxy);
    const fan = await liveDevice(server.url, fanEmail, proxy);
    const live = fan._live!;
    await until(() => live.up, 5_000, 'the stream to come up');
    await until(() => !fan.syncing && fan.record(team.id) !== undefined, 5_000, 'the first sync');
    const streams = streamsOpened;

    // The pull the news starts is cut off; nothing waits in the fan's outbox.
    proxy.inject({ method: 'GET', path: '/v1/sync', times: 1, fault: faults.reset });
    const player = await owner.createPlayer('Mika', '7', 'F', team.id);
    await pushAll(owner);
    await until(() => proxy.requests.some((r) => r.fault === 'reset'), 5_000, 'the cut pull');
    await until(() => !fan.syncing, 5_000, 'the failed sync');
    expect(fan.pendingCount).toBe(0);
    expect(fan.record(player.id)).toBeUndefined();

    await until(() => fan.record(player.id) !== undefined, 5_000, 'Mika after the retry');
    expect(fan.syncMessage).toBeUndefined();
    // The stream stayed up: the retry did not wait for it to come back.
    expect(live.up).toBe(true);
    expect(streamsOpened).toBe(streams);
  });

  it('closes the stream when the session ends on the device', async () => {
    const server = await sharedServer();
    const email = freshEmail('coach');
    await server.createUser(email, 'Coach', password);
    const store = await liveDevice(server.url, email);
    await until(() => store._live?.up === true, 5_000, 'the stream to come up');
    await store.logout();
    expect(store._live?.up).toBe(false);
  });
});
