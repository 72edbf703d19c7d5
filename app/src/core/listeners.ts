/** The set of callbacks an observable object tells of its changes. */
export type Listener = () => void;

export class Listeners {
  readonly #listeners = new Set<Listener>();
  #closed = false;

  /** Registers a listener; returns the function that removes it. Once closed, registers nothing. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.#closed) return () => undefined;
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Calls every listener registered now, even those a listener removes on the way. */
  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken screen must not keep the others from redrawing, nor fail
        // the change that notified it.
        console.error(error);
      }
    }
  }

  /** Forgets every listener and accepts no more. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
