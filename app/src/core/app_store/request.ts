/**
 * The one road to the team server: JSON in, a JSON object out, an error
 * status as an `ApiException`, and an unauthorized answer locking the
 * session it belongs to.
 */
import type { StoreContext } from './context';
import { ApiException } from '../api_exception';
import { TimeoutError, TransportError } from '../client_transport_native';
import { StateError } from '../errors';
import { itemAt } from '../lists';
import { isJsonObject, type JsonObject } from '../models';
import { lockSession } from './session_lock';

export type { JsonObject } from '../models';

export interface RequestOptions {
  /** "GET" unless given. */
  method?: string;
  /** The server address the path is appended to; the store's `serverUrl` unless given. */
  base?: string;
  /** The request body, sent as compact JSON; no body when absent. */
  body?: JsonObject;
  /** Whether to send the session token (true unless given). */
  authenticated?: boolean;
  /** The token to send; the store's `token` unless given. */
  token?: string;
  /** Whether an answer 401 may lock the session (true unless given). */
  lockOnUnauthorized?: boolean;
  /** The session the request belongs to; the current `loadGeneration` unless given. */
  sessionGeneration?: number;
}

export const unexpectedResponse = 'The server returned an unexpected response.';

const encoder = new TextEncoder();

// Names the WHATWG decoder would quietly read as windows-1252.
const latin1Names = /^(iso[-_]?8859-1(:1987)?|latin-?1|l1|cp819|ibm819|iso-ir-100|csisolatin1)$/i;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The body as text, by the charset the answer names: UTF-8 for JSON without
 * one, ISO-8859-1 for anything else and for names the platform does not know.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = contentType ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  if (charset !== undefined) {
    if (latin1Names.test(charset)) return decodeLatin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  // Splitting always gives at least one part, the one before any ';'.
  const mime = itemAt(type.split(';'), 0).trim().toLowerCase();
  return mime === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

export async function request(
  store: StoreContext,
  path: string,
  options: RequestOptions = {},
): Promise<JsonObject> {
  const generation = options.sessionGeneration ?? store.loadGeneration;
  const base = options.base ?? store.serverUrl;
  const authenticated = options.authenticated ?? true;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authenticated) {
    const token = options.token ?? store.token;
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const answer = await store.client.send({
    method: options.method ?? 'GET',
    url: base + path,
    headers,
    body: options.body === undefined ? undefined : encoder.encode(JSON.stringify(options.body)),
  });
  const text = decodeBody(answer.body, answer.headers['content-type']);
  let object: JsonObject = {};
  if (text !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isJsonObject(parsed)) object = parsed;
    else if (answer.status < 400) throw new StateError(unexpectedResponse);
  }
  if (answer.status < 400) {
    if (generation === store.loadGeneration && base === store.serverUrl) store._heard();
    return object;
  }
  if (
    answer.status === 401 &&
    authenticated &&
    (options.lockOnUnauthorized ?? true) &&
    generation === store.loadGeneration
  ) {
    await lockSession(store, generation);
  }
  const message =
    typeof object.error === 'string' && object.error !== ''
      ? object.error
      : `Server request failed (${answer.status}).`;
  throw new ApiException(
    answer.status,
    message,
    retryAfterMs(answer.headers['retry-after']),
    typeof object.code === 'string' ? object.code : undefined,
  );
}

/** "Retry-After" in milliseconds: a number of seconds or an HTTP date. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The one line the workspace shows for a failed sync. */
export function friendly(error: unknown): string {
  if (error instanceof TimeoutError) {
    return 'Connection timed out. Your changes are saved on this device.';
  }
  if (error instanceof TransportError) {
    return 'Unable to reach the server. Your changes are saved on this device.';
  }
  return String(error).replace('Bad state: ', '');
}

/** `answer[key]` when it is a list of objects; otherwise the answer is not one we understand. */
export function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new StateError(unexpectedResponse);
  return value.map((entry) => ({ ...entry }));
}
