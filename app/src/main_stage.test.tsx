// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppearanceController } from './appearance';
import { AppStore } from './core/app_store';
import { openMemoryDatabase } from './core/database';
import { MemoryPreferences, MemorySecureStore } from './core/platform_memory';
import { offlineClient } from './core/test_support';
import { TallixApp } from './main';

// The workspace stands in as a counter of its renders: what is measured is
// whether the root redraws it, not what it draws.
const homeRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the counter comes from vi.hoisted, which runs just
// as early.
vi.mock('./home_screen', () => ({
  default: function CountingHome() {
    homeRenders.count++;
    return <p>workspace</p>;
  },
}));

afterEach(cleanup);

it('leaves the workspace alone when records change, and closes it on sign-out', async () => {
  const store = new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: offlineClient,
  });
  render(
    <TallixApp store={store} appearance={new AppearanceController(new MemoryPreferences())} />,
  );
  await screen.findByText('Welcome to the bench');
  await act(() => store.enterDemo());
  await screen.findByText('workspace');
  // The baseline is read only once the workspace is on screen, so the renders that entering the
  // demo causes are not held against the root.
  const before = homeRenders.count;
  const version = store.version;
  await act(() => store.createTeam('Riverside', '2025-26'));
  // The version must have moved, or an unchanged render count would prove nothing: the store did
  // change and the root still did not redraw.
  expect(store.version).toBeGreaterThan(version);
  expect(homeRenders.count).toBe(before);
  await act(() => store.logout());
  // Waiting for the welcome text first makes sure the switch has happened before absence is
  // checked; queryByText gives null where getByText would throw.
  await screen.findByText('Welcome to the bench');
  expect(screen.queryByText('workspace')).toBeNull();
});
