/*
 * Turns an AppPalette into what the app draws with: a full MUI theme, plus extra colours attached
 * to it as theme.tallix. Control starts in buildAppTheme, which gets a flat set of readable
 * colours from themeColors, writes them as CSS strings into the MUI options, and then hangs the
 * palette, the rail colours and the scheme on the finished theme. The scheme takes a second path:
 * appColorScheme generates tones from the primary colour and lays the themeColors values over part
 * of them, so both paths agree wherever they name the same role. The role table and the font-face
 * rules are module constants, built once at load and shared by the themes.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { Color, contrastRatio, readableContrast } from './colors';
import { fontFamily, latinUnicodeRange, screenFonts } from './fonts';
import { darkLuminance, type AppPalette } from './palette';

export { fontFamily } from './fonts';

/**
 * The first name must match the font-family in the font-face rules below, since both come from
 * fontFamily. A browser walks this list character by character, so a glyph the app font lacks is
 * taken from the next family while the rest of the text keeps the app font.
 */
const fontStack = `"${fontFamily}", "Noto Sans", system-ui, sans-serif`;

/** The colour roles of the generated scheme, after our overrides. */
export const schemeRoles = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  surfaceTint: MaterialDynamicColors.surfaceTint,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} satisfies Record<string, DynamicColor>;

/**
 * The keys come from schemeRoles, so a role added there appears in this type and is filled by the
 * loop in appColorScheme without further edits. It then keeps its generated tone unless that
 * function also pins it.
 */
export type AppColorScheme = Readonly<Record<keyof typeof schemeRoles, Color>> & {
  /**
   * Joined on separately because it is a word and not a Color, which the record part would demand.
   */
  readonly brightness: 'light' | 'dark';
};

/** The readable colours the theme derives from a palette, named after where they go. */
export interface AppThemeColors {
  /**
   * The fills come first and their text colours follow. A text colour is readable only on the fill
   * it is named after: onSurface is picked for surface and may fail on background.
   */
  background: Color;
  surface: Color;
  primary: Color;
  scoreboard: Color;
  onBackground: Color;
  onSurface: Color;
  onPrimary: Color;
  onScoreboard: Color;
  /**
   * Muted text exists twice because it is worked out against the area beneath it, so the two
   * values can differ within one palette.
   */
  mutedOnSurface: Color;
  mutedOnBackground: Color;
  /**
   * The accent is split in the same way. Take the one for the area being drawn on, not primary,
   * which serves as a fill here.
   */
  accentOnSurface: Color;
  accentOnBackground: Color;
  border: Color;
  error: Color;
  /**
   * Chosen for text on an area filled with error, not for error text on a surface.
   */
  onError: Color;
  /** Highlight behind selected text. */
  selection: Color;
}

/** Colours of our navigation rail (the side bar on wide screens). */
export interface NavigationRailColors {
  background: Color;
  indicator: Color;
  /**
   * Sits on the indicator, so it pairs with that fill, while the unselected icon sits straight on
   * the rail background.
   */
  selectedIcon: Color;
  icon: Color;
  /**
   * Drawn on the rail background and not on the indicator, which is why it takes an accent for
   * that background instead of sharing the colour of selectedIcon.
   */
  selectedLabel: Color;
  label: Color;
}

export interface TallixThemeExtras {
  palette: AppPalette;
  /**
   * Backed by a getter in buildAppTheme that does its work on first read. Spreading or cloning the
   * extras object reads it too, and so sets off the generation.
   */
  scheme: AppColorScheme;
  colors: AppThemeColors;
  navigationRail: NavigationRailColors;
  /** Drag handle of bottom sheets. */
  dragHandle: Color;
}

/**
 * Adds the extras to MUI's own types, so that code holding a Theme can read theme.tallix without a
 * cast. This is a compile-time promise alone: buildAppTheme fills the field, and the compiler will
 * not notice a theme made by a bare createTheme call that has none.
 */
declare module '@mui/material/styles' {
  interface Theme {
    tallix: TallixThemeExtras;
  }
  // Optional here, because buildAppTheme calls createTheme without it and assigns the extras
  // afterwards.
  interface ThemeOptions {
    tallix?: TallixThemeExtras;
  }
}

/**
 * Lets variant="filled" pass the type check. The declaration brings no look with it: the style is
 * the matching entry under MuiButton variants in buildAppTheme, and the two have to be kept
 * together.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The flat, prominent button; `contained` is the raised one. */
    filled: true;
  }
}

/**
 * Splits a packed 32-bit colour, alpha in the top byte, into the 0 to 1 channels that Color takes,
 * alpha first. For 0xFF2158D8 that gives alpha 1, red 33/255, green 88/255 and blue 216/255. The
 * mask after each shift drops the higher bits, so an integer that JavaScript holds as negative
 * splits the same way.
 */
function fromArgb(argb: number): Color {
  return new Color(
    ((argb >>> 24) & 255) / 255,
    ((argb >> 16) & 255) / 255,
    ((argb >> 8) & 255) / 255,
    (argb & 255) / 255,
  );
}

/** The error red for an area: light red on a dark one, dark red on a light one. */
export function errorRedOn(background: Color): Color {
  // The comparison is strict, so a background exactly at darkLuminance counts as light and gets
  // the dark red.
  return background.luminance < darkLuminance
    ? Color.fromRgb24(0xffb4ab)
    : Color.fromRgb24(0xb3261e);
}

/** Light red on dark surfaces, dark red on light ones; the text colour where neither reads. */
export function errorColor(palette: AppPalette): Color {
  // The candidate depends on whether the surface is dark or light, and a surface of middling
  // luminance can leave it short of the contrast limit. The fallback is then the surface's
  // ordinary text colour: errors stay legible but no longer stand out by colour, so a screen
  // should not rely on red alone to mark them. A contrast exactly at the limit is accepted.
  const candidate = errorRedOn(palette.surface);
  return contrastRatio(candidate, palette.surface) >= readableContrast
    ? candidate
    : palette.onSurface;
}

/**
 * Copies the colours the palette already settles and derives the rest: muted and accent colours
 * once per area, and the error pair. It reads nothing but the palette, so buildAppTheme and
 * appColorScheme can each call it and arrive at the same values.
 */
export function themeColors(palette: AppPalette): AppThemeColors {
  // Worked out first because onError is chosen against it. When errorColor falls back to the
  // surface text colour, onError follows that colour and still suits the fill.
  const error = errorColor(palette);
  // The selection highlight is primary at 0.28 alpha, so whatever lies behind the selected text
  // still shows through it.
  return {
    background: palette.background,
    surface: palette.surface,
    primary: palette.primary,
    scoreboard: palette.scoreboard,
    onBackground: palette.onBackground,
    onSurface: palette.onSurface,
    onPrimary: palette.onPrimary,
    onScoreboard: palette.onScoreboard,
    mutedOnSurface: palette.mutedOn8(palette.surface),
    mutedOnBackground: palette.mutedOn8(palette.background),
    accentOnSurface: palette.accentOn(palette.surface),
    accentOnBackground: palette.accentOn(palette.background),
    border: palette.border,
    error,
    onError: palette.textOn(error),
    selection: palette.primary.withAlpha(0.28),
  };
}

/**
 * The rail lies on the screen background and not on a card, so its labels are derived against the
 * background. The selected icon is the exception, since it sits on the primary-coloured indicator.
 */
export function navigationRailColors(palette: AppPalette): NavigationRailColors {
  return {
    background: palette.background,
    indicator: palette.primary,
    selectedIcon: palette.onPrimary,
    icon: palette.onBackground,
    selectedLabel: palette.accentOn(palette.background),
    label: palette.mutedOn8(palette.background),
  };
}

/**
 * The scheme generated from the primary colour, then pinned to the palette
 * where a role is drawn on screen, so generated tones never decide legibility.
 */
export function appColorScheme(palette: AppPalette): AppColorScheme {
  const brightness = palette.brightness;
  // Hct wants a packed colour with an alpha byte, which rgb24 does not carry, so the OR sets it to
  // opaque. JavaScript's OR yields a signed number, and the unsigned shift by zero makes it
  // positive again: for 0x2158D8 the OR gives -14591784 and the shift turns it into 4280375512,
  // which is 0xFF2158D8.
  const seed = Hct.fromInt((0xff000000 | palette.primary.rgb24) >>> 0);
  // The second argument selects the dark variant and the third is the contrast level, where 0 is
  // the standard one. Only the primary colour and the brightness feed the generator; the other
  // palette colours come in through the pinning below.
  const generated = new SchemeTonalSpot(seed, brightness === 'dark', 0);
  // Starts empty behind a cast. The loop makes the type true, because it walks the same table the
  // type's keys are taken from.
  const roles = {} as Record<keyof typeof schemeRoles, Color>;
  for (const [role, color] of Object.entries(schemeRoles)) {
    // Object.entries widens the keys to plain strings, hence the cast back. A dynamic colour has
    // no value of its own until it is resolved against a scheme, which getArgb does here.
    roles[role as keyof typeof schemeRoles] = fromArgb(color.getArgb(generated));
  }
  const c = themeColors(palette);
  // The spread has to stay first, since the entries after it replace generated values. What keeps
  // its generated tone is the tertiary group, the error container pair, the inverse roles,
  // surfaceDim, surfaceBright, shadow and scrim. When pinning another fill, pin its text role as
  // well: a generated text tone is not matched to a palette colour.
  return {
    ...roles,
    primary: c.primary,
    onPrimary: c.onPrimary,
    primaryContainer: c.primary,
    onPrimaryContainer: c.onPrimary,
    secondary: c.primary,
    onSecondary: c.onPrimary,
    secondaryContainer: c.primary,
    onSecondaryContainer: c.onPrimary,
    surface: c.surface,
    onSurface: c.onSurface,
    onSurfaceVariant: c.mutedOnSurface,
    surfaceContainerLowest: c.background,
    surfaceContainerLow: c.surface,
    surfaceContainer: c.surface,
    surfaceContainerHigh: c.surface,
    surfaceContainerHighest: c.surface,
    surfaceTint: Color.transparent,
    outline: c.border,
    outlineVariant: c.border,
    error: c.error,
    onError: c.onError,
    brightness,
  };
}

// Each weight twice: the whole font first, then its Latin part. For a
// character in both, the face declared last is tried first, so the whole
// font is fetched only for a text with characters beyond the Latin part.
const fontFaces = [
  { weight: '400', files: screenFonts.regular },
  { weight: '700 900', files: screenFonts.bold },
]
  .flatMap(({ weight, files }) => [
    `@font-face {
  font-family: '${fontFamily}';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url('${files.all}') format('woff2');
}`,
    `@font-face {
  font-family: '${fontFamily}';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url('${files.latin}') format('woff2');
  unicode-range: ${latinUnicodeRange};
}`,
  ])
  .join('\n');

/**
 * The whole application theme for one palette. Pure: nothing is kept
 * between calls. The generated scheme is made on its first read: few screens
 * read it, and a palette's fade builds a theme for every frame.
 */
export function buildAppTheme(palette: AppPalette): Theme {
  // The component overrides below read this flat set and not the scheme, so building a theme does
  // not run the tone generator.
  const c = themeColors(palette);
  const css = (color: Color) => color.css;
  const outlineSelector = '& .MuiOutlinedInput-notchedOutline';

  // MUI parses each main colour to derive its lighter and darker shades, so the css strings must
  // be in a format it understands. Giving contrastText explicitly keeps MUI from choosing its own.
  // Paper-based parts set backgroundImage to none because in dark mode MUI lays a pale gradient
  // over raised paper, which would shift the surface away from the colour its text was chosen for.
  const theme = createTheme({
    palette: {
      mode: palette.brightness,
      primary: { main: css(c.primary), contrastText: css(c.onPrimary) },
      // The scheme pins its secondary roles to the primary colours.
      secondary: { main: css(c.primary), contrastText: css(c.onPrimary) },
      error: { main: css(c.error), contrastText: css(c.onError) },
      background: { default: css(c.background), paper: css(c.surface) },
      text: { primary: css(c.onBackground), secondary: css(c.mutedOnSurface) },
      divider: css(c.border),
      action: { active: css(c.accentOnBackground) },
    },
    shape: { borderRadius: 12 },
    // Text styles carry no colour of their own: they take the colour of the
    // area they sit on (on-background on the screen, on-surface on cards and
    // dialogs), so a heading inside a card reads as well as one on the page.
    typography: {
      fontFamily: fontStack,
      h4: { fontSize: 36, fontWeight: 800, letterSpacing: '-1.3px' },
      h5: { fontSize: 28, fontWeight: 800, letterSpacing: '-0.8px' },
      h6: { fontSize: 20, fontWeight: 700 },
      subtitle1: { fontSize: 16, fontWeight: 700 },
      body2: { fontSize: 14, lineHeight: 1.5 },
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces}
body { background-color: ${css(c.background)}; color: ${css(c.onBackground)}; }
::selection { background-color: ${css(c.selection)}; }
input, textarea { caret-color: ${css(c.accentOnSurface)}; }
`,
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            backgroundColor: css(c.surface),
            color: css(c.onSurface),
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: css(c.background),
            color: css(c.onBackground),
            backgroundImage: 'none',
            boxShadow: 'none',
            '& .MuiIconButton-root': { color: css(c.onBackground) },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: css(c.surface),
            color: css(c.onSurface),
            borderRadius: 20,
            border: `1px solid ${css(c.border)}`,
            margin: 0,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: css(c.surface),
            color: css(c.onSurface),
            [outlineSelector]: { borderColor: css(c.border), borderWidth: 1 },
            [`&:hover ${outlineSelector}`]: { borderColor: css(c.border) },
            [`&.Mui-focused ${outlineSelector}`]: {
              borderColor: css(c.accentOnSurface),
              borderWidth: 2,
            },
            [`&.Mui-error ${outlineSelector}`]: { borderColor: css(c.error) },
          },
          input: {
            padding: 16,
            caretColor: css(c.accentOnSurface),
            '&::placeholder': { color: css(c.mutedOnSurface), opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: css(c.mutedOnSurface),
            '&.MuiInputLabel-shrink, &.Mui-focused': { color: css(c.accentOnSurface) },
            '&.Mui-error': { color: css(c.error) },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: { color: css(c.mutedOnSurface), '&.Mui-error': { color: css(c.error) } },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
        },
        variants: [
          {
            props: { variant: 'filled' },
            style: {
              backgroundColor: css(c.primary),
              color: css(c.onPrimary),
              padding: '17px 22px',
              '&:hover': { backgroundColor: css(c.primary.mix(c.onPrimary, 0.08)) },
              '&.Mui-disabled': { opacity: 0.38 },
            },
          },
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: css(c.primary),
              color: css(c.onPrimary),
              '&:hover': { backgroundColor: css(c.primary.mix(c.onPrimary, 0.08)) },
            },
          },
          {
            props: { variant: 'outlined' },
            style: {
              color: css(c.accentOnSurface),
              border: `1px solid ${css(c.border)}`,
              '&:hover': { border: `1px solid ${css(c.border)}` },
            },
          },
          { props: { variant: 'text' }, style: { color: css(c.accentOnSurface) } },
        ],
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: css(c.surface),
            backgroundImage: 'none',
            color: css(c.onSurface),
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24, color: css(c.onSurface) },
        },
      },
      MuiDialogContent: {
        styleOverrides: { root: { fontSize: 14, lineHeight: 1.5, color: css(c.onSurface) } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { fontSize: 14, lineHeight: 1.5, color: css(c.onSurface) } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: css(c.surface),
            backgroundImage: 'none',
            color: css(c.onSurface),
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: css(c.surface),
            backgroundImage: 'none',
            color: css(c.onSurface),
          },
        },
      },
      // MUI shortens menu rows to 36 on wider screens; a tablet is tapped as a phone is.
      MuiMenuItem: {
        // Doubled, to outrank MUI's own rule for wider screens.
        styleOverrides: { root: { '&&': { minHeight: 48 } } },
      },
      MuiSelect: {
        styleOverrides: {
          select: { color: css(c.onSurface) },
          icon: { color: css(c.onSurface) },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: css(c.surface) } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: css(c.onSurface),
            '&.Mui-selected': { color: css(c.onSurface) },
            '& .MuiSvgIcon-root': {
              borderRadius: 16,
              padding: '4px 20px',
              boxSizing: 'content-box',
              color: css(c.onSurface),
            },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: css(c.primary),
              color: css(c.onPrimary),
            },
          },
          label: {
            fontWeight: 600,
            color: css(c.onSurface),
            '&.Mui-selected': { fontSize: '0.75rem', color: css(c.onSurface) },
          },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${css(c.border)}` },
          indicator: { backgroundColor: css(c.accentOnSurface) },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            color: css(c.mutedOnSurface),
            textTransform: 'none',
            '&.Mui-selected': { color: css(c.accentOnSurface) },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: css(c.surface),
            color: css(c.onSurface),
            border: `1px solid ${css(c.border)}`,
            '& .MuiChip-icon': { color: css(c.onSurface) },
          },
        },
        variants: [
          {
            // A chip in the primary colour is how our screens show "selected".
            props: { color: 'primary' },
            style: {
              backgroundColor: css(c.primary),
              color: css(c.onPrimary),
              '& .MuiChip-icon': { color: css(c.onPrimary) },
              '& .MuiChip-deleteIcon': { color: css(c.onPrimary) },
              '&.MuiChip-clickable:hover': {
                backgroundColor: css(c.primary.mix(c.onPrimary, 0.08)),
              },
            },
          },
        ],
      },
      MuiTableHead: {
        styleOverrides: { root: { backgroundColor: css(c.background) } },
      },
      MuiTableCell: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${css(c.border)}` },
          head: { color: css(c.onBackground), fontWeight: 700 },
          body: { color: css(c.onSurface) },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: css(c.scoreboard), color: css(c.onScoreboard) },
          action: {
            color: css(c.onScoreboard),
            '& .MuiButton-root': { color: css(c.onScoreboard) },
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: css(c.scoreboard),
            color: css(c.onScoreboard),
            borderRadius: 6,
          },
          arrow: { color: css(c.scoreboard) },
        },
      },
    },
  });
  // Lives in this call's closure, so each theme caches its own scheme and no palette can receive
  // another's.
  let scheme: AppColorScheme | undefined;
  // Assigned after createTheme instead of passed through its options, whose deep merge copies
  // plain objects and would thereby read the scheme getter at once.
  theme.tallix = {
    palette,
    // The first read generates the scheme and later reads return the same object, so it can be
    // compared by identity or used as a hook dependency.
    get scheme() {
      scheme ??= appColorScheme(palette);
      return scheme;
    },
    colors: c,
    navigationRail: navigationRailColors(palette),
    dragHandle: c.mutedOnSurface,
  };
  return theme;
}
