/**
 * The seeds a property test runs on: the kept ones, then a fresh one on every
 * run, so that each run explores sequences no earlier run tried. A failing
 * run names its seed in the test's title (fast-check's report gives it with
 * the shrunk counterexample too); add that seed to the test's kept list, so
 * the case that failed is run every time from then on.
 */
export function propertySeeds(kept: readonly number[]): number[] {
  const fresh = Math.floor(Math.random() * 2 ** 31);
  return [...kept, fresh];
}
