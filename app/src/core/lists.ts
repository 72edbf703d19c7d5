/**
 * Reads from lists whose length the caller already knows. Indexing gives
 * `T | undefined` because a list may be shorter than the index; where the
 * caller has made sure it is not, these say so once and fail loudly when the
 * caller was wrong, instead of passing an `undefined` on.
 */

/** A tuple of `N` items of `T`. */
export type Tuple<T, N extends number, Items extends T[] = []> = Items['length'] extends N
  ? Items
  : Tuple<T, N, [...Items, T]>;

/**
 * The item at `index` of a list known to hold it; a negative index counts
 * from the end, as `Array.prototype.at` does.
 */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const at = index < 0 ? items.length + index : index;
  if (!Number.isInteger(at) || at < 0 || at >= items.length) {
    throw new RangeError(`No item ${index} in a list of ${items.length}`);
  }
  return items[at] as T;
}

/** The first `count` items of a list known to hold at least that many, as a tuple. */
export function leading<T, N extends number>(items: readonly T[], count: N): Tuple<T, N> {
  if (items.length < count) {
    throw new RangeError(`Expected at least ${count} items, found ${items.length}`);
  }
  return items.slice(0, count) as Tuple<T, N>;
}
