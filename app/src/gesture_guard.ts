/**
 * Ends a touch where it acted. A control that opens something on touching
 * down (the rink opens the play dialog) would otherwise see the rest of the
 * same touch land on what it opened: the browser sends the tap's focus,
 * mouse events and click to whatever lies under the finger when it lifts,
 * which is by then a button or a field of the dialog.
 *
 *   onPointerDown={(event) => { open(); endGestureHere(event.nativeEvent); }}
 */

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
