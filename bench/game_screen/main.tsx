/**
 * The game screen alone on a page, in the production build, over a store
 * with a sample game in memory: `?events=300&shifts=700` sets how much the
 * game holds. The clock runs; `window.bench` drives ticks, rink taps and
 * saves and times each from the page itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme, defaultPalette } from '../../app/src/appearance';
import { AppStore, stageStore } from '../../app/src/core/app_store';
import { GameClock } from '../../app/src/core/clock';
import { openMemoryDatabase } from '../../app/src/core/database';
import { SyncRecord } from '../../app/src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../../app/src/core/platform_memory';
import { GameScreen } from '../../app/src/game_screen';
import { NavigatorHost } from '../../app/src/navigator';
import { StoreScope } from '../../app/src/store_scope';
import { SnackHost } from '../../app/src/ui/snack';
import { itemAt } from '../../app/src/core/lists';
import { installProbe } from './probe';

declare global {
  interface Window {
    bench: {
      tick(): Promise<number>;
      tapUntilDialog(): Promise<number>;
      saveUntilDrawn(): Promise<number>;
      /** The anchors: a bare MUI tree as large as the game screen re-rendered, a bare MUI dialog opened. */
      bareTick(): Promise<number>;
      bareDialog(): Promise<number>;
    };
  }
}

// The page's clock moves one second per tick, so every tick is one in
// which the running clock and the ice times change, as at the rink.
const RealDate = Date;
let offset = 0;
class SteppedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offset);
    else super(...(args as [number]));
  }
  static override now(): number {
    return RealDate.now() + offset;
  }
}
globalThis.Date = SteppedDate as DateConstructor;

const params = new URLSearchParams(location.search);
const eventCount = Number(params.get('events') ?? 0);
const shiftCount = Number(params.get('shifts') ?? 0);

/**
 * Settles once the work the current task has queued is done: a microtask
 * queued now runs after the one React queued for the redraw the change
 * asked for. Whatever the browser does next (a frame painted, other tasks)
 * is not the screen's redraw, and whether it falls before a later task
 * depends on where the change meets the display's refresh.
 */
const afterRedraw = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Settles in the first frame that starts with `check` true: the frame
 * painted right after it shows what was checked. (A timer's poll would
 * see the change only after whatever work was queued behind it, and time
 * a frame later than the one the user saw.)
 */
function frameWith(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!check()) throw new Error('timed out');
}

/**
 * What any MUI screen costs on this page: as many MUI boxes as the game
 * screen has elements, each redrawn with new text at every tick, and a
 * dialog holding one button.
 */
let setBare: (change: { tick?: number; dialog?: boolean }) => void = () => undefined;
function BareMui(props: { size: number }) {
  const [state, setState] = useState({ tick: 0, dialog: false });
  setBare = (change) => setState((current) => ({ ...current, ...change }));
  return (
    <AnimatedAppTheme palette={defaultPalette}>
      <Box sx={{ position: 'absolute', left: -10000, top: 0, width: 390 }}>
        {Array.from({ length: props.size }, (_, i) => (
          <Box key={i} sx={{ p: '2px', fontSize: 12 }}>
            {state.tick + i}
          </Box>
        ))}
      </Box>
      <Dialog open={state.dialog} data-testid="bare-dialog">
        <Button onClick={() => setBare({ dialog: false })}>Close</Button>
      </Dialog>
    </AnimatedAppTheme>
  );
}

async function start() {
  const db = await openMemoryDatabase();
  const store = new AppStore({
    openDatabase: async () => db,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
  });
  // The benchmark ticks the store itself, so it starts none of the store's
  // timers: with no session stored, opening the repository is all that
  // `initialize` does beyond them.
  await store.repository.open();
  stageStore(store, { ready: true });
  await store.enterDemo();
  const game = itemAt(store.recordsFor('game'), 0);
  const teamId = game.teamId;
  for (let i = store.recordsFor('player').length; i < 25; i++) {
    await store.createPlayer(`Player ${i}`, String(40 + i), i % 3 === 0 ? 'D' : 'F', teamId);
  }
  const players = store.recordsFor('player').map((p) => p.id);
  // Replace the sample plays and shifts with as many as asked for.
  const records: SyncRecord[] = [];
  for (const old of [...store.recordsFor('event'), ...store.recordsFor('shift')]) {
    records.push(old.copyWith({ deleted: true }));
  }
  const types = ['shot', 'shot', 'miss', 'block', 'goal', 'faceoff', 'penalty', 'icing'];
  for (let i = 0; i < eventCount; i++) {
    const type = itemAt(types, i % types.length);
    records.push(
      new SyncRecord({
        id: crypto.randomUUID(),
        entity: 'event',
        teamId,
        version: 0,
        deleted: false,
        data: {
          gameId: game.id,
          type,
          side: i % 3 === 0 ? 'them' : 'us',
          period: 1 + (i % 3),
          clockSeconds: 900 - (i % 900),
          elapsedSeconds: i * 9,
          playerId: itemAt(players, i % players.length),
          assistIds:
            type === 'goal' ? [itemAt(players, (i + 1) % 25), itemAt(players, (i + 2) % 25)] : [],
          onIceIds: type === 'goal' ? players.slice(0, 5) : [],
          strength: 'even',
          x: ((i * 37) % 100) / 100,
          y: ((i * 53) % 100) / 100,
          ...(type === 'faceoff' ? { faceoffWon: i % 2 === 0 } : {}),
          ...(type === 'penalty' ? { penaltyMinutes: 2 } : {}),
        },
      }),
    );
  }
  // The six open shifts started in the last minute of play, so that their
  // timers and the ice times run at every tick, as they do at the rink.
  const elapsedNow = GameClock.snapshot(game).elapsedSeconds;
  for (let i = 0; i < shiftCount; i++) {
    const open = i >= shiftCount - 6;
    records.push(
      new SyncRecord({
        id: crypto.randomUUID(),
        entity: 'shift',
        teamId,
        version: 0,
        deleted: false,
        data: {
          gameId: game.id,
          playerId: itemAt(players, i % 25),
          period: 1,
          startElapsedSeconds: open ? Math.max(0, elapsedNow - 10 * (shiftCount - i)) : i * 3,
          endElapsedSeconds: open ? null : i * 3 + 40,
        },
      }),
    );
  }
  await store._save(records);
  // Two forward lines of players on the bench, for a line change in one tap.
  const forwards = store
    .recordsFor('player')
    .filter((p) => p.data.position === 'F' && !players.slice(19).includes(p.id));
  for (const [n, line] of [forwards.slice(0, 3), forwards.slice(3, 6)].entries()) {
    await store.createUnit(teamId, {
      name: `Bench ${n + 1}`,
      kind: 'forwards',
      playerIds: line.map((p) => p.id),
    });
  }
  await store.toggleClock(game.id);

  createRoot(document.getElementById('root')!).render(
    <AnimatedAppTheme palette={defaultPalette}>
      <StoreScope store={store}>
        <SnackHost>
          <NavigatorHost home={<GameScreen gameId={game.id} />} />
        </SnackHost>
      </StoreScope>
    </AnimatedAppTheme>,
  );
  await waitFor(() => document.querySelector('[data-testid=period-rink]') !== null);

  const rink = () => document.querySelector<HTMLElement>('[data-testid=hockey-rink]')!;
  const dialog = () => document.querySelector('[data-testid=play-dialog]');
  const marks = () =>
    Number(document.querySelector('[data-testid=period-rink]')!.getAttribute('data-events'));
  const tap = () => {
    const box = rink().getBoundingClientRect();
    const at = {
      bubbles: true,
      clientX: box.left + box.width * 0.3,
      clientY: box.top + box.height * 0.6,
      pointerType: 'touch',
      pointerId: 7,
      isPrimary: true,
    };
    rink().dispatchEvent(new PointerEvent('pointerdown', at));
    rink().dispatchEvent(new PointerEvent('pointerup', at));
  };

  // The saved plays, for a driver that waits on the record rather than on the screen.
  // Written only on a change, so that the ticks timed here carry no work of the driver's.
  let counted = -1;
  const countEvents = () => {
    if (store.version === counted) return;
    counted = store.version;
    document.body.dataset.events = String(store.recordsFor('event', { gameId: game.id }).length);
    document.body.dataset.shifts = String(store.recordsFor('shift', { gameId: game.id }).length);
  };
  countEvents();
  store.subscribe(countEvents);

  const bareHost = document.createElement('div');
  document.body.append(bareHost);
  const size = document.querySelectorAll('[data-testid=game-screen] *').length;
  flushSync(() => createRoot(bareHost).render(<BareMui size={size} />));
  const bareDialogShown = () => document.querySelector('[data-testid=bare-dialog]') !== null;

  const clock = () => document.querySelector('[data-testid=game-clock]')!;
  let clockBefore = clock().textContent;
  window.bench = {
    async bareTick() {
      const t0 = performance.now();
      // At once, as the store's tick redraws: an update of React's own state
      // would wait for a later task, after this one has been timed.
      flushSync(() => setBare({ tick: Math.round(t0) }));
      await afterRedraw();
      return performance.now() - t0;
    },
    async bareDialog() {
      const t0 = performance.now();
      setBare({ dialog: true });
      await frameWith(bareDialogShown);
      const time = performance.now() - t0;
      setBare({ dialog: false });
      await waitFor(() => !bareDialogShown());
      return time;
    },
    async tick() {
      offset += 1000;
      const t0 = performance.now();
      // The store's own tick, without its clock expiry: its timer never started.
      stageStore(store, { tick: store.tick + 1 });
      await afterRedraw();
      const time = performance.now() - t0;
      const shown = clock().textContent;
      if (shown === clockBefore) throw new Error(`The tick left the clock at ${shown}.`);
      clockBefore = shown;
      return time;
    },
    async tapUntilDialog() {
      const t0 = performance.now();
      tap();
      await frameWith(() => dialog() !== null);
      const time = performance.now() - t0;
      Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid=play-dialog] button'))
        .find((b) => b.textContent === 'Cancel')!
        .click();
      await waitFor(() => dialog() === null);
      return time;
    },
    async saveUntilDrawn() {
      tap();
      await waitFor(() => dialog() !== null);
      const before = marks();
      const save = Array.from(
        document.querySelectorAll<HTMLButtonElement>('[data-testid=play-dialog] button'),
      ).find((b) => b.textContent === 'Save event')!;
      const t0 = performance.now();
      save.click();
      // The rink paints its canvas in the effect that follows the commit.
      await frameWith(() => marks() > before);
      const time = performance.now() - t0;
      await waitFor(() => dialog() === null);
      return time;
    },
  };
  installProbe();
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  document.body.dataset.error = String(error);
});
