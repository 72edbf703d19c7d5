/**
 * Touches that act where they should. A control that opens something on
 * touching down (the rink opens the play dialog) ends the touch there: the
 * browser would otherwise send the tap's focus, mouse events and click to
 * whatever lies under the finger when it lifts, which is by then a button or
 * a field of the dialog.
 *
 *   onPointerDown={(event) => { open(); endGestureHere(event.nativeEvent); }}
 *
 * A control whose tap should answer at once ("Save event") acts as the
 * finger lifts instead of on the click the browser makes of the touch later.
 *
 *   <Button {...useLiftAction(save)}>Save event</Button>
 */

import {
  useEffect,
  useMemo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

/** How long after the finger lifts the browser may still send the tap's mouse events and click. */
const trailingMs = 500;

const swallowed = ['touchend', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu'] as const;

/**
 * Keeps every further event of the gesture that `down` started from
 * reaching the page. A mouse is left alone: its click goes to what both
 * press and release were on, never to a dialog that opened in between.
 */
export function endGestureHere(down: PointerEvent): void {
  if (down.pointerType === 'mouse' || typeof window === 'undefined') return;
  const stop = (event: Event) => {
    // A click from the keyboard or from a script (detail 0) is nobody's finger.
    if (event.type === 'click' && (event as MouseEvent).detail === 0) return;
    // Cancelling the touch's end keeps the browser from making a click and moving the focus.
    if (event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let up = false;
  const release = () => {
    clearTimeout(timer);
    for (const type of swallowed) window.removeEventListener(type, stop, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    window.removeEventListener('pointerdown', next, true);
  };
  const lifted = (event: PointerEvent) => {
    if (event.pointerId !== down.pointerId) return;
    event.stopImmediatePropagation();
    up = true;
    clearTimeout(timer);
    timer = setTimeout(release, trailingMs);
  };
  // A new touch is the user's next intent, and reaches the page whole.
  const next = (event: PointerEvent) => {
    if (event.pointerId !== down.pointerId || up) release();
  };
  for (const type of swallowed) {
    window.addEventListener(type, stop, { capture: true, passive: false });
  }
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
  window.addEventListener('pointerdown', next, true);
  // A touch whose end never arrives (the page lost it) does not keep the page deaf.
  timer = setTimeout(release, 10 * trailingMs);
}

/** What a control takes to act as the finger lifts; spread onto the control. */
export interface LiftHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onClick(event: ReactMouseEvent<HTMLElement>): void;
}

/**
 * Runs `action` the moment a finger lifts off the control it touched,
 * rather than when the browser's click for that touch arrives, which on a
 * phone comes a frame or more later, after the mouse events it makes up.
 * A mouse, the keyboard and assistive technology act on the click as
 * always; the click that follows a lift that acted is dropped.
 */
export function useLiftAction(action: () => void): LiftHandlers {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  const state = useRef({ finger: null as number | null, actedAt: -Infinity });
  return useMemo<LiftHandlers>(
    () => ({
      onPointerDown(event) {
        state.current.finger =
          event.pointerType === 'touch' && event.isPrimary ? event.pointerId : null;
      },
      onPointerCancel() {
        // The finger scrolled instead of tapping.
        state.current.finger = null;
      },
      onPointerUp(event) {
        if (state.current.finger !== event.pointerId) return;
        state.current.finger = null;
        // Some browsers send pointer events to a disabled button, never its click.
        if (event.currentTarget.matches(':disabled, [aria-disabled=true]')) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) return;
        state.current.actedAt = event.timeStamp;
        latest.current();
      },
      onClick(event) {
        const sameTouch =
          event.detail !== 0 && event.timeStamp - state.current.actedAt < trailingMs;
        if (!sameTouch) latest.current();
      },
    }),
    [],
  );
}
