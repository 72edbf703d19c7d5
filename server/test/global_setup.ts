import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One PostgreSQL cluster for the whole server project; each test file makes its own databases. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  // A run cut short (Ctrl+C, a time-out) skips the teardown: stop the cluster anyway.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  project.provide('postgresUrl', cluster.url);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stop();
  };
}
