/*
 * Gives the server tests a running app, signed-in accounts and ready-made changes to push. A suite
 * picks a storage target, passes it to the harness, and then drives the app through injected
 * requests, with no network port opened. Accounts are written straight to storage but signed in
 * over HTTP, so their tokens are ones the server itself issued. The database helper and the
 * harness are independent, which lets a test build its own server on a fresh database.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { expect, inject } from 'vitest';
import type { UsageLimits } from '../src/sync/usage_limits.js';
import type { AccountCreation } from '../src/accounts/account_creators.js';
import { createAccount } from '../src/accounts/accounts.js';
import { buildTeamServer } from '../src/team_server.js';
import type { Storage, StorageTarget } from '../src/storage/storage.js';

/** A fresh, empty PostgreSQL database on the test cluster. */
export async function freshPostgres(): Promise<{ databaseUrl: string }> {
  const base = inject('postgresUrl');
  // Dropping the hyphens leaves t_ and 32 hex digits, 34 characters in all: a valid PostgreSQL
  // identifier that needs no quotes and stays under the 63-byte limit.
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  // The cluster URL has to end in /postgres, as in host:5432/postgres, which becomes
  // host:5432/t_1a2b. With any other ending the replacement matches nothing and the caller would
  // get the base database.
  return { databaseUrl: base.replace(/\/postgres$/, `/${name}`) };
}

/** Both back ends, for describe.each: the embedded one and real PostgreSQL. */
export const backends: [string, () => Promise<StorageTarget>][] = [
  ['embedded', async () => 'memory'],
  ['postgres', freshPostgres],
];

export const password = 'a long enough password';

export interface Harness {
  app: FastifyInstance;
  storage: Storage;
  /** Creates an account and signs it in; gives its id and token. */
  user(
    name?: string,
    options?: { admin?: boolean },
  ): Promise<{ id: string; token: string; email: string }>;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH',
    url: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  /** Pushes the changes as the account; expects 200 and gives one result for each, in order. */
  push<M extends readonly unknown[]>(
    token: string,
    mutations: [...M],
  ): Promise<{ [K in keyof M]: PushResult }>;
  close(): Promise<void>;
}

/** A record as the server sends it. */
export interface WireRecord {
  id: string;
  entity: string;
  teamId: string;
  version: number;
  deleted: boolean;
  data: Record<string, unknown>;
}

/** The server's verdict on one pushed change. */
export interface PushResult {
  mutationId: string;
  status: string;
  message?: string;
  record?: WireRecord;
}

export async function harness(
  target: StorageTarget = 'memory',
  options: { accountCreation?: AccountCreation; usageLimits?: UsageLimits } = {},
): Promise<Harness> {
  const { app, storage } = await buildTeamServer({ storage: target, ...options });
  // A raw body wins over body and is sent untouched, which is how tests send malformed JSON. Both
  // are compared with undefined, so an empty raw string still carries the JSON content type. An
  // empty token sends no authorization header, and the caller's headers come last so they can
  // replace the content type.
  const call: Harness['call'] = (method, url, options = {}) =>
    app.inject({
      method,
      url,
      headers: {
        ...(options.body !== undefined || options.raw !== undefined
          ? { 'content-type': 'application/json' }
          : {}),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      ...(options.raw !== undefined
        ? { payload: options.raw }
        : options.body !== undefined
          ? { payload: JSON.stringify(options.body) }
          : {}),
    });
  let count = 0;
  return {
    app,
    storage,
    call,
    // Unnamed users become user1, user2 and so on; a given name leaves the counter alone. The
    // random suffix in the email lets one name be used repeatedly on the same storage.
    async user(name = `user${++count}`, options = {}) {
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const account = await createAccount(storage, email, name, password, options);
      const login = await call('POST', '/v1/auth/login', { body: { email, password } });
      return { id: account.id, token: login.json().token as string, email };
    },
    async push(token, mutations) {
      const response = await call('POST', '/v1/sync', { token, body: { mutations } });
      expect(response.statusCode).toBe(200);
      return response.json().results;
    },
    close: () => app.close(),
  };
}

export interface Mutation {
  mutationId: string;
  entity: string;
  id: string;
  teamId: string;
  baseVersion: number;
  data: Record<string, unknown>;
  deleted: boolean;
}

export function mutation(
  entity: string,
  teamId: string,
  data: Record<string, unknown>,
  options: Partial<Mutation> = {},
): Mutation {
  // A team record is its own team, so its id defaults to teamId, while other entities get a random
  // one. The defaults below describe a first push; a follow-up change passes the same id and
  // baseVersion 1.
  const id = options.id ?? (entity === 'team' ? teamId : randomUUID());
  return {
    mutationId: randomUUID(),
    entity,
    id,
    teamId,
    baseVersion: 0,
    data,
    deleted: false,
    ...options,
  };
}

export const duties = ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'] as const;

/**
 * Gives one value to all duties, so 'u1' yields { shotsGoals: 'u1', faceoffs: 'u1', ... }, and
 * null yields an object with each duty set to null.
 */
export function assignAll(userId: string | null) {
  return Object.fromEntries(duties.map((duty) => [duty, userId]));
}
