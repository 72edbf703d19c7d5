/**
 * What moves with the running clock, written straight onto its elements.
 * The clock, the shift timers, the ice times and the penalties' time left
 * change every second while everything around them stays: rather than
 * redraw their components at each tick, the components render the elements
 * once and a writer keeps their texts and attributes up to date, touching
 * only what differs. The components themselves redraw with the records, and
 * when a reading that changes their look (a shift gone long, a target
 * passed) changes (`useTickReading`).
 */
import { useLayoutEffect, useRef } from 'react';
import { useStore } from '../store_scope';

/**
 * Runs `write` after every render of the caller and, while `live`, at every
 * notification of the store, the one-second tick among them. `write` reads
 * the store and the clock as they are now and sets what it shows with
 * `writeText` and `writeAttribute`; the elements it writes to are left
 * without React children or props for those values, so that React and the
 * writer never both set them.
 */
export function useTickWriter(write: () => void, live = true): void {
  const store = useStore();
  const latest = useRef(write);
  useLayoutEffect(() => {
    latest.current = write;
    write();
  });
  useLayoutEffect(
    () => (live ? store.subscribe(() => latest.current()) : undefined),
    [store, live],
  );
}

/**
 * Sets the element's text where it differs, in its one text node: the page
 * then lays out only that text again, not the element's contents.
 */
export function writeText(element: Element | null, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/** Sets the element's attribute where it differs. */
export function writeAttribute(element: Element | null, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}
