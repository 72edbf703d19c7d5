import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Catches hangs, not slowness: a test that starts an embedded database
    // waits for it well over 20 s while the whole suite runs beside it.
    testTimeout: 60000,
    setupFiles: ['src/testing_setup.ts'],
    // New password hashes at the lowest cost allowed: the tests sign in hundreds of times.
    env: { TALLIX_SCRYPT_N: '16384' },
  },
});
