import type { FastifyError, FastifyInstance } from 'fastify';
import type { AccountCreation } from '../accounts/account_creators.js';
import { Sessions } from '../accounts/sessions.js';
import { authRoutes } from '../routes/auth.js';
import { eventRoutes } from '../routes/events.js';
import { setupRoutes } from '../routes/setup.js';
import { syncRoutes } from '../routes/sync.js';
import { teamRoutes } from '../routes/teams.js';
import type { Storage } from '../storage/storage.js';
import type { ChangeFeed } from '../sync/change_feed.js';
import type { EventStreamOptions } from '../sync/event_hub.js';
import type { UsageLimits } from '../sync/usage_limits.js';
import { maxMutations } from '../sync/push.js';
import { ApiError, messages } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text as it arrived: record data keeps its key order. */
    rawBody?: string;
  }
}

export interface ApiOptions {
  storage: Storage;
  /** The id of this database's history, named in every cursor. */
  history: string;
  /** The database's news: answers up-to-date pulls and feeds the event streams. */
  feed?: ChangeFeed;
  events?: EventStreamOptions;
  accountCreation?: AccountCreation;
  usageLimits?: UsageLimits;
}

/** The `/v1` API, registered with that prefix. */
export async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { storage, history } = options;

  // The API speaks JSON only; anything else is 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    // The application sends Content-Type: application/json with no body at all.
    if (text.trim() === '') return done(null, undefined);
    try {
      request.rawBody = text;
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, messages.malformedJson), undefined);
    }
  });

  // PostgreSQL cannot store a NUL character in text. Record data keeps it
  // (escaped, as JSON text); anywhere else it is refused before any query.
  app.addHook('preValidation', async (request) => {
    const field =
      nulField(request.query, []) ??
      nulField(request.params, []) ??
      nulField(request.body, [], request.routeOptions.url === '/v1/sync' ? 'mutations' : undefined);
    if (field !== undefined) {
      // A field is named only in a form of our own making: the request is never echoed.
      const name = /^[A-Za-z][A-Za-z0-9.]{0,40}$/.test(field) ? `"${field}"` : 'The request';
      throw new ApiError(400, `${name} must not contain a NUL character.`);
    }
  });

  const sessions = new Sessions(storage, options.feed);
  app.addHook('onRequest', async (request) => {
    // Unknown routes and wrong methods are told so (404/405) whoever asks.
    if (request.is404 || request.routeOptions.config?.public) return;
    await sessions.authenticate(request);
  });

  await app.register(authRoutes, { storage });
  await app.register(setupRoutes, { storage });
  await app.register(teamRoutes, { storage, creation: options.accountCreation });
  await app.register(syncRoutes, {
    storage,
    history,
    feed: options.feed,
    usageLimits: options.usageLimits,
  });
  if (options.feed) {
    await app.register(eventRoutes, { storage, feed: options.feed, events: options.events });
  }
}

/**
 * The dotted name of the first text holding a NUL character, '' for the
 * value itself, or undefined when there is none. `skip` is a top-level field
 * that is checked elsewhere.
 */
function nulField(value: unknown, path: string[], skip?: string): string | undefined {
  const stack: [unknown, string[]][] = [[value, path]];
  while (stack.length) {
    const [item, at] = stack.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return at.join('.');
    } else if (item && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (at.length === 0 && key === skip) continue;
        if (key.includes('\u0000')) return at.join('.');
        stack.push([child, [...at, key]]);
      }
    }
  }
  return undefined;
}

/** Turns a validation error into one sentence that names the field. */
export function validationSentence(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const params = first.params as Record<string, unknown>;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field ? `"${field}"` : 'The request body';
  switch (first.keyword) {
    case 'required':
      return `The request needs "${String(params.missingProperty)}".`;
    case 'type':
      return `${name} must be ${params.type === 'string' ? 'text' : `of type ${String(params.type)}`}.`;
    case 'maxLength':
      return `${name} is too long.`;
    case 'maxItems':
      return field === 'mutations'
        ? `Send at most ${maxMutations} changes at a time.`
        : `${name} has too many entries.`;
    case 'enum':
      return `${name} must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
    default:
      return `${name} is not valid.`;
  }
}

export { messages };
