/**
 * Carries the one `AppStore` to every screen, as `AppearanceScope` carries the
 * appearance controller. Screens read the store in render and keep no copies
 * of records:
 *
 *   const store = useAppStore();                       // redraws on every data change
 *   const games = useAppStore((s) => s.recordsFor('game', { teamId }), [teamId]);
 *   useStoreTick();                                    // also redraw every second (running clocks)
 *
 * A selector runs again only when the store's data version (or one of its
 * `deps`) changes, not on the one-second tick, so costly derived reads
 * (statistics, sorted lists) are computed once per change.
 */
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppStore } from './core/app_store';

const StoreContext = createContext<AppStore | null>(null);

export function StoreScope(props: { store: AppStore; children?: ReactNode }) {
  return <StoreContext.Provider value={props.store}>{props.children}</StoreContext.Provider>;
}

/** The store of the nearest scope, without subscribing (for event handlers). */
export function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStore needs a StoreScope above it.');
  return store;
}

/** The store, and the calling element redraws on every change of its data. */
export function useAppStore(): AppStore;
/** `selector` of the store, computed again when the data version or a dep changes. */
export function useAppStore<T>(selector: (store: AppStore) => T, deps?: readonly unknown[]): T;
export function useAppStore<T>(
  selector?: (store: AppStore) => T,
  deps: readonly unknown[] = [],
): T | AppStore {
  const store = useStore();
  const cache = useRef<{ version: number; deps: readonly unknown[]; value: T } | null>(null);
  // The selection is cached per data version and deps, so React sees the same
  // value on the tick and between changes.
  const select = () => {
    if (!selector) return store.version;
    const last = cache.current;
    if (last && last.version === store.version && sameDeps(last.deps, deps)) return last.value;
    const value = selector(store);
    cache.current = { version: store.version, deps, value };
    return value;
  };
  const selected = useSyncExternalStore(store.subscribe, select, select);
  return selector ? (selected as T) : store;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/** The store's tick counter: the calling element also redraws every second. */
export function useStoreTick(): number {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, store.getTickSnapshot, store.getTickSnapshot);
}
