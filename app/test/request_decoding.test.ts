import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from '../src/core/app_store/request';
import { defaultServerAddress, normalizeServerAddress } from '../src/core/app_store/session';
import { defaultServerUrl } from '../src/core/app_store/storage_keys';

const utf8 = new TextEncoder().encode('"é€"');
// "é" in ISO-8859-1, and 0x80, which windows-1252 would read as "€".
const latin1 = new Uint8Array([0x22, 0xe9, 0x80, 0x22]);

describe('decodeBody', () => {
  it.each([
    ['application/json', utf8, '"é€"'],
    ['application/json; charset=utf-8', utf8, '"é€"'],
    ['Application/JSON', utf8, '"é€"'],
    ['application/json; charset="ISO-8859-1"', latin1, '"é\u0080"'],
    ['text/plain', latin1, '"é\u0080"'],
    [undefined, latin1, '"é\u0080"'],
    ['text/html; charset=utf-8', utf8, '"é€"'],
    [
      'application/json; charset=UTF-16LE',
      new Uint8Array([0x22, 0, 0xe9, 0, 0xac, 0x20, 0x22, 0]),
      '"é€"',
    ],
    ['application/json; charset=no-such-charset', latin1, '"é\u0080"'],
  ])('reads %s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});

describe('normalizeServerAddress', () => {
  it.each([
    ['  https://team.example.org///  ', 'https://team.example.org'],
    ['https://team.example.org:8443/tallix/', 'https://team.example.org:8443/tallix'],
    ['HTTPS://Team.Example.org', 'HTTPS://Team.Example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['HTTP://LOCALHOST', 'HTTP://LOCALHOST'],
  ])('accepts %j as %j', (typed, used) => {
    expect(normalizeServerAddress(typed)).toBe(used);
  });

  it.each([
    'http://team.example.org',
    'http://192.168.1.5:8080',
    'https://team.example.org/?next=1',
    'https://team.example.org?',
    'https://team.example.org/#top',
    'https://coach:secret@team.example.org',
    'https://@team.example.org',
    'ftp://team.example.org',
    'team.example.org',
    'https://',
    '',
  ])('refuses %j', (typed) => {
    expect(() => normalizeServerAddress(typed)).toThrow(
      'Invalid argument(s): Use an HTTPS server address.',
    );
  });
});

describe('defaultServerAddress', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it.each([
    ['https://rink.example.org', undefined, 'https://rink.example.org'],
    ['http://localhost:5173', 'https://team.example.org', 'http://localhost:5173'],
    ['http://192.168.1.20:8080', 'https://team.example.org/', 'https://team.example.org'],
    ['null', 'https://team.example.org', 'https://team.example.org'],
    [undefined, 'http://team.example.org', defaultServerUrl],
    [undefined, undefined, defaultServerUrl],
  ])('served from %s with the setting %s offers %s', (origin, setting, offered) => {
    if (origin !== undefined) vi.stubGlobal('location', { origin });
    vi.stubEnv('VITE_TALLIX_SERVER_URL', setting ?? '');
    expect(defaultServerAddress()).toBe(offered);
  });
});
