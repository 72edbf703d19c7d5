/**
 * Times taken on the page itself for a driver that taps through the
 * DevTools protocol: from a touch on the rink until the dialog is painted,
 * from the lift of a touch on "Save event" until its mark is painted, and from the first touch of a play (`firstTap`, which the
 * driver clears) until its record is saved.
 */
export interface Probe {
  firstTap: number;
  times: { dialog: number[]; mark: number[]; saved: number[] };
  /** Each line change: from the tap on the line until its shifts are saved. */
  changes: number[];
}

declare global {
  interface Window {
    probe: Probe;
  }
}

const drawnTypes = ['shot', 'goal', 'miss', 'block'];

export function installProbe(): void {
  const probe: Probe = { firstTap: 0, times: { dialog: [], mark: [], saved: [] }, changes: [] };
  window.probe = probe;
  // The first frame that starts with the change made is the one that shows it;
  // a timer's poll would see it only after the work queued behind it.
  const inFrameWith = (check: () => boolean, then: () => void) => {
    const look = () => (check() ? then() : requestAnimationFrame(look));
    requestAnimationFrame(look);
  };
  const marks = () =>
    Number(document.querySelector('[data-testid=period-rink]')?.getAttribute('data-events'));
  const events = () => Number(document.body.dataset.events);
  const shifts = () => Number(document.body.dataset.shifts);
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  window.addEventListener(
    'pointerdown',
    (event) => {
      const t0 = performance.now();
      if (!probe.firstTap) probe.firstTap = t0;
      const target = event.target as Element;
      if (target.closest('[role=group][aria-label=Lines] button')) {
        const before = shifts();
        void until(() => shifts() > before).then(() => probe.changes.push(performance.now() - t0));
      } else if (target.closest('[data-testid=hockey-rink]')) {
        inFrameWith(
          () => document.querySelector('[data-testid=play-dialog]') !== null,
          () => probe.times.dialog.push(performance.now() - t0),
        );
      }
    },
    true,
  );
  // A button acts when the finger lifts: "Save event" is timed from there,
  // not from the touch's start, which the driver sends as a command of its own.
  window.addEventListener(
    'pointerup',
    (event) => {
      const t0 = performance.now();
      if ((event.target as Element).closest('button')?.textContent !== 'Save event') return;
      // The dialog's first field is the event type.
      const type = document.querySelector<HTMLInputElement>('[data-testid=play-dialog] input');
      const before = marks();
      const saved = events();
      void until(() => events() > saved).then(() =>
        probe.times.saved.push(performance.now() - probe.firstTap),
      );
      if (drawnTypes.includes(type?.value ?? '')) {
        inFrameWith(
          () => marks() > before,
          () => probe.times.mark.push(performance.now() - t0),
        );
      }
    },
    true,
  );
}
