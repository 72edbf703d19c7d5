import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/api_exception';
import { friendly } from '../src/core/app_store/request';
import {
  BodyTimeoutError,
  ResponseTimeoutError,
  TransportError,
} from '../src/core/client_transport_native';
import { StateError } from '../src/core/errors';
import type { Fault } from './fault_proxy';
import { faults } from './fault_proxy';
import { freshEmail, sharedServer, signedIn } from './team_harness';
import { leading } from '../src/core/lists';

const json = (status: number, body: string): Fault => ({
  kind: 'respond',
  status,
  body,
  contentType: 'application/json',
});

describe('_request', () => {
  it.each([
    ['204 without a body', json(204, ''), {}],
    ['200 with an object', json(200, '{"teams":[],"é":"ü"}'), { teams: [], é: 'ü' }],
  ])('gives the object of %s', async (_name, fault, expected) => {
    const d = await signedIn(await sharedServer(), freshEmail());
    d.proxy.inject({ path: '/v1/teams', fault });
    expect(await d.store._request('/v1/teams')).toEqual(expected);
  });

  it.each([
    [
      '200 with a JSON list',
      json(200, '[{"teams":[]}]'),
      'The server returned an unexpected response.',
    ],
    [
      '200 with text',
      { ...json(200, 'OK'), contentType: 'text/plain' },
      'The server returned an unexpected response.',
    ],
    ['500 with HTML', faults.html500, 'Server request failed (500).', 500],
    [
      '409 with an error',
      json(409, '{"error":"The sync history was reset."}'),
      'The sync history was reset.',
      409,
    ],
    ['403 with an error', json(403, '{"error":"Not yours."}'), 'Not yours.', 403],
    ['400 with a list', json(400, '["nope"]'), 'Server request failed (400).', 400],
  ])('fails on %s, without locking the session', async (_name, fault, message, status?: number) => {
    const d = await signedIn(await sharedServer(), freshEmail());
    d.proxy.inject({ path: '/v1/teams', fault });
    const failure = await d.store._request('/v1/teams').catch((e: unknown) => e);
    if (status === undefined) {
      expect(failure).toBeInstanceOf(StateError);
      expect(String(failure)).toBe(`Bad state: ${message}`);
    } else {
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ statusCode: status, message });
      expect(String(failure)).toBe(message);
    }
    expect(d.store.user).toBeDefined();
  });

  it('sends the token only to authenticated requests, and a body as compact UTF-8 JSON', async () => {
    const d = await signedIn(await sharedServer(), freshEmail());
    d.proxy.inject({ fault: json(200, '{}') });
    await d.store._request('/v1/a', { method: 'POST', body: { name: 'Jääkiekko', n: [1] } });
    await d.store._request('/v1/b', { authenticated: false });
    await d.store._request('/v1/c', { token: 'other' });
    const [a, b, c] = leading(d.proxy.requests.slice(-3), 3);
    expect(a.headers.authorization).toBe(`Bearer ${d.store.token}`);
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.body).toBe('{"name":"Jääkiekko","n":[1]}');
    expect(b.headers.authorization).toBeUndefined();
    expect(c.headers.authorization).toBe('Bearer other');
  });
});

describe('_friendly', () => {
  it.each([
    [new ResponseTimeoutError(20), 'Connection timed out. Your changes are saved on this device.'],
    [new BodyTimeoutError(20), 'Connection timed out. Your changes are saved on this device.'],
    [
      new TransportError('ECONNREFUSED'),
      'Unable to reach the server. Your changes are saved on this device.',
    ],
    [new StateError('Sign in first.'), 'Sign in first.'],
    [new ApiException(413, 'Too many changes at once.'), 'Too many changes at once.'],
    [new TypeError('bad'), 'TypeError: bad'],
  ])('%s', (error, text) => {
    expect(friendly(error)).toBe(text);
  });
});
