/**
 * Plays on their way to the device's database, drawn on the rink the moment
 * "Save event" is tapped: the recorder sees the mark land at once, while the
 * record is written and the whole screen follows it a frame or two later.
 * A mark counts only over the data version it was added at; the next version
 * holds the saved play itself (or, should the save fail, the dialog takes
 * the mark back and says why).
 */
import { useSyncExternalStore } from 'react';
import type { RinkEvent } from '../rink';

export interface PendingMark extends RinkEvent {
  /** The store's data version when the save began. */
  readonly version: number;
}

const none: readonly PendingMark[] = [];

export class PendingMarks {
  #marks: readonly PendingMark[] = none;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): readonly PendingMark[] => this.#marks;

  /** Shows `mark` until the returned function takes it away. */
  add(mark: PendingMark): () => void {
    this.#set([...this.#marks, mark]);
    return () => {
      if (this.#marks.includes(mark)) this.#set(this.#marks.filter((m) => m !== mark));
    };
  }

  #set(marks: readonly PendingMark[]): void {
    this.#marks = marks.length ? marks : none;
    for (const listener of this.#listeners) listener();
  }
}

/** The marks of `version` in `period` still being saved, redrawing the caller as they come and go. */
export function usePendingMarks(
  marks: PendingMarks | undefined,
  version: number,
  period: number,
): readonly PendingMark[] {
  const all = useSyncExternalStore(
    marks?.subscribe ?? noSubscription,
    marks?.snapshot ?? noMarks,
    marks?.snapshot ?? noMarks,
  );
  const shown = all.filter((mark) => mark.version === version && mark.data.period === period);
  return shown.length === all.length ? all : shown;
}

const noSubscription = () => () => undefined;
const noMarks = () => none;
