/**
 * The team server under a league's load. Devices pull every 3 seconds and
 * 20 recorders each push one change a second, against server processes of
 * their own, first on a throwaway PostgreSQL cluster, then on the embedded
 * database. The load comes from generator processes of its own (one per
 * 6,000 devices), so that the figures are the server's, not one busy
 * generator's; each holds a capped pool of keep-alive connections per server,
 * as a load balancer does. Every search run says how busy the server
 * processes were (CPU as a share of one core), how busy PostgreSQL was, how
 * busy the busiest generator was (its CPU and event-loop delay) and how much
 * of the machine's CPU its host took (steal, on a virtual machine), so that a
 * figure limited by the machine or the generator shows as such. The anchor is the same
 * schedule against /healthz on the same server, so the ratio shows what the
 * API adds over bare HTTP.
 *
 * It prints, per back end: today's figures at TALLIX_LOAD_DEVICES devices
 * (default 1,000); the largest device count at which one process holds
 * p99 <= 50 ms with no errors (a short search); on PostgreSQL also the same
 * for two processes over the one database, and how fast one change reaches
 * TALLIX_LOAD_STREAMS devices (default 10,000) on live push.
 *
 * The searches and live push run a league on match day: TALLIX_LOAD_LIVE_SHARE
 * (default 0.2) of the devices are in teams with a live game, whose pulls
 * find new changes; the rest are in teams without one, whose pulls find
 * nothing new. Today's figures keep every device in a team with a live game.
 *
 * Each run measures devices in use: the schedule runs for one pull period
 * first, unmeasured, so that the servers have met every device's session and
 * cursor (a process that has just started, or devices new to it, make every
 * first pull a full one) and compiled their hot code; that period's p99 is
 * printed with the run. TALLIX_LOAD_SECONDS sets the measured length of each
 * run (default 10);
 * TALLIX_LOAD_SEARCH=0 leaves the searches out (live push still runs);
 * TALLIX_LOAD_BACKENDS=postgres (or embedded) runs one back end only.
 *
 * To look into a server: TALLIX_LOAD_AT=8000 makes one league run at that
 * many devices on one process and nothing else; TALLIX_LOAD_PROFILE=dir has
 * every server process write a CPU profile of its serving (not its seeding)
 * there when it stops (open it in Chrome's DevTools); TALLIX_LOAD_LOG=1 has
 * the servers write the log line of every request they fail (5xx) to
 * standard error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { hashPassword, newToken, tokenDigest } from '../server/src/accounts/passwords';
import type { StorageTarget } from '../server/src/storage/storage';
import { buildTeamServer, listenBacklog } from '../server/src/team_server';
import { startPostgresCluster } from '../server/test/pg_cluster';
import { report } from './lib';
import {
  now,
  percentile,
  push,
  type PollJob,
  type PollResult,
  type Pusher,
  type StreamJob,
} from './load_generator';
import { itemAt } from '../app/src/core/lists';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number.`);
  return value;
};
const devicesSetting = Math.round(setting('TALLIX_LOAD_DEVICES', 1000));
const streamDevices = Math.round(setting('TALLIX_LOAD_STREAMS', 10_000));
const seconds = setting('TALLIX_LOAD_SECONDS', 10);
const searching = process.env.TALLIX_LOAD_SEARCH !== '0';
const backEnds = (process.env.TALLIX_LOAD_BACKENDS ?? 'postgres,embedded').split(',');
const liveShare = setting('TALLIX_LOAD_LIVE_SHARE', 0.2);
const fixedDevices = process.env.TALLIX_LOAD_AT ? Math.round(setting('TALLIX_LOAD_AT', 1)) : 0;
const profileDir = process.env.TALLIX_LOAD_PROFILE;
const recorders = 20;
const users = 100;
const pullEveryMs = 3000;
// Each run first syncs every device once, unmeasured.
const warmUpMs = pullEveryMs;
const pushEveryMs = 1000;
// A generator keeps a schedule of 2,000 requests a second at about a quarter
// of a core. Thinner ones cost the machine more in all: a request costs a
// client about 650 µs of CPU at 333 a second, 230 µs at 1,000 and 140 µs at
// 2,000 (each wakes the event loop alone), and on this kind of machine the
// generators then took more CPU than the servers they measured; streams
// cost a generator far less.
const devicesPerGenerator = 6000;
const streamsPerGenerator = 2000;
const p99Target = 50;
const generatorScript = path.join(import.meta.dirname, 'load_generator.ts');

// The bench sends everything from one address: the server's caps per address
// and on streams are raised for it, unless set already.
const serverEnv = {
  ...process.env,
  TALLIX_MAX_CONNECTIONS_PER_ADDRESS: process.env.TALLIX_MAX_CONNECTIONS_PER_ADDRESS ?? '1000000',
  TALLIX_MAX_EVENT_STREAMS: process.env.TALLIX_MAX_EVENT_STREAMS ?? '100000',
  // A hundred accounts hold the ten thousand streams.
  TALLIX_MAX_EVENT_STREAMS_PER_ACCOUNT:
    process.env.TALLIX_MAX_EVENT_STREAMS_PER_ACCOUNT ?? '100000',
};

interface Seed {
  url: string;
  users: { id: string; email: string; tokens: string[] }[];
}

/** The server process: seeds accounts and device sessions when asked, then serves. */
async function serve(target: StorageTarget, tokensPerUser: number): Promise<void> {
  const { app, storage } = await buildTeamServer({
    storage: target,
    // The lines of failed requests say why each failed; a run past capacity writes many.
    logger:
      process.env.TALLIX_LOAD_LOG === '1' ? { level: 'error', stream: process.stderr } : false,
    // Every simulated device connects from this one address.
    connections: { maxPerAddress: 1_000_000 },
    events: {
      maxStreams: Number(process.env.TALLIX_MAX_EVENT_STREAMS),
      maxPerAccount: Number(process.env.TALLIX_MAX_EVENT_STREAMS_PER_ACCOUNT),
    },
  });
  const seed: Seed['users'] = [];
  if (tokensPerUser > 0) {
    const hash = await hashPassword('load test password');
    for (let u = 0; u < users; u++) {
      const id = randomUUID();
      const email = `load${u}-${id.slice(0, 6)}@example.com`;
      // The first is the administrator, as a server's first account is: the
      // league's owner adds every account, past what other owners may add.
      await storage.query(
        'INSERT INTO users (id, email, email_key, display_name, password_hash, is_admin) VALUES ($1, $2, $2, $3, $4, $5)',
        [id, email, `Load ${u}`, hash, u === 0],
      );
      const tokens = Array.from({ length: tokensPerUser }, () => newToken());
      await storage.query(
        `INSERT INTO sessions (token_hash, user_id, expires_at)
         SELECT unnest($1::text[]), $2, now() + interval '1 day'`,
        [tokens.map(tokenDigest), id],
      );
      seed.push({ id, email, tokens });
    }
  }
  // From here on only: the seeding above is no work of a server in use.
  const stopProfile = profileDir ? await startProfile(profileDir) : async () => {};
  const url = await app.listen({ host: '127.0.0.1', port: 0, backlog: listenBacklog });
  process.stdout.write(`${JSON.stringify({ url, users: seed })}\n`);
  process.stdin.resume();
  process.stdin.on(
    'end',
    () =>
      void app
        .close()
        .then(stopProfile)
        .then(() => process.exit(0)),
  );
}

/** Starts profiling this process's CPU; gives the function that writes the profile into `dir`. */
async function startProfile(dir: string): Promise<() => Promise<void>> {
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `server-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

function node(args: string[], env = process.env): ChildProcess {
  return spawn(process.execPath, ['--conditions=source', '--import', 'tsx', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
}

function firstLine(child: ChildProcess, lines: Interface): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    // On 'close', not 'exit': a process can exit before the last of its output has been read.
    child.once('close', (code) => reject(new Error(`A bench process exited (${code}).`)));
  });
}

interface Server {
  seed: Seed;
  stop(): Promise<void>;
}

/** The process of each server by its address, so that a run can tell how busy each was. */
const serverPids = new Map<string, number>();

/** A process's parent and the CPU seconds it has used, from Linux's /proc; undefined elsewhere. */
function processStat(pid: number | string): { ppid: number; cpu: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
  } catch {
    return undefined;
  }
}

/** CPU seconds a process has used, from Linux's /proc; undefined elsewhere. */
const cpuSeconds = (pid: number | undefined) =>
  pid === undefined ? undefined : processStat(pid)?.cpu;

/**
 * Nanoseconds the process's main thread (the event loop) has run on a CPU
 * and has waited, ready, for one, from Linux's /proc; undefined elsewhere.
 */
function schedule(pid: number | undefined): [number, number] | undefined {
  if (pid === undefined) return undefined;
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return ran === undefined || waited === undefined ? undefined : [ran, waited];
  } catch {
    return undefined;
  }
}

/** The port of the PostgreSQL cluster under test, so that a run can tell how busy it was. */
let databasePort: string | undefined;

/**
 * CPU seconds each of the cluster's processes has used (the postmaster
 * serving `databasePort` and its children: the connections' backends and its
 * workers), by process, from Linux's /proc; undefined elsewhere or without a
 * cluster.
 */
function databaseCpuSeconds(): Map<number, number> | undefined {
  if (!databasePort) return undefined;
  try {
    const processes = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        const stat = processStat(pid);
        return stat && { pid: Number(pid), ...stat };
      })
      .filter((entry) => entry !== undefined);
    const postmaster = processes.find((entry) => {
      try {
        const argv = readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0');
        return argv.some((arg, k) => arg === '-p' && argv[k + 1] === databasePort);
      } catch {
        return false;
      }
    });
    if (!postmaster) return undefined;
    const used = new Map<number, number>();
    for (const { pid, ppid, cpu } of processes) {
      if (pid === postmaster.pid || ppid === postmaster.pid) used.set(pid, cpu);
    }
    return used;
  } catch {
    return undefined;
  }
}

/**
 * The cluster's CPU between two readings, in seconds: a connection opened
 * since counts whole, one closed since is not seen.
 */
function databaseCpuBetween(
  before: Map<number, number> | undefined,
  after: Map<number, number> | undefined,
): number | undefined {
  if (!before || !after) return undefined;
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}

/**
 * The machine's CPU time so far, in clock ticks: all of it, and what the host
 * of a virtual machine gave to others while this one wanted it (steal), from
 * Linux's /proc/stat; undefined elsewhere.
 */
function machineTicks(): { total: number; stolen: number } | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: ticks.reduce((sum, t) => sum + t, 0), stolen: ticks[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/** Microseconds in which some task of the machine waited for a CPU (Linux's pressure stall information). */
function machineCpuStall(): number | undefined {
  try {
    const line = readFileSync('/proc/pressure/cpu', 'utf8').split('\n')[0] ?? '';
    return Number(/total=(\d+)/.exec(line)?.[1]);
  } catch {
    return undefined;
  }
}

/**
 * Server processes on PostgreSQL run as the README advises for several of
 * them, with a larger young generation: with V8's default one, a process
 * that had not grown its heap early (the second one) spent three times the
 * share of its CPU in the garbage collector and used a fifth more CPU for the
 * same requests. The embedded database's one process keeps Node's defaults.
 */
const serverFlags = (target: StorageTarget) =>
  target !== 'memory' && 'databaseUrl' in target ? ['--max-semi-space-size=32'] : [];

async function startServer(target: StorageTarget, tokensPerUser: number): Promise<Server> {
  const child = node(
    [
      ...serverFlags(target),
      import.meta.filename,
      '--serve',
      JSON.stringify(target),
      String(tokensPerUser),
    ],
    serverEnv,
  );
  const seed = JSON.parse(
    await firstLine(child, createInterface({ input: child.stdout! })),
  ) as Seed;
  if (child.pid !== undefined) serverPids.set(seed.url, child.pid);
  return {
    seed,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function call(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init);
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${response.status} ${text}`);
  return JSON.parse(text);
}

const headers = (token: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

async function pullToEnd(url: string, token: string): Promise<string> {
  let cursor = '0';
  for (;;) {
    const page = await call(`${url}/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
      headers: headers(token),
    });
    cursor = page.cursor;
    if (page.hasMore !== true) return cursor;
  }
}

/**
 * A league on match day: 20 teams with a live game, each owned by its
 * recorder, who holds every duty of the game and pushes a change a second;
 * 20 teams without a game today, of four accounts each; and, for live push,
 * the league's own team with every account in it, whose news goes to every
 * device.
 */
async function setUp(seed: Seed) {
  const pushers: Pusher[] = [];
  const addMember = (teamId: string, token: string, email: string) =>
    call(`${seed.url}/v1/teams/${teamId}/members`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({ email, role: 'viewer' }),
    });
  const createTeam = async (r: number, name: string) => {
    const owner = itemAt(seed.users, r);
    const teamId = randomUUID();
    const gameId = randomUUID();
    const duties = Object.fromEntries(
      ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'].map((d) => [d, owner.id]),
    );
    const mutations = [
      { entity: 'team', id: teamId, data: { name, season: '2026–27' } },
      {
        entity: 'game',
        id: gameId,
        data: { opponent: 'Owls', status: 'live', recorderAssignments: duties },
      },
      ...Array.from({ length: 20 }, (_, i) => ({
        entity: 'player',
        id: randomUUID(),
        data: { name: `Player ${i}`, number: String(i), position: 'F', active: true },
      })),
    ].map((m) => ({ mutationId: randomUUID(), teamId, baseVersion: 0, deleted: false, ...m }));
    await call(`${seed.url}/v1/sync`, {
      method: 'POST',
      headers: headers(itemAt(owner.tokens, 0)),
      body: JSON.stringify({ mutations }),
    });
    return { token: itemAt(owner.tokens, 0), teamId, gameId };
  };
  for (let r = 0; r < recorders; r++) pushers.push(await createTeam(r, `Team ${r}`));
  for (let j = 0; j < idleTeams; j++) {
    const team = await createTeam(recorders + j, `Idle team ${j}`);
    for (let u = 2 * recorders + j; u < users; u += idleTeams) {
      await addMember(team.teamId, team.token, itemAt(seed.users, u).email);
    }
  }
  // Made only for live push, so that the polling runs keep today's memberships.
  const createLeague = async () => {
    const league = await createTeam(0, 'League');
    for (let u = 1; u < users; u++) {
      await addMember(league.teamId, league.token, itemAt(seed.users, u).email);
    }
    return league;
  };
  return { pushers, createLeague };
}

const idleTeams = 20;
const idleAccounts = users - recorders;

/**
 * The sessions of `devices` devices, `share` of them on the accounts of the
 * live teams (their pulls find new changes), the rest on the idle teams'
 * accounts (their pulls find nothing new), spread evenly over the accounts.
 */
function deviceTokens(
  seed: Seed,
  devices: number,
  share: number,
): { token: string; account: number }[] {
  const used = new Array<number>(users).fill(0);
  let live = 0;
  let idle = 0;
  return Array.from({ length: devices }, (_, d) => {
    const isLive = Math.floor((d + 1) * share) > Math.floor(d * share);
    const account = isLive ? live++ % recorders : recorders + (idle++ % idleAccounts);
    const next = itemAt(used, account);
    used[account] = next + 1;
    const token = itemAt(seed.users, account).tokens[next];
    if (!token) throw new Error(`Too few device sessions seeded for ${devices} devices.`);
    return { token, account };
  });
}

/** Sessions per account that `devices` devices at `share` need. */
const sessionsNeeded = (devices: number, share: number) =>
  Math.max(
    Math.ceil((devices * share) / recorders),
    Math.ceil((devices * (1 - share)) / idleAccounts),
  ) + 1;

interface Outcome {
  devices: number;
  /** p99 of the unmeasured first period, in which the servers meet the devices. */
  warmUpP99: number;
  requests: number;
  errors: number;
  rate: number;
  /** The rate the schedule asks for. */
  scheduled: number;
  p50: number;
  p99: number;
  lagP99: number;
  /** The busiest generator's event-loop delay (p99, ms) and CPU share of the run. */
  loopDelayP99: number;
  cpuShare: number;
  generators: number;
  /** The CPU each server process used during the run, as a share of one core. */
  serverCpu: number[];
  /** The share of the run each server's event loop was ready to run but waited for a CPU. */
  serverWait: number[];
  /** The CPU the PostgreSQL cluster used during the run, in cores; undefined on the embedded database. */
  databaseCpu?: number;
  /** The share of the run in which some task of the machine waited for a CPU. */
  machineStall: number;
  /** The share of the machine's CPU time its host gave to others (steal). */
  machineStolen: number;
  firstError?: string;
}

/** Runs the schedule for `devices` devices across generator processes. */
async function drive(
  urls: string[],
  seed: Seed,
  pushers: Pusher[],
  devices: number,
  share: number,
  anchor: boolean,
): Promise<Outcome> {
  const tokens = deviceTokens(seed, devices, share);
  // Devices in use are up to date: each starts from where its account is now,
  // not from a first sync of everything.
  const cursors = await Promise.all(
    seed.users.map((user) => pullToEnd(seed.url, itemAt(user.tokens, 0))),
  );
  const count = Math.max(1, Math.ceil(devices / devicesPerGenerator));
  const jobs: PollJob[] = Array.from({ length: count }, (_, g) => ({
    kind: 'poll',
    urls,
    devices: [],
    totalDevices: devices,
    pushers: g === 0 ? pushers : [],
    pullEveryMs,
    pushEveryMs,
    seconds,
    warmUpMs,
    anchor,
  }));
  for (let d = 0; d < devices; d++) {
    const { token, account } = itemAt(tokens, d);
    itemAt(jobs, d % count).devices.push({ token, index: d, cursor: itemAt(cursors, account) });
  }
  const generators = await Promise.all(
    jobs.map(async (job) => {
      const child = node([generatorScript]);
      const lines = createInterface({ input: child.stdout! });
      const ready = firstLine(child, lines);
      child.stdin!.write(`${JSON.stringify(job)}\n`);
      await ready;
      return { child, lines };
    }),
  );
  // Every generator is up: they start together, on one clock, and are
  // measured after one period of warm-up, in which every device syncs once.
  const startAt = now() + 200;
  const answers = Promise.all(
    generators.map(async ({ child, lines }) => {
      const answer = firstLine(child, lines);
      child.stdin!.write(`${startAt}\n`);
      return JSON.parse(await answer) as PollResult;
    }),
  );
  const measuredFrom = startAt + warmUpMs;
  await new Promise((resolve) => setTimeout(resolve, measuredFrom - now()));
  const cpuAtStart = urls.map((url) => cpuSeconds(serverPids.get(url)));
  const scheduleAtStart = urls.map((url) => schedule(serverPids.get(url)));
  const stallAtStart = machineCpuStall();
  const ticksAtStart = machineTicks();
  const databaseAtStart = databaseCpuSeconds();
  const results = await answers;
  const elapsed = (now() - measuredFrom) / 1000;
  const serverCpu = urls.map((url, i) => {
    const [before, after] = [cpuAtStart[i], cpuSeconds(serverPids.get(url))];
    return before === undefined || after === undefined ? NaN : (after - before) / elapsed;
  });
  const serverWait = urls.map((url, i) => {
    const [before, after] = [scheduleAtStart[i], schedule(serverPids.get(url))];
    return before === undefined || after === undefined
      ? NaN
      : (after[1] - before[1]) / 1e9 / elapsed;
  });
  const stallAtEnd = machineCpuStall();
  const ticksAtEnd = machineTicks();
  const machineStolen =
    ticksAtStart === undefined || ticksAtEnd === undefined
      ? NaN
      : (ticksAtEnd.stolen - ticksAtStart.stolen) / (ticksAtEnd.total - ticksAtStart.total || 1);
  const databaseAtEnd = databaseCpuSeconds();
  const databaseUsed = databaseCpuBetween(databaseAtStart, databaseAtEnd);
  const databaseCpu = databaseUsed === undefined ? undefined : databaseUsed / elapsed;
  const machineStall =
    stallAtStart === undefined || stallAtEnd === undefined
      ? NaN
      : (stallAtEnd - stallAtStart) / 1e6 / elapsed;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const warmUp = results.flatMap((r) => r.warmUp).sort((a, b) => a - b);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const requests = latencies.length + errors;
  return {
    devices,
    warmUpP99: percentile(warmUp, 99),
    requests,
    errors,
    rate: requests / seconds,
    scheduled: devices / (pullEveryMs / 1000) + pushers.length / (pushEveryMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lagP99: Math.max(...results.map((r) => r.lagP99)),
    loopDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
    cpuShare: Math.max(...results.map((r) => r.cpuShare)),
    generators: count,
    serverCpu,
    serverWait,
    databaseCpu,
    machineStall,
    machineStolen,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

/** Within the target, with no errors, and at the rate the schedule asks for. */
const holds = (o: Outcome) => o.p99 <= p99Target && o.errors === 0 && o.rate >= 0.9 * o.scheduled;

const describeRun = (o: Outcome) =>
  `${o.devices} devices: ${o.rate.toFixed(0)} req/s, p99 ${o.p99.toFixed(1)} ms, ${o.errors} errors` +
  `${o.lagP99 > p99Target ? `, beats up to ${o.lagP99.toFixed(0)} ms late` : ''}` +
  `; before it, warm-up p99 ${o.warmUpP99.toFixed(0)} ms` +
  ` (server CPU ${o.serverCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' + ')},` +
  ` waiting for a CPU ${o.serverWait.map((c) => `${(c * 100).toFixed(0)}%`).join(' + ')};` +
  `${o.databaseCpu === undefined ? '' : ` PostgreSQL ${(o.databaseCpu * 100).toFixed(0)}% of a core;`}` +
  ` machine: some task waiting for a CPU ${(o.machineStall * 100).toFixed(0)}% of the time,` +
  ` ${(o.machineStolen * 100).toFixed(0)}% of its CPU time taken by its host;` +
  ` ${o.generators} generators, the busiest at ${(o.cpuShare * 100).toFixed(0)}% CPU, event loop p99 ${o.loopDelayP99.toFixed(0)} ms)`;

/**
 * The largest device count that holds, in a few steps: up by half from the
 * start while it holds, or down by a quarter until it does; then once more
 * halfway between the largest count that held and the smallest that did not.
 */
async function search(
  label: string,
  start: number,
  cap: number,
  run: (devices: number) => Promise<Outcome>,
  probe: () => Promise<number>,
): Promise<Outcome | undefined> {
  const tried: Outcome[] = [];
  let best: Outcome | undefined;
  let devices = Math.min(start, cap);
  // A run past what the server holds leaves it a backlog of requests whose
  // devices are gone: the next run starts once a pull is quick again.
  const settle = async () => {
    const until = performance.now() + 60_000;
    do await new Promise((resolve) => setTimeout(resolve, 1000));
    while ((await probe().catch(() => Infinity)) > 20 && performance.now() < until);
  };
  const measure = async (count: number) => {
    await settle();
    return run(count);
  };
  let outcome = await measure(devices);
  tried.push(outcome);
  if (holds(outcome)) {
    best = outcome;
    for (let step = 0; step < 3 && Math.round(devices * 1.5) <= cap; step++) {
      devices = Math.round(devices * 1.5);
      outcome = await measure(devices);
      tried.push(outcome);
      if (!holds(outcome)) break;
      best = outcome;
    }
  } else {
    for (let step = 0; step < 3 && !best; step++) {
      devices = Math.max(100, Math.round(devices * 0.75));
      outcome = await measure(devices);
      tried.push(outcome);
      if (holds(outcome)) best = outcome;
    }
  }
  const failed = tried.filter((o) => !holds(o)).map((o) => o.devices);
  if (best && failed.length) {
    const between = Math.round((best.devices + Math.min(...failed)) / 2);
    if (between > best.devices * 1.05) {
      outcome = await measure(between);
      tried.push(outcome);
      if (holds(outcome)) best = outcome;
    }
  }
  console.log(`search (${label}): ${tried.map(describeRun).join('; ')}`);
  return best;
}

function reportToday(name: string, load: Outcome, anchor: Outcome, target?: string) {
  const label = `${name}, ${load.devices} devices pulling every 3 s + ${recorders} recorders pushing every 1 s, ${seconds} s`;
  report({
    name: `requests per second (${label})`,
    value: load.rate,
    unit: 'req/s',
    anchor: anchor.rate,
    anchorName: '/healthz at the same schedule',
  });
  report({
    name: `p50 latency (${name})`,
    value: load.p50,
    unit: 'ms',
    anchor: anchor.p50,
    anchorName: '/healthz p50',
  });
  report({
    name: `p99 latency (${name})`,
    value: load.p99,
    unit: 'ms',
    anchor: anchor.p99,
    anchorName: '/healthz p99',
    target,
  });
  console.log(
    `errors (${name}): ${load.errors} of ${load.requests} requests${target ? '  |  target 0' : ''}`,
  );
  if (load.firstError) console.log(`first error (${name}): ${load.firstError.slice(0, 300)}`);
}

/** The largest count, with p99 there against /healthz at the same rate. */
async function reportLargest(
  name: string,
  best: Outcome | undefined,
  target: number,
  anchorAt: (devices: number) => Promise<Outcome>,
) {
  if (!best) {
    console.log(
      `largest device count at p99 <= ${p99Target} ms, no errors (${name}): none tried held`,
    );
    return;
  }
  report({
    name: `largest device count at p99 <= ${p99Target} ms, no errors (${name}; ${best.rate.toFixed(0)} req/s)`,
    value: best.devices,
    unit: 'devices',
    anchor: target,
    anchorName: 'the target',
    target: `>= ${target}`,
  });
  const anchor = await anchorAt(best.devices);
  report({
    name: `p99 latency at ${best.devices} devices (${name})`,
    value: best.p99,
    unit: 'ms',
    anchor: anchor.p99,
    anchorName: '/healthz p99 at the same rate',
    target: `<= ${p99Target} ms`,
  });
}

/**
 * Devices on live push: every one holds an event stream; a recorder pushes
 * one change to the league team, whose news goes to all of them. Per round,
 * the time from the push until each stream's notice.
 */
async function livePush(name: string, url: string, seed: Seed, league: Pusher) {
  const count = Math.ceil(streamDevices / streamsPerGenerator);
  const tokens = deviceTokens(seed, streamDevices, liveShare).map((device) => device.token);
  const slices = Array.from({ length: count }, (_, g) => tokens.filter((_, d) => d % count === g));
  const children = slices.map((slice) => {
    const child = node([generatorScript]);
    const lines = createInterface({ input: child.stdout! });
    const job: StreamJob = { kind: 'streams', urls: [url], tokens: slice };
    child.stdin!.write(`${JSON.stringify(job)}\n`);
    return { child, lines };
  });
  const ready = await Promise.all(
    children.map(
      async ({ child, lines }) =>
        JSON.parse(await firstLine(child, lines)) as {
          ready: number;
          failed: number;
          firstError?: string;
        },
    ),
  );
  const connected = ready.reduce((sum, r) => sum + r.ready, 0);
  const failed = ready.reduce((sum, r) => sum + r.failed, 0);
  const rounds = 10;
  const pushedAt: number[] = [];
  const pushTimes: number[] = [];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (let r = 0; r < rounds; r++) {
    const start = now();
    pushedAt.push(start);
    await push(url, league);
    pushTimes.push(now() - start);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const arrivals = await Promise.all(
    children.map(async ({ child, lines }) => {
      const answer = firstLine(child, lines);
      child.stdin!.write('report\n');
      return (JSON.parse(await answer) as { arrivals: number[][] }).arrivals;
    }),
  );
  const streams = arrivals.flat();
  const delays: number[] = [];
  const lastPerRound: number[] = [];
  let missing = 0;
  for (let r = 0; r < rounds; r++) {
    let last = 0;
    for (const stream of streams) {
      const at = stream[r];
      if (at === undefined) {
        missing++;
        continue;
      }
      const pushed = itemAt(pushedAt, r);
      delays.push(at - pushed);
      last = Math.max(last, at - pushed);
    }
    lastPerRound.push(last);
  }
  delays.sort((a, b) => a - b);
  lastPerRound.sort((a, b) => a - b);
  pushTimes.sort((a, b) => a - b);
  const firstError = ready.find((r) => r.firstError)?.firstError;
  console.log(
    `live push (${name}): ${connected} of ${streamDevices} devices connected${failed ? `, ${failed} failed (${firstError})` : ''}; ${missing} notices missing of ${rounds * streams.length}`,
  );
  report({
    name: `live push: the last of ${connected} devices told of one change, median of ${rounds} rounds (${name})`,
    value: percentile(lastPerRound, 50),
    unit: 'ms',
    anchor: percentile(pushTimes, 50),
    anchorName: "the push's own answer",
    target: '<= 1000 ms',
  });
  report({
    name: `live push: p99 of every device's notice over ${rounds} rounds (${name})`,
    value: percentile(delays, 99),
    unit: 'ms',
    anchor: pullEveryMs / 2,
    anchorName: 'the mean wait of a 3 s poll',
    target: '<= 1000 ms',
  });
}

async function backEnd(
  name: string,
  target: StorageTarget,
  options: { searchStart: number; searchCap: number; twoCap?: number; goal: number },
) {
  const most = Math.max(options.twoCap ?? options.searchCap, streamDevices);
  const perAccount = Math.max(sessionsNeeded(devicesSetting, 1), sessionsNeeded(most, liveShare));
  const server = await startServer(target, perAccount);
  const extra: Server[] = [];
  const league = `${Math.round(liveShare * 100)}% of devices in teams with a live game`;
  try {
    const { seed } = server;
    const { pushers, createLeague } = await setUp(seed);
    const one = [seed.url];
    if (fixedDevices) {
      const outcome = await drive(one, seed, pushers, fixedDevices, liveShare, false);
      console.log(`one run (${name}, one process, ${league}): ${describeRun(outcome)}`);
      return;
    }
    // Today's schedule: every device is in a team with a live game.
    const load = await drive(one, seed, pushers, devicesSetting, 1, false);
    const anchor = await drive(one, seed, pushers, devicesSetting, 1, true);
    reportToday(name, load, anchor, name === 'PostgreSQL' ? `<= ${p99Target} ms` : undefined);
    if (!searching) {
      if (options.twoCap) await livePush(name, seed.url, seed, await createLeague());
      return;
    }

    const probe = async () => {
      const start = performance.now();
      await pullToEnd(seed.url, itemAt(itemAt(seed.users, 0).tokens, 0));
      return performance.now() - start;
    };
    const oneName = `${name}, one process, ${league}`;
    const best = await search(
      oneName,
      options.searchStart,
      options.searchCap,
      (devices) => drive(one, seed, pushers, devices, liveShare, false),
      probe,
    );
    await reportLargest(oneName, best, options.goal, (devices) =>
      drive(one, seed, pushers, devices, liveShare, true),
    );

    if (!options.twoCap) return;
    await livePush(name, seed.url, seed, await createLeague());

    extra.push(await startServer(target, 0));
    const both = [seed.url, ...extra.map((s) => s.seed.url)];
    const oneProcess = best?.devices ?? options.goal;
    const twoName = `${name}, two processes over one database, ${league}`;
    const two = await search(
      twoName,
      Math.round(oneProcess * 1.7),
      options.twoCap,
      (devices) => drive(both, seed, pushers, devices, liveShare, false),
      probe,
    );
    if (two) {
      report({
        name: `largest device count at p99 <= ${p99Target} ms, no errors (${twoName}; ${two.rate.toFixed(0)} req/s)`,
        value: two.devices,
        unit: 'devices',
        anchor: oneProcess,
        anchorName: 'one process',
        target: 'ratio >= 1.7',
      });
    } else {
      console.log(`largest device count (${twoName}): none tried held`);
    }
  } finally {
    await Promise.all([server, ...extra].map((s) => s.stop()));
  }
}

if (process.argv[2] === '--serve') {
  await serve(JSON.parse(itemAt(process.argv, 3)) as StorageTarget, Number(process.argv[4]));
} else {
  if (backEnds.includes('postgres')) {
    const cluster = await startPostgresCluster();
    databasePort = new URL(cluster.url).port;
    try {
      await backEnd(
        'PostgreSQL',
        { databaseUrl: cluster.url },
        {
          searchStart: 10_000,
          searchCap: 40_000,
          twoCap: 70_000,
          goal: 10_000,
        },
      );
    } finally {
      cluster.stop();
    }
  }
  if (backEnds.includes('embedded'))
    await backEnd('embedded', 'memory', {
      searchStart: 1_000,
      searchCap: 6_000,
      goal: 1_000,
    });
}
