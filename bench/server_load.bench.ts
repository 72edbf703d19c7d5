/**
 * The team server under a club's match-day load: 1,000 devices each pulling
 * every 3 seconds and 20 recorders each pushing one change a second, against
 * one server process, first on a throwaway PostgreSQL cluster, then on the
 * embedded database. The anchor is the same request rate against /healthz on
 * the same server, so the ratio shows what the API adds over bare HTTP.
 *
 * TALLIX_LOAD_SECONDS sets the length of each run (default 60).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { hashPassword, newToken, tokenDigest } from '../server/src/passwords';
import type { StorageTarget } from '../server/src/storage';
import { buildTeamServer } from '../server/src/team_server';
import { startPostgresCluster } from '../server/test/pg_cluster';
import { report } from './lib';

const devices = 1000;
const recorders = 20;
const users = 100;
const pullEveryMs = 3000;
const pushEveryMs = 1000;
const seconds = Number(process.env.TALLIX_LOAD_SECONDS ?? 60);

interface Seed {
  url: string;
  users: { id: string; email: string; tokens: string[] }[];
}

/** The server process: seeds accounts and device sessions, then serves. */
async function serve(target: StorageTarget): Promise<void> {
  // Every simulated device connects from this one address.
  const { app, storage } = await buildTeamServer({
    storage: target,
    connections: { maxPerAddress: 100_000 },
  });
  const hash = await hashPassword('load test password');
  const seed: Seed['users'] = [];
  for (let u = 0; u < users; u++) {
    const id = randomUUID();
    const email = `load${u}-${id.slice(0, 6)}@example.com`;
    await storage.query(
      'INSERT INTO users (id, email, email_key, display_name, password_hash) VALUES ($1, $2, $2, $3, $4)',
      [id, email, `Load ${u}`, hash],
    );
    const tokens = Array.from({ length: devices / users }, () => newToken());
    await storage.query(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
       SELECT unnest($1::text[]), $2, now() + interval '1 day'`,
      [tokens.map(tokenDigest), id],
    );
    seed.push({ id, email, tokens });
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${JSON.stringify({ url, users: seed })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

async function startServer(target: StorageTarget) {
  const child = spawn(
    process.execPath,
    [
      '--conditions=source',
      '--import',
      'tsx',
      import.meta.filename,
      '--serve',
      JSON.stringify(target),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The server exited (${code}).`)));
  });
  const seed = JSON.parse(line) as Seed;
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

/** Teams of five accounts each; every recorder owns one team and holds every duty of its game. */
async function setUp(seed: Seed) {
  const teams: { teamId: string; gameId: string; token: string }[] = [];
  for (let r = 0; r < recorders; r++) {
    const owner = seed.users[r];
    const teamId = randomUUID();
    const gameId = randomUUID();
    const duties = Object.fromEntries(
      ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'].map((d) => [d, owner.id]),
    );
    const mutations = [
      { entity: 'team', id: teamId, data: { name: `Team ${r}`, season: '2026–27' } },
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
      headers: headers(owner.tokens[0]),
      body: JSON.stringify({ mutations }),
    });
    teams.push({ teamId, gameId, token: owner.tokens[0] });
  }
  for (let u = recorders; u < users; u++) {
    const team = teams[u % recorders];
    await call(`${seed.url}/v1/teams/${team.teamId}/members`, {
      method: 'POST',
      headers: headers(team.token),
      body: JSON.stringify({ email: seed.users[u].email, role: 'viewer' }),
    });
  }
  return teams;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Outcome {
  requests: number;
  errors: number;
  rate: number;
  p50: number;
  p99: number;
  firstError?: string;
}

/**
 * Runs the schedule for `seconds`: each device pulls on its own 3-second beat
 * (staggered), each recorder pushes on its own 1-second beat. With `anchor`
 * every request goes to /healthz instead.
 */
async function drive(
  seed: Seed,
  teams: Awaited<ReturnType<typeof setUp>>,
  anchor: boolean,
): Promise<Outcome> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const end = performance.now() + seconds * 1000;
  const timed = async (fn: () => Promise<unknown>) => {
    const start = performance.now();
    try {
      await fn();
      latencies.push(performance.now() - start);
    } catch (error) {
      errors++;
      firstError ??= String(error);
    }
  };
  const health = () => call(`${seed.url}/healthz`);
  const loops: Promise<void>[] = [];
  const beat = (offset: number, every: number, work: () => Promise<unknown>) =>
    loops.push(
      (async () => {
        await sleep(offset);
        let next = performance.now();
        while (performance.now() < end) {
          await timed(work);
          next += every;
          await sleep(Math.max(0, next - performance.now()));
        }
      })(),
    );

  const tokens = seed.users.flatMap((u) => u.tokens);
  tokens.forEach((token, d) => {
    let cursor = '0';
    const pull = async () => {
      for (;;) {
        const page = await call(`${seed.url}/v1/sync?cursor=${encodeURIComponent(cursor)}`, {
          headers: headers(token),
        });
        cursor = page.cursor;
        if (page.hasMore !== true) return;
      }
    };
    beat((d / tokens.length) * pullEveryMs, pullEveryMs, anchor ? health : pull);
  });
  teams.forEach((team, r) => {
    const push = async () => {
      const mutation = {
        mutationId: randomUUID(),
        entity: 'event',
        id: randomUUID(),
        teamId: team.teamId,
        baseVersion: 0,
        data: {
          gameId: team.gameId,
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
      const { results } = await call(`${seed.url}/v1/sync`, {
        method: 'POST',
        headers: headers(team.token),
        body: JSON.stringify({ mutations: [mutation] }),
      });
      if (results[0]?.status !== 'applied')
        throw new Error(`push ${results[0]?.status}: ${results[0]?.message}`);
    };
    beat((r / teams.length) * pushEveryMs, pushEveryMs, anchor ? health : push);
  });
  await Promise.all(loops);
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length + errors,
    errors,
    rate: (latencies.length + errors) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    firstError,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(name: string, target: StorageTarget, target99?: string) {
  const server = await startServer(target);
  try {
    const teams = await setUp(server.seed);
    const load = await drive(server.seed, teams, false);
    const anchor = await drive(server.seed, teams, true);
    const label = `${name}, ${devices} devices pulling every 3 s + ${recorders} recorders pushing every 1 s, ${seconds} s`;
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
      target: target99,
    });
    console.log(
      `errors (${name}): ${load.errors} of ${load.requests} requests${target99 ? '  |  target 0' : ''}`,
    );
    if (load.firstError) console.log(`first error (${name}): ${load.firstError.slice(0, 300)}`);
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === '--serve') {
  await serve(JSON.parse(process.argv[3]) as StorageTarget);
} else {
  const cluster = await startPostgresCluster();
  try {
    await run('PostgreSQL', { databaseUrl: cluster.url }, '<= 50 ms');
  } finally {
    cluster.stop();
  }
  await run('embedded', 'memory');
}
