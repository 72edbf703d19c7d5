// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createTestStore } from './core/test_support';
import { StoreScope, useAppStore, useStoreTick } from './store_scope';

// Restoring the clock in the hook, not at the end of the test, keeps a failed assertion from
// leaving fake timers behind.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('runs a selector once per data version, and only clock readers redraw on the tick', async () => {
  vi.useFakeTimers();
  const store = await createTestStore({ userId: null });
  vi.spyOn(store, '_expireClocks').mockResolvedValue();
  // Each call is a real selection: a hit in the hook's cache returns the stored value without
  // reaching this spy.
  const selector = vi.fn((s: typeof store) => s.version % 2);
  let listRenders = 0;
  let clockRenders = 0;
  function List(props: { team: string }) {
    listRenders++;
    const parity = useAppStore(selector, [props.team]);
    return <span data-testid="parity">{parity}</span>;
  }
  function Clock() {
    clockRenders++;
    return <span data-testid="tick">{useStoreTick()}</span>;
  }
  const { rerender } = render(
    <StoreScope store={store}>
      <List team="a" />
      <Clock />
    </StoreScope>,
  );
  // The counts start from whatever mounting cost, so the checks below measure differences and do
  // not depend on how often React reads a snapshot.
  const calls = selector.mock.calls.length;
  const lists = listRenders;
  await act(() => vi.advanceTimersByTimeAsync(3_000));
  expect(screen.getByTestId('tick').textContent).toBe(String(store.tick));
  // One render on mount and one for each of three ticks make four.
  expect(clockRenders).toBeGreaterThanOrEqual(4);
  expect(selector.mock.calls.length).toBe(calls);
  expect(listRenders).toBe(lists);

  act(() => store._notify());
  // The new version misses the cache once; repeated snapshot reads for that version hit it, hence
  // exactly one more call.
  expect(selector.mock.calls.length).toBe(calls + 1);
  expect(screen.getByTestId('parity').textContent).toBe(String(store.version % 2));

  // A change of deps selects again without a change of data.
  rerender(
    <StoreScope store={store}>
      <List team="b" />
      <Clock />
    </StoreScope>,
  );
  expect(selector.mock.calls.length).toBe(calls + 2);
  await store.dispose();
});
