/*
 * Lints the repository in layers of flat config, where a later entry that matches the same file
 * replaces the options an earlier one gave a rule instead of adding to them. General JavaScript
 * and TypeScript rules come first, then import limits that tighten from the application to its
 * core and loosen again for the core's tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The store changes only through its operations; staging a state is for tests and benchmarks.
const noStaging = {
  regex: '(^|/)app_store$',
  importNames: ['stageStore'],
  message: 'Change the store through its operations; only tests and benchmarks stage it.',
};
const tests = ['app/src/**/*.test.{ts,tsx}'];
/**
 * Patterns match as in a gitignore file, so `react-dom` also covers `react-dom/client`.
 */
const noReact = { group: ['react', 'react-dom', '@mui/*'] };

/**
 * Core files match two import rules and keep only the later one, so that one has to repeat
 * `noStaging`. The entry for core tests must stay last, or they could not stage a store.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.tmp/**', 'app/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [noStaging] }] },
  },
  {
    // The core runs in Node and in the browser alike: no DOM, no React.
    files: ['app/src/core/**/*.ts'],
    ignores: [
      'app/src/core/**/*_native.ts',
      'app/src/core/**/*.worker.ts',
      'app/src/core/platform_browser.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact, noStaging] }] },
  },
  {
    files: ['app/src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact] }] },
  },
);
