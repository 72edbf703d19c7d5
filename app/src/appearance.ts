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
export {
  AppearanceArgumentError,
  AppearanceController,
  _AppearanceSelection,
  _SharedAppearancePreferences,
  deviceProfile,
} from './appearance/controller';
export { AppearanceScope, useAppearanceController } from './appearance/scope';
export {
  appColorScheme,
  buildAppTheme,
  errorColor,
  errorRedOn,
  fontFamily,
  navigationRailColors,
  schemeRoles,
  themeColors,
} from './appearance/theme';
export type {
  AppColorScheme,
  AppThemeColors,
  NavigationRailColors,
  TallixThemeExtras,
} from './appearance/theme';
export { alertOn, iceTimeTileColors, jerseyTileFill } from './appearance/alert';
export type { IceTimeTileColors } from './appearance/alert';
export { AnimatedAppTheme, themeAnimationMs, useAppPalette } from './appearance/animated_theme';
