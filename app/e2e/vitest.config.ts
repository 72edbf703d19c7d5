import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own server and browser; keep them few at a time.
    maxWorkers: 2,
    // A project with its own worker limit runs as a group of its own: after
    // the unit tests, so that browsers do not compete with them for the CPU.
    sequence: { groupOrder: 1 },
  },
});
