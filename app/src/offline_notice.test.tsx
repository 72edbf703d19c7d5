// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from './core/app_store';
import { openMemoryDatabase } from './core/database';
import { DatabaseOpenError } from './core/database_native';
import { MemoryPreferences, MemorySecureStore } from './core/platform_memory';
import { offlineClient } from './core/test_support';
import { OfflineBanner, offlineLine, offlineRefusalOf, offlineWords } from './offline_notice';
import { TabOnlyBanner } from './storage_notice';
import { StoreScope } from './store_scope';

afterEach(cleanup);

describe('offlineRefusalOf', () => {
  // Each row holds a case name, the thrown value and the expected kind. The first is sorted by
  // "SSL certificate" in its message, not by its SecurityError name; the fourth by its name alone.
  // The 404 and evaluation messages match neither test and fall through to 'failed'.
  it.each([
    [
      "Chromium's refusal of an untrusted certificate",
      Object.assign(
        new Error(
          "Failed to register a ServiceWorker for scope ('https://rink.test/') with script ('https://rink.test/sw.js'): An SSL certificate error occurred when fetching the script.",
        ),
        { name: 'SecurityError' },
      ),
      'certificate',
    ],
    [
      'a script the server does not have',
      new TypeError(
        "Failed to register a ServiceWorker for scope ('https://rink.test/') with script ('https://rink.test/sw.js'): A bad HTTP response code (404) was received when fetching the script.",
      ),
      'failed',
    ],
    [
      'a script that does not run',
      new TypeError('ServiceWorker script evaluation failed'),
      'failed',
    ],
    [
      'a browser without service workers',
      Object.assign(new Error('This browser has no service workers.'), {
        name: 'NotSupportedError',
      }),
      'unsupported',
    ],
    ['something that is no error', 'refused', 'failed'],
  ])('sorts %s', (_case, error, kind) => {
    const refusal = offlineRefusalOf(error);
    expect(refusal.kind).toBe(kind);
    // The last row is a plain string, which offlineRefusalOf turns into the detail with String(),
    // so it is compared with itself.
    expect(refusal.detail).toContain(error instanceof Error ? error.message : error);
  });
});

/**
 * With `refused` true the normal database rejects and only the tab's in-memory one opens, the
 * state in which OfflineBanner has to stay away. The caller disposes of the store.
 */
async function readyStore(refused: boolean) {
  const store = new AppStore({
    openDatabase: refused
      ? () => Promise.reject(new DatabaseOpenError('insecure'))
      : openMemoryDatabase,
    openTabDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: offlineClient,
  });
  // Awaited before rendering, so the banners see the outcome of opening the database from their
  // first render.
  await store.initialize();
  return store;
}

describe('OfflineBanner', () => {
  // This message sorts as 'failed', the one kind for which OfflineBanner passes the browser's own
  // words on as detail; the other kinds would leave them out.
  const failed = offlineRefusalOf(new TypeError('ServiceWorker script evaluation failed'));

  it('says why with the browser’s words, and folds to the line that matters', async () => {
    const store = await readyStore(false);
    render(
      <StoreScope store={store}>
        <OfflineBanner refusal={failed} />
      </StoreScope>,
    );
    const banner = screen.getByRole('region', { name: 'Tallix cannot work offline here' });
    expect(banner.textContent).toContain(offlineWords.failed.why);
    expect(banner.textContent).toContain('ServiceWorker script evaluation failed');
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // An exact match on the whole text, not toContain: it shows that the reason, the advice and
    // the detail are gone and only the line and the "Why?" button remain.
    expect(banner.textContent).toBe(`${offlineLine}Why?`);
    await store.dispose();
  });

  it('gives way to the banner of a tab that keeps nothing, which says more', async () => {
    const store = await readyStore(true);
    // The refusal is passed here too, so a missing offline banner can only come from the store's
    // refused storage.
    render(
      <StoreScope store={store}>
        <TabOnlyBanner />
        <OfflineBanner refusal={failed} />
      </StoreScope>,
    );
    // Comparing the full list of region labels checks both halves at once: the tab's banner is
    // there, and no second one is.
    expect(
      screen.getAllByRole('region').map((region) => region.getAttribute('aria-label')),
    ).toEqual(['This tab keeps nothing']);
    await store.dispose();
  });
});
