/*
 * Runs account setup on a newly started server, from the app's store through a proxy to the server
 * and back. The token comes from the server, the store sends it, and the proxy's request log and
 * the device's secure store show what was sent and kept. Each test starts its own server, because
 * setup works only while no account exists.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/api_exception';
import { device, password, startServer } from './team_harness';

describe('setting up a new team server', () => {
  it('creates the first account with the printed token and signs it in', async () => {
    const server = await startServer();
    const token = (await server.setupToken())!;
    const d = await device(server);
    // The spaces around token, email and name must be gone from the body checked below.
    await d.store.setupServer(
      ` ${token} `,
      ' owner@example.com ',
      ' Olivia ',
      password,
      d.proxy.url,
    );

    expect(d.store.user).toMatchObject({ displayName: 'Olivia', email: 'owner@example.com' });
    expect(d.store.serverUrl).toBe(d.proxy.url);
    const stored = JSON.parse(d.secureStore.values.get('tallix.session')!);
    expect(stored).toMatchObject({ token: d.store.token, serverUrl: d.proxy.url });
    expect(d.store.lastSyncedAt).toBeInstanceOf(Date);
    const sent = d.proxy.requests.find((r) => r.path === '/v1/setup')!;
    // An exact match, so an extra field in the request would fail here too.
    expect(JSON.parse(sent.body)).toEqual({
      token,
      email: 'owner@example.com',
      displayName: 'Olivia',
      password,
    });

    // The same account signs in as any other.
    const other = await device(server);
    await other.store.login('owner@example.com', password, other.proxy.url);
    expect(other.store.user).toMatchObject({ id: d.store.user!.id });
  });

  it('hands refusals to the caller and keeps nothing', async () => {
    const server = await startServer();
    const token = (await server.setupToken())!;
    const d = await device(server);
    // The rejection is caught as a value, so its type, status and text can be checked together.
    const wrong = await d.store
      .setupServer('not the token', 'owner@example.com', 'Olivia', password, d.proxy.url)
      .catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect(wrong).toMatchObject({ statusCode: 403 });
    expect(String(wrong)).toBe(
      'This setup link is not valid or has expired. Use the link the server printed at its last start.',
    );
    expect(d.store.user).toBeUndefined();
    expect(d.secureStore.values.size).toBe(0);

    // The same token still works, so the refused attempt has not used it up.
    await d.store.setupServer(token, 'owner@example.com', 'Olivia', password, d.proxy.url);
    const late = await device(server);
    const used = await late.store
      .setupServer(token, 'second@example.com', 'Sam', password, late.proxy.url)
      .catch((e: unknown) => e);
    expect(used).toMatchObject({ statusCode: 404 });
    expect(String(used)).toBe('This team server already has an account. Sign in instead.');
  });
});
