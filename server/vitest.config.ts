import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Catches hangs, not slowness: a test that starts an embedded database
    // waits for it well over 20 s while the whole suite runs beside it.
    testTimeout: 60000,
    // New password hashes at the lowest cost allowed: the tests sign in hundreds of times.
    env: { TALLIX_SCRYPT_N: '16384' },
    hookTimeout: 60000,
    // A throwaway PostgreSQL cluster: the storage and sync tests run on it too.
    globalSetup: ['test/global_setup.ts'],
  },
});
