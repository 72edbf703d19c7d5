/**
 * The randomized sync checker (see `sync_chaos.ts`) on both back ends: a
 * few kept seeds on every run; `npm run test:chaos` runs fresh ones
 * (TALLIX_CHAOS_RUNS of them per back end, TALLIX_CHAOS_SEED to repeat one).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/pg_cluster';
import { runScenario, scenarioOf, type Backend } from './sync_chaos';

const chaos = process.env.TALLIX_CHAOS_RUNS !== undefined || process.env.TALLIX_CHAOS_SEED;
const kept = [1, 2];
const seeds = process.env.TALLIX_CHAOS_SEED
  ? [Number(process.env.TALLIX_CHAOS_SEED)]
  : chaos
    ? Array.from({ length: Number(process.env.TALLIX_CHAOS_RUNS) || 20 }, () =>
        Math.floor(Math.random() * 2 ** 31),
      )
    : kept;

let cluster: PostgresCluster | undefined;
let databaseUrl = '';

// One throwaway cluster for the file: each run's accounts have names of their own.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = cluster.url;
}, 60_000);

afterAll(() => cluster?.stop());

const backends: [string, () => Backend][] = [
  ['embedded', () => ({ kind: 'embedded' })],
  ['postgres', () => ({ kind: 'postgres', databaseUrl })],
];

describe.each(backends)('sync through chaos on the %s database', (_name, backend) => {
  it.each(seeds)('holds for seed %i', { timeout: 240_000 }, async (seed) => {
    const { problems, summary } = await runScenario(backend(), seed, scenarioOf(seed));
    if (chaos) console.log(summary);
    if (problems.length > 0) console.error(problems.join('\n'));
    expect(problems).toEqual([]);
  });
});
