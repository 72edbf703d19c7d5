/**
 * The randomized sync checker (see `sync_chaos.ts`) on both back ends: a
 * few kept seeds on every run; `npm run test:chaos` runs fresh ones
 * (TALLIX_CHAOS_RUNS of them per back end, TALLIX_CHAOS_SEED to repeat one).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/pg_cluster';
import { runScenario, scenarioOf, type Backend } from './sync_chaos';

const chaos = process.env.TALLIX_CHAOS_RUNS !== undefined || process.env.TALLIX_CHAOS_SEED;
// Kept seeds, chosen to be short and to reach the rare faults: on the embedded
// database a restore and settled conflicts; on PostgreSQL a SIGKILL of one of
// the two processes, two restores and three conflicts.
const kept = { embedded: [173978843], postgres: [425485177] };
const fresh = process.env.TALLIX_CHAOS_SEED
  ? [Number(process.env.TALLIX_CHAOS_SEED)]
  : Array.from({ length: Number(process.env.TALLIX_CHAOS_RUNS) || 20 }, () =>
      Math.floor(Math.random() * 2 ** 31),
    );

let cluster: PostgresCluster | undefined;
let databaseUrl = '';

// One throwaway cluster for the file: each run's accounts have names of their own.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = cluster.url;
}, 60_000);

afterAll(() => cluster?.stop());

const backends: ['embedded' | 'postgres', () => Backend][] = [
  ['embedded', () => ({ kind: 'embedded' })],
  ['postgres', () => ({ kind: 'postgres', databaseUrl })],
];

describe.each(backends)('sync through chaos on the %s database', (name, backend) => {
  it.each(chaos ? fresh : kept[name])('holds for seed %i', { timeout: 240_000 }, async (seed) => {
    const { problems, summary } = await runScenario(backend(), seed, scenarioOf(seed));
    if (chaos) console.log(summary);
    if (problems.length > 0) console.error(problems.join('\n'));
    expect(problems).toEqual([]);
  });
});
