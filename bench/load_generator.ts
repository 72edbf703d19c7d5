/**
 * One load generator process of `server_load`: it reads one job (a JSON
 * line) from standard input, runs it against the server(s), and writes its
 * findings as JSON lines. Several of them run side by side so that the
 * measurement is of the server, not of one busy generator.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { itemAt } from '../app/src/core/lists';

export interface Pusher {
  token: string;
  teamId: string;
  gameId: string;
}

export interface PollJob {
  kind: 'poll';
  urls: string[];
  /** This generator's devices: each a session token and its place in the whole schedule. */
  devices: { token: string; index: number; cursor: string }[];
  totalDevices: number;
  pushers: Pusher[];
  pullEveryMs: number;
  pushEveryMs: number;
  seconds: number;
  /**
   * How long the schedule runs before it is measured: devices in use have
   * been syncing with the servers already, so that the servers know their
   * sessions and cursors and have compiled their hot code.
   */
  warmUpMs: number;
  /** Absolute start time (ms since the epoch, as `now()` below); sent once every generator is up. */
  startAt?: number;
  /** Every request goes to /healthz instead. */
  anchor: boolean;
}

export interface PollResult {
  latencies: number[];
  /** The latencies of the warm-up, which the figures leave out. */
  warmUp: number[];
  errors: number;
  firstError?: string;
  /** How late the beats started, at the 99th percentile: a busy generator falls behind. */
  lagP99: number;
  /**
   * The generator's own event-loop delay at the 99th percentile (ms) and its
   * CPU time as a share of the run: a beat can be late because its previous
   * request was slow, these are late only when the generator is busy.
   */
  loopDelayP99: number;
  cpuShare: number;
}

export interface StreamJob {
  kind: 'streams';
  urls: string[];
  tokens: string[];
}

/** Wall-clock time with sub-millisecond resolution, comparable across processes. */
export const now = () => performance.timeOrigin + performance.now();

/** One JSON line to the bench, flushed before the process may exit. */
const write = (value: unknown) =>
  new Promise<void>((resolve) =>
    process.stdout.write(`${JSON.stringify(value)}\n`, () => resolve()),
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return itemAt(sorted, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1));
}

/**
 * The connections a generator holds to each server, as a load balancer
 * keeps a pool of them to its upstreams: taken in turn, so none sits idle
 * until the server's keep-alive time-out closes it. Without a cap every
 * pause of the server made the client open more connections, and the bursts
 * of new ones overflowed the server's accept queue: the connection's
 * retries, seconds each, then were what the run measured. A request that
 * finds every connection busy waits for one, and that wait counts in its time.
 */
const connectionsPerServer = 128;
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: connectionsPerServer,
  scheduling: 'fifo',
});

/**
 * Opens a share of the connections before the run, as devices in use hold
 * theirs: opened all at once when the first answers come slowly, they
 * would be a storm of new connections that devices in use do not make.
 */
async function connect(job: PollJob): Promise<void> {
  const count = Math.min(connectionsPerServer, Math.ceil(job.devices.length / 20));
  await Promise.all(
    job.urls.flatMap((url) =>
      Array.from({ length: count }, () => call(`${url}/healthz`).catch(() => undefined)),
    ),
  );
}

interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

function call(url: string, init: CallInit = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent },
      (response) => {
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`${response.statusCode} ${text.slice(0, 200)}`));
            return;
          }
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

const headers = (token: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

function shotEvent(pusher: Pusher) {
  return {
    mutationId: randomUUID(),
    entity: 'event',
    id: randomUUID(),
    teamId: pusher.teamId,
    baseVersion: 0,
    data: {
      gameId: pusher.gameId,
      type: 'shot',
      side: 'us',
      period: 1,
      clockSeconds: 600,
      elapsedSeconds: 300,
      assistIds: [],
      onIceIds: [],
      strength: 'even',
      x: 0.4,
      y: 0.5,
    },
    deleted: false,
  };
}

export async function push(url: string, pusher: Pusher): Promise<void> {
  const { results } = await call(`${url}/v1/sync`, {
    method: 'POST',
    headers: headers(pusher.token),
    body: JSON.stringify({ mutations: [shotEvent(pusher)] }),
  });
  if (results[0]?.status !== 'applied') {
    throw new Error(`push ${results[0]?.status}: ${results[0]?.message}`);
  }
}

/**
 * Each device pulls on its own beat (staggered over the period by its place
 * in the whole schedule), each recorder pushes on its own. Requests go to
 * the servers in turn, as a load balancer without sticky sessions would send them.
 */
async function poll(job: PollJob): Promise<PollResult> {
  const latencies: number[] = [];
  const warmUp: number[] = [];
  const lags: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let turn = 0;
  const server = () => itemAt(job.urls, turn++ % job.urls.length);
  const startAt = job.startAt!;
  const measuredFrom = startAt + job.warmUpMs;
  const end = measuredFrom + job.seconds * 1000;
  const timed = async (fn: () => Promise<unknown>) => {
    const measured = now() >= measuredFrom;
    const start = performance.now();
    try {
      await fn();
      (measured ? latencies : warmUp).push(performance.now() - start);
    } catch (error) {
      if (!measured) return;
      errors++;
      firstError ??= String(error);
    }
  };
  const health = () => call(`${server()}/healthz`);
  await sleep(startAt - now());
  const loop = monitorEventLoopDelay({ resolution: 10 });
  let cpuAtStart = process.cpuUsage();
  // The generator's own figures cover the measured part only.
  setTimeout(() => {
    loop.enable();
    cpuAtStart = process.cpuUsage();
  }, measuredFrom - now());
  const beat = async (offset: number, every: number, work: () => Promise<unknown>) => {
    let next = startAt + offset;
    await sleep(next - now());
    while (now() < end) {
      if (now() >= measuredFrom) lags.push(Math.max(0, now() - next));
      await timed(work);
      next += every;
      await sleep(Math.max(0, next - now()));
    }
  };
  const loops = job.devices.map(({ token, index, cursor: start }) => {
    let cursor = start;
    const pull = async () => {
      for (;;) {
        const page = await call(`${server()}/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
          headers: headers(token),
        });
        cursor = page.cursor;
        if (page.hasMore !== true) return;
      }
    };
    return beat((index / job.totalDevices) * job.pullEveryMs, job.pullEveryMs, async () => {
      if (job.anchor) return health();
      return pull();
    });
  });
  job.pushers.forEach((pusher, r) =>
    loops.push(
      beat((r / job.pushers.length) * job.pushEveryMs, job.pushEveryMs, () =>
        job.anchor ? health() : push(server(), pusher),
      ),
    ),
  );
  await Promise.all(loops);
  loop.disable();
  const cpu = process.cpuUsage(cpuAtStart);
  lags.sort((a, b) => a - b);
  return {
    latencies,
    warmUp,
    errors,
    firstError,
    lagP99: percentile(lags, 99),
    loopDelayP99: loop.percentile(99) / 1e6,
    cpuShare: (cpu.user + cpu.system) / 1000 / (now() - measuredFrom),
  };
}

/**
 * Holds one event stream per token (a socket of its own each, as devices
 * have) and notes when each `change` notice arrives. Tells "ready" once every
 * stream is up; on "report", gives each stream's arrival times and ends.
 */
async function streams(job: StreamJob, lines: AsyncIterator<string>) {
  const arrivals: number[][] = job.tokens.map(() => []);
  const requests: http.ClientRequest[] = [];
  let failed = 0;
  let firstError: string | undefined;
  const open = (token: string, i: number) =>
    new Promise<void>((resolve) => {
      const fail = (why: string) => {
        failed++;
        firstError ??= why;
        resolve();
      };
      const request = http.get(
        `${job.urls[i % job.urls.length]}/v1/events`,
        { headers: { Authorization: `Bearer ${token}` }, agent: false },
        (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            return fail(`status ${response.statusCode}`);
          }
          response.setEncoding('utf8');
          let buffer = '';
          response.on('data', (text: string) => {
            const at = now();
            buffer += text;
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              if (block.includes('event: ready')) resolve();
              else if (block.includes('event: change')) itemAt(arrivals, i).push(at);
            }
          });
        },
      );
      request.on('error', (error) => fail(String(error)));
      requests.push(request);
    });
  // In groups, so that connecting does not itself become the load.
  for (let i = 0; i < job.tokens.length; i += 200) {
    await Promise.all(job.tokens.slice(i, i + 200).map((token, j) => open(token, i + j)));
  }
  await write({ ready: job.tokens.length - failed, failed, firstError });
  await lines.next();
  requests.forEach((request) => request.destroy());
  await write({ arrivals });
}

if (process.argv[1] === import.meta.filename) {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const first = await lines.next();
  const job = JSON.parse(first.value as string) as PollJob | StreamJob;
  if (job.kind === 'poll') {
    await connect(job);
    process.stdout.write('ready\n');
    job.startAt = Number((await lines.next()).value);
    await write(await poll(job));
  } else await streams(job, lines);
  process.exit(0);
}
