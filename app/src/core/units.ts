/**
 * Saved lines ("units"): a team's named groups of skaters that the
 * timekeeper sends on together. What kind of skater a player counts as, the
 * order units are listed in, and the set a coach usually starts from.
 */
import { unitKind, unitKinds, type UnitKind } from '@tallix/rules';

export { unitKind, unitKinds, type UnitKind };

/** Anything with a data object, as every record is. */
interface Data {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The most skaters one unit holds: a full side without its goalie. */
export const maxUnitSkaters = 6;

/**
 * The units most teams keep, named as coaches say them; `addUsualUnits`
 * creates those a team does not have yet, empty, for the coach to fill.
 */
export const usualUnits: readonly (readonly [string, UnitKind])[] = [
  ['F1', 'forwards'],
  ['F2', 'forwards'],
  ['F3', 'forwards'],
  ['F4', 'forwards'],
  ['D1', 'defence'],
  ['D2', 'defence'],
  ['D3', 'defence'],
  ['PP1', 'skaters'],
  ['PP2', 'skaters'],
  ['PK1', 'skaters'],
  ['PK2', 'skaters'],
];

/** Whether a player of this position is one a unit of this kind replaces. */
export function replacedBy(kind: UnitKind, position: unknown): boolean {
  if (position === 'G') return false;
  if (kind === 'skaters') return true;
  // Anything but a defenceman or a goalie plays forward.
  return kind === 'defence' ? position === 'D' : position !== 'D';
}

/** The ids a unit names, each once, in the coach's order. */
export function unitPlayerIds(unit: Data): string[] {
  const ids = unit.data.playerIds;
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
}

/** Units by kind (forwards, defence, all skaters), then by name with numbers read as numbers. */
export function sortUnits<T extends Data>(units: readonly T[]): T[] {
  const rank = (unit: T) => unitKinds.indexOf(unitKind(unit.data.kind));
  const name = (unit: T) => (typeof unit.data.name === 'string' ? unit.data.name : '');
  return [...units].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      name(a).localeCompare(name(b), undefined, { numeric: true, sensitivity: 'base' }),
  );
}
