/*
 * Registers the `src` tests as project `rules`, run in Node without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'rules', include: ['src/**/*.test.ts'], environment: 'node' },
});
