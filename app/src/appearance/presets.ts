/*
 * Builds the table of built-in looks once, when the module loads, and finds entries in it by id.
 * Each palette passes through `AppPalette.fromHex`, which throws on a malformed colour, so a
 * typing error in the table stops the module from loading at all. Table, presets and palettes are
 * frozen, so callers can share them without copying. The first entry holds the `defaultPalette`
 * object itself, which keeps identity comparisons with it true.
 */
import { itemAt } from '../core/lists';
import { AppPalette, defaultPalette } from './palette';

/** A built-in look: `id` is the stable key kept in the stored appearance. */
export class AppearancePreset {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly palette: AppPalette,
  ) {
    // Freezing is shallow, but the palette freezes itself in its own constructor.
    Object.freeze(this);
  }
}

/** The five presets, in the order of their cards on the appearance screen. */
export const appearancePresets: readonly AppearancePreset[] = Object.freeze([
  new AppearancePreset('electric', 'Electric Blue', 'Cobalt · navy · orange', defaultPalette),
  new AppearancePreset(
    'harbour',
    'Harbour',
    'Navy · teal · coral',
    AppPalette.fromHex({
      background: '#F2F6F8',
      surface: '#FFFFFF',
      text: '#142D43',
      primary: '#007F78',
      scoreboard: '#142D43',
      ownShots: '#007F78',
      opponentShots: '#E97759',
      onIce: '#007F78',
      bench: '#FFFFFF',
      rinkIce: '#FFFFFF',
      rinkBlueLine: '#74A8CF',
      rinkRedLine: '#D9868C',
    }),
  ),
  new AppearancePreset(
    'arena',
    'Arena Dark',
    'Graphite · lime · violet',
    AppPalette.fromHex({
      background: '#111817',
      surface: '#1C2523',
      text: '#F1F7F3',
      primary: '#B8F34A',
      scoreboard: '#24332B',
      ownShots: '#B8F34A',
      opponentShots: '#AA8DF0',
      onIce: '#B8F34A',
      bench: '#1C2523',
      rinkIce: '#16201F',
      rinkBlueLine: '#79B6E5',
      rinkRedLine: '#EB8793',
    }),
  ),
  new AppearancePreset(
    'heritage',
    'Heritage',
    'Cream · burgundy · gold',
    AppPalette.fromHex({
      background: '#F7F2E8',
      surface: '#FFFCF6',
      text: '#352323',
      primary: '#7A233C',
      scoreboard: '#492534',
      ownShots: '#7A233C',
      opponentShots: '#B58325',
      onIce: '#7A233C',
      bench: '#FFFCF6',
      rinkIce: '#FFFCF6',
      rinkBlueLine: '#6B94B4',
      rinkRedLine: '#B86C78',
    }),
  ),
  new AppearancePreset(
    'aurora',
    'Aurora',
    'Lilac · indigo · mint',
    AppPalette.fromHex({
      background: '#F4F1FA',
      surface: '#FFFFFF',
      text: '#2F274A',
      primary: '#6246B8',
      scoreboard: '#32264E',
      ownShots: '#6246B8',
      opponentShots: '#35B5A0',
      onIce: '#6246B8',
      bench: '#FFFFFF',
      rinkIce: '#FCFAFF',
      rinkBlueLine: '#8A9AD3',
      rinkRedLine: '#D789AB',
    }),
  ),
]);

/** The preset with this id, or undefined. */
export function appearancePreset(id: string): AppearancePreset | undefined {
  // Ids match exactly, including case. A stored id that is no longer in the table gives undefined,
  // so the caller must choose the fallback.
  return appearancePresets.find((preset) => preset.id === id);
}

/**
 * Taken by position, so Electric Blue must stay first: moving another preset to index 0 would make
 * this disagree with `defaultPalette`.
 */
export const defaultPreset: AppearancePreset = itemAt(appearancePresets, 0);
