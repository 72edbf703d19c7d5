import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    // New password hashes at the lowest cost allowed: the tests sign in hundreds of times.
    env: { TALLIX_SCRYPT_N: '16384' },
  },
});
