/**
 * Our navigator: one stack of pages above the home screen and the dialogs
 * above them, each a browser history entry, so that the phone's back gesture
 * and the browser's back button close the top dialog first, then the top
 * page. No router: the application has one address, and a reload starts at
 * the home screen.
 *
 * Use from a screen:
 *
 *   const navigator = useNavigator();
 *   // Push a page; the promise settles once the page has been closed.
 *   await navigator.push(<AppearanceScreen />);
 *   // Inside the page (a back arrow, "Done"): close the top page. It goes
 *   // through the history, as the back button does.
 *   navigator.pop();
 *
 * Dialogs are opened with `showAppDialog` and `confirm` of `ui.tsx`, which
 * sit on `openDialog` below; a dialog closed by back resolves with
 * `undefined` (so `confirm` reads it as "no"). `NavigatorHost` renders the
 * home screen, the pages and the dialogs; the shell mounts one, keyed on the
 * store's access generation, so a new session starts with no page or dialog
 * of the old one.
 */
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { KeptFade } from './kept_fade';

/** The history state of an entry of ours: its depth above the home screen. */
interface EntryState {
  tallixDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.tallixDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** What a dialog's builder gets: how to close it, and the id its title should carry. */
export interface DialogHandle<T> {
  close(value?: T): void;
  /** Give the dialog's title this id: the dialog is labelled by it. */
  readonly titleId: string;
}

/** Options of the MUI `Dialog` a dialog is shown in. */
export type DialogOptions = Pick<
  DialogProps,
  'maxWidth' | 'fullWidth' | 'fullScreen' | 'scroll' | 'slotProps' | 'sx'
> & {
  testId?: string;
  /**
   * A dialog opened again and again (a play at every rink tap): once closed
   * it stays mounted, hidden, and the next dialog opened with the same name
   * takes its place, so that opening it only updates what changed instead
   * of building every control anew. Its builder must accept new props in
   * place of the old ones.
   */
  reuse?: string;
};

interface PageEntry {
  kind: 'page';
  key: number;
  content: ReactNode;
  done(): void;
}

interface DialogEntry {
  kind: 'dialog';
  key: number;
  build(handle: DialogHandle<unknown>): ReactNode;
  options: DialogOptions;
  /** False from the moment it is closed until its exit transition has finished. */
  open: boolean;
  /** Closed and hidden, kept mounted for the next opening of its `reuse` name. */
  parked?: boolean;
  value: unknown;
  resolve(value: unknown): void;
}

type Entry = PageEntry | DialogEntry;

export interface Navigator {
  /** Shows `content` as a new page on top; settles when the page has been closed. */
  push(content: ReactNode): Promise<void>;
  /** Closes the top page, as the back button would; nothing when no page is open. */
  pop(): void;
  /** Opens a modal dialog above every page; resolves with its value once its exit transition is over. */
  openDialog<T>(
    build: (handle: DialogHandle<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /**
   * Renders a dialog of `options.reuse` hidden, ahead of its first opening,
   * so that even that opening only shows it; a hidden one of that name is
   * given the new content instead, and one that is open is left as it is.
   * Returns what drops it again.
   */
  prepareDialog<T>(
    build: (handle: DialogHandle<T>) => ReactNode,
    options: DialogOptions & { reuse: string },
  ): () => void;
  /** Gives the hidden dialog of `options.reuse` new content; nothing when none is hidden. */
  refreshDialog<T>(
    build: (handle: DialogHandle<T>) => ReactNode,
    options: DialogOptions & { reuse: string },
  ): void;
  /** How many pages are open above the home screen. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the nearest host. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above it.');
  return navigator;
}

/** The navigator of the nearest host, or null outside one (for elements that work in both). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

let nextKey = 1;

/**
 * The home screen, the pages pushed above it and the dialogs above them.
 * Lower pages stay mounted but hidden, so a page keeps its state (typed text,
 * scroll position) while another lies on top.
 */
export function NavigatorHost(props: { home: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  // The history depth of our base entry: a remount (a new session) starts
  // above whatever entries the previous one left behind.
  const baseRef = useRef(0);
  // history.back() is asynchronous; pushes wait until it has landed, so a
  // new entry never goes in below the one being left.
  const pendingBacksRef = useRef(0);
  const afterBacksRef = useRef<(() => void)[]>([]);

  const commit = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const whenSettled = useCallback((run: () => void) => {
    if (pendingBacksRef.current === 0) run();
    else afterBacksRef.current.push(run);
  }, []);

  const pushEntry = useCallback(
    (entry: Entry) => {
      whenSettled(() => {
        // A reused dialog leaves its hidden place and keeps its key, so that
        // React updates the mounted dialog rather than building a new one.
        const next = [...entriesRef.current.filter((item) => item.key !== entry.key), entry];
        const state: EntryState = { tallixDepth: baseRef.current + liveLength(next) };
        history.pushState(state, '');
        commit(next);
      });
    },
    [commit, whenSettled],
  );

  /** Takes entries above `length` off our stack: pages go at once, dialogs run their exit transition. */
  const trimTo = useCallback(
    (length: number) => {
      const current = entriesRef.current;
      if (current.length <= length) return;
      const kept = current.slice(0, length);
      // Dialogs stay rendered, closing, until their exit transition ends.
      const closing = current
        .slice(length)
        .filter((entry): entry is DialogEntry => entry.kind === 'dialog' && !entry.parked)
        .map((entry) => (entry.open ? { ...entry, open: false } : entry));
      for (const entry of current.slice(length)) if (entry.kind === 'page') entry.done();
      commit([...kept, ...closing]);
    },
    [commit],
  );

  useEffect(() => {
    baseRef.current = depthOf(history.state);
    if (history.state === null || depthOf(history.state) === 0) {
      history.replaceState({ tallixDepth: baseRef.current } satisfies EntryState, '');
    }
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (pendingBacksRef.current > 0) {
        pendingBacksRef.current--;
      }
      if (depth < baseRef.current) baseRef.current = depth;
      trimTo(liveIndex(entriesRef.current, depth - baseRef.current));
      if (pendingBacksRef.current === 0) {
        const waiting = afterBacksRef.current;
        afterBacksRef.current = [];
        for (const run of waiting) run();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Whoever waits on a page or dialog of a session that is gone hears it closed.
      for (const entry of entriesRef.current) {
        if (entry.kind === 'page') entry.done();
        else entry.resolve(undefined);
      }
    };
  }, [trimTo]);

  /** Leaves the top `count` history entries of ours, as the back button does. */
  const goBack = useCallback((count: number) => {
    if (count <= 0) return;
    pendingBacksRef.current++;
    history.go(-count);
  }, []);

  const closeDialog = useCallback(
    (key: number, value: unknown) => {
      const current = entriesRef.current;
      const index = current.findIndex((entry) => entry.key === key);
      const entry = current[index];
      if (!entry || entry.kind !== 'dialog' || !entry.open) return;
      const live = liveLength(current.slice(0, index + 1));
      const above = liveLength(current) - live;
      // Closing a dialog closes whatever lies above it too.
      commit(current.map((item, i) => (i === index ? { ...entry, open: false, value } : item)));
      trimTo(index + 1);
      goBack(above + 1);
    },
    [commit, goBack, trimTo],
  );

  /**
   * Puts a dialog of `options.reuse` hidden on the stack, or gives the
   * hidden one of that name the new content; `onlyHidden` does the latter
   * alone. One that is open (or still closing) is the user's and is left
   * alone.
   */
  const park = useCallback(
    <T,>(
      build: (handle: DialogHandle<T>) => ReactNode,
      options: DialogOptions & { reuse: string },
      onlyHidden: boolean,
    ): (() => void) => {
      const current = entriesRef.current;
      const mine = current.find(
        (entry): entry is DialogEntry =>
          entry.kind === 'dialog' && entry.options.reuse === options.reuse,
      );
      if (mine ? !mine.parked : onlyHidden) return () => undefined;
      // The hidden one keeps its key, so React updates the mounted dialog
      // rather than building another.
      const key = mine?.key ?? nextKey++;
      const entry: DialogEntry = {
        kind: 'dialog',
        key,
        build: build as (handle: DialogHandle<unknown>) => ReactNode,
        options,
        open: false,
        parked: true,
        value: undefined,
        resolve: () => undefined,
      };
      commit(mine ? current.map((item) => (item === mine ? entry : item)) : [...current, entry]);
      return () => {
        const parked = entriesRef.current.find((item) => item.key === key);
        if (parked?.kind === 'dialog' && parked.parked) {
          commit(entriesRef.current.filter((item) => item !== parked));
        }
      };
    },
    [commit],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push(content) {
        return new Promise<void>((resolve) => {
          pushEntry({ kind: 'page', key: nextKey++, content, done: resolve });
        });
      },
      pop() {
        const current = entriesRef.current;
        let index = current.length - 1;
        while (index >= 0 && current[index]!.kind !== 'page') index--;
        if (index < 0) return;
        goBack(liveLength(current) - liveLength(current.slice(0, index)));
      },
      openDialog<T>(build: (handle: DialogHandle<T>) => ReactNode, options: DialogOptions = {}) {
        const parked = entriesRef.current.find(
          (entry) =>
            entry.kind === 'dialog' && entry.parked && entry.options.reuse === options.reuse,
        );
        return new Promise<T | undefined>((resolve) => {
          pushEntry({
            kind: 'dialog',
            key: options.reuse !== undefined && parked ? parked.key : nextKey++,
            build: build as (handle: DialogHandle<unknown>) => ReactNode,
            options,
            open: true,
            value: undefined,
            resolve: resolve as (value: unknown) => void,
          });
        });
      },
      prepareDialog(build, options) {
        return park(build, options, false);
      },
      refreshDialog(build, options) {
        park(build, options, true);
      },
      get depth() {
        return entriesRef.current.filter((entry) => entry.kind === 'page').length;
      },
    }),
    [goBack, park, pushEntry],
  );

  const finishDialog = useCallback(
    (key: number) => {
      const entry = entriesRef.current.find((item) => item.key === key);
      if (!entry || entry.kind !== 'dialog' || entry.open || entry.parked) return;
      commit(
        entry.options.reuse === undefined
          ? entriesRef.current.filter((item) => item !== entry)
          : entriesRef.current.map((item) => (item === entry ? { ...entry, parked: true } : item)),
      );
      entry.resolve(entry.value);
    },
    [commit],
  );

  const pages = entries.filter((entry): entry is PageEntry => entry.kind === 'page');
  const dialogs = entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
  const topPage = pages.length;

  return (
    <NavigatorContext.Provider value={navigator}>
      <PageLayer hidden={topPage > 0}>{props.home}</PageLayer>
      {pages.map((page, index) => (
        <PageLayer key={page.key} hidden={index + 1 < topPage}>
          {page.content}
        </PageLayer>
      ))}
      {dialogs.map((dialog) => (
        <DialogLayer
          key={dialog.key}
          entry={dialog}
          onClose={closeDialog}
          onExited={finishDialog}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/** How many of our entries count for the history: every page and every dialog still open. */
function liveLength(list: readonly Entry[]): number {
  return list.filter((entry) => entry.kind === 'page' || entry.open).length;
}

const keptSlots = { transition: KeptFade };
const keptBackdrop = { slots: { transition: KeptFade } };

/** One dialog; it redraws only when its own entry changes, not when another opens or closes. */
const DialogLayer = memo(function DialogLayer(props: {
  entry: DialogEntry;
  onClose(key: number, value: unknown): void;
  onExited(key: number): void;
}) {
  const { entry, onClose, onExited } = props;
  const titleId = `tallix-dialog-${entry.key}`;
  const handle = useMemo<DialogHandle<unknown>>(
    () => ({ close: (value) => onClose(entry.key, value), titleId }),
    [entry.key, onClose, titleId],
  );
  const { testId, reuse, ...options } = entry.options;
  return (
    <Dialog
      open={entry.open}
      // A hidden dialog kept for its next opening is not one a test or a reader finds.
      keepMounted={reuse !== undefined}
      aria-labelledby={titleId}
      data-testid={entry.parked ? undefined : testId}
      // Pages scroll inside their own layers, never the body: locking the
      // body's scroll only restyles it, which lays the whole page out again
      // while the dialog opens.
      disableScrollLock
      {...options}
      // A tap outside does not close a dialog; Escape counts as back.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') handle.close(undefined);
      }}
      // A kept dialog fades without the layout MUI's fade forces on opening.
      slots={reuse !== undefined ? keptSlots : undefined}
      slotProps={{
        ...options.slotProps,
        ...(reuse !== undefined && { backdrop: keptBackdrop }),
        transition: { onExited: () => onExited(entry.key) },
      }}
    >
      {entry.build(handle)}
    </Dialog>
  );
});

/** The index into `entries` below which the first `live` live entries lie. */
function liveIndex(entries: readonly Entry[], live: number): number {
  let count = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.kind === 'page' || entry.open) {
      if (count === live) return i;
      count++;
    }
  }
  return entries.length;
}

/**
 * One page: it fills the viewport and scrolls on its own, so each page keeps
 * its scroll position while another lies on top.
 */
function PageLayer(props: { hidden: boolean; children: ReactNode }) {
  return (
    <div
      className="tallix-page"
      hidden={props.hidden}
      inert={props.hidden}
      style={{
        position: 'fixed',
        inset: 0,
        // Below the banner of a tab that keeps nothing, when there is one.
        top: 'var(--tallix-top-inset, 0px)',
        overflowY: 'auto',
        overflowX: 'hidden',
      }}
    >
      {props.children}
    </div>
  );
}
