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
export { AnimatedAppTheme, themeAnimationMs, useAppPalette } from './appearance/animated_theme';
