/**
 * The order in which a team's players are listed: by jersey number, the
 * players without a whole number last. The store's sorted reads and the game
 * screen share it, so both list a roster alike.
 */

/** Anything with a data object, as every record is. */
interface Data {
  readonly data: Readonly<Record<string, unknown>>;
}

const wholeText = /^\s*[+-]?\d+\s*$/;

/**
 * A typed field read as a whole decimal number: white space around it and a
 * leading sign are allowed; anything else (a fraction, a letter, nothing)
 * gives undefined.
 */
export function readWhole(text: string): number | undefined {
  if (!wholeText.test(text)) return undefined;
  const value = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(value) ? value || 0 : undefined;
}

/** The jersey number as a whole number for ordering; 999 when it is none. */
export function jerseyOrder(player: Data): number {
  const field = player.data.number;
  const text = typeof field === 'number' ? String(field) : typeof field === 'string' ? field : '';
  return readWhole(text) ?? 999;
}

/** Players by jersey number, ascending; ties keep the store's order. */
export function sortPlayers<T extends Data>(players: readonly T[]): T[] {
  return players
    .map((player, index) => ({ player, index, order: jerseyOrder(player) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((entry) => entry.player);
}
