import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { messages } from './errors.js';

/** Whether the hop at `addr` (0: the connecting peer) may name the client before it. */
export type ProxyTrust = (addr: string, hop: number) => boolean;

/** `true` trusts every peer; a text lists the proxies' addresses or ranges, separated by commas. */
export function proxyTrust(option: boolean | string | undefined): ProxyTrust {
  if (option === true) return () => true;
  if (!option) return () => false;
  return proxyAddr.compile(option.split(',').map((part) => part.trim()));
}

/** Open connections (or requests, through a proxy) per client address. */
class AddressCounts {
  private readonly counts = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** Counts one more for the address, unless it already holds the most it may. */
  take(address: string): boolean {
    const count = (this.counts.get(address) ?? 0) + 1;
    if (count > this.max) return false;
    this.counts.set(address, count);
    return true;
  }

  give(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}

/**
 * One client must not hold every connection (and file handle) of the
 * process. A direct client is counted by its connections, closed at once
 * beyond the cap. A trusted proxy carries the connections of many clients:
 * its own are not capped, and each client is counted instead by the
 * requests (event streams above all) it has open through it, under the
 * address the proxy names, and refused beyond the cap with an answer the
 * proxy can pass on (a closed connection would be a 502 to whoever shares it).
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  trust: ProxyTrust,
): void {
  const counts = new AddressCounts(max);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trust(address, 0)) return;
    if (!counts.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counts.give(address));
  });
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.socket.remoteAddress;
    if (!peer || !trust(peer, 0)) return;
    const client = request.ip;
    if (!counts.take(client)) {
      request.failure = 'too many connections from one address';
      return reply
        .code(429)
        .header('Retry-After', '5')
        .send({ error: messages.tooManyConnections });
    }
    // 'close' comes for every response, also one whose client went away.
    reply.raw.once('close', () => counts.give(client));
  });
}
