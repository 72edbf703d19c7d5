export {
  Color,
  contrastRatio,
  hex,
  isReadable,
  parseHex,
  readableContrast,
} from './appearance/colors';
export {
  AppPalette,
  appearanceColorKeys,
  appearanceColorLabels,
  defaultPalette,
  isAppearanceColorKey,
} from './appearance/palette';
export type {
  AppearanceColorKey,
  AppPaletteColors,
  Brightness,
  PaletteCarrier,
} from './appearance/palette';
export {
  AppearancePreset,
  appearancePreset,
  appearancePresets,
  defaultPreset,
} from './appearance/presets';
