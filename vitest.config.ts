/*
 * Joins four Vitest projects, one named by its config file, into one run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    projects: ['packages/rules', 'app', 'server', 'app/e2e/vitest.config.ts'],
  },
});
