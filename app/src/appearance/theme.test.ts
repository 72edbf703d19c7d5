import fc from 'fast-check';
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { paletteArb } from './arbitraries';
import {
  AppPalette,
  Color,
  appearancePresets,
  buildAppTheme,
  contrastRatio,
  defaultPalette,
  parseHex,
} from '../appearance';

const preset = (id: string) => appearancePresets.find((p) => p.id === id)!.palette;
const c = (text: string) => parseHex(text)!;
type Style = Record<string, unknown>;

/** The style a component's override table gives one slot (or one variant of the button or chip). */
function override(theme: Theme, component: string, slot: string): Style {
  const entry = (theme.components as Record<string, { styleOverrides?: Record<string, Style> }>)[
    component
  ];
  return entry!.styleOverrides![slot]!;
}
function variant(theme: Theme, component: string, props: Record<string, string>): Style {
  const entry = (
    theme.components as Record<string, { variants?: { props: object; style: Style }[] }>
  )[component];
  return entry!.variants!.find((v) => JSON.stringify(v.props) === JSON.stringify(props))!.style;
}
const parsed = (value: unknown) => c(String(value));

describe('buildAppTheme', () => {
  it('dresses the default palette as Electric Blue', () => {
    const theme = buildAppTheme(defaultPalette);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.background.default).toBe('#EEF3FC');
    const card = override(theme, 'MuiCard', 'root');
    expect(card.backgroundColor).toBe('#FFFFFF');
    expect(card.border).toBe(`1px solid ${Color.white.mix(c('#11243D'), 0.2).css}`);
    expect(card.borderRadius).toBe(20);
    const filled = variant(theme, 'MuiButton', { variant: 'filled' });
    expect([filled.backgroundColor, filled.color, filled.padding]).toEqual([
      '#2158D8',
      '#FFFFFF',
      '17px 22px',
    ]);
    const snack = override(theme, 'MuiSnackbarContent', 'root');
    const tooltip = override(theme, 'MuiTooltip', 'tooltip');
    expect([snack.backgroundColor, snack.color]).toEqual(['#11243D', '#FFFFFF']);
    expect([tooltip.backgroundColor, tooltip.color, tooltip.borderRadius]).toEqual([
      '#11243D',
      '#FFFFFF',
      6,
    ]);
    expect(theme.palette.error.main).toBe('#B3261E');
    expect(contrastRatio(c('#B3261E'), Color.white)).toBeGreaterThan(4.5);
    expect(theme.typography.fontFamily).toMatch(/^"NotoSans"/);
    // The whole face first, its Latin part after it: the face declared last
    // is tried first, so the whole font is fetched only for other characters.
    const css = String(theme.components!.MuiCssBaseline!.styleOverrides);
    for (const weight of ['Regular', 'Bold']) {
      expect(css).toMatch(
        new RegExp(
          `font-family: 'NotoSans'[^}]*NotoSans-${weight}\\.woff2[^}]*}\\s*@font-face {[^}]*NotoSans-${weight}-latin\\.woff2[^}]*unicode-range: U\\+0020-007E, U\\+00A0-017F`,
        ),
      );
    }
  });

  it('attaches the palette and pins the scheme roles that are drawn', () => {
    const arena = preset('arena');
    const theme = buildAppTheme(arena);
    expect(AppPalette.of(theme)).toBe(arena);
    const scheme = theme.tallix.scheme;
    expect(scheme.brightness).toBe('dark');
    expect(scheme.secondaryContainer).toBe(arena.primary);
    expect(scheme.surfaceContainerLowest).toBe(arena.background);
    expect(scheme.surfaceContainerHighest).toBe(arena.surface);
    expect(scheme.surfaceTint.a).toBe(0);
    expect(scheme.outlineVariant).toEqual(arena.border);
    // Roles we leave alone come from the generator, seeded with the primary colour.
    expect(scheme.tertiary.a).toBe(1);
    expect(buildAppTheme(arena)).not.toBe(theme);
    expect(buildAppTheme(arena).tallix.scheme).toEqual(scheme);
  });

  it('dresses Arena Dark in the dark scheme', () => {
    const theme = buildAppTheme(preset('arena'));
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.error.main).toBe('#FFB4AB');
    const filled = variant(theme, 'MuiButton', { variant: 'filled' });
    expect([filled.backgroundColor, filled.color]).toEqual(['#B8F34A', '#000000']);
    expect(theme.tallix.navigationRail.selectedIcon).toBe(Color.black);
  });

  it('falls back to the text colour for errors on a mid-tone surface', () => {
    const grey = defaultPalette.copyWith({ surface: c('#808080') });
    expect(contrastRatio(c('#B3261E'), c('#808080'))).toBeCloseTo(1.66, 2);
    const theme = buildAppTheme(grey);
    expect(theme.palette.error.main).toBe(grey.onSurface.css);
    expect(grey.onSurface).toBe(Color.black);
  });

  it('keeps outlines, tabs and focus readable when the primary colour is not', () => {
    const pale = defaultPalette.copyWith({ primary: c('#F0F4FF') });
    const theme = buildAppTheme(pale);
    const text = pale.text.css;
    expect(variant(theme, 'MuiButton', { variant: 'outlined' }).color).toBe(text);
    expect(variant(theme, 'MuiButton', { variant: 'text' }).color).toBe(text);
    expect((override(theme, 'MuiTab', 'root')['&.Mui-selected'] as Style).color).toBe(text);
    expect(override(theme, 'MuiTabs', 'indicator').backgroundColor).toBe(text);
    const focused = override(theme, 'MuiOutlinedInput', 'root')[
      '&.Mui-focused & .MuiOutlinedInput-notchedOutline'
    ] as Style;
    expect(focused).toEqual({ borderColor: text, borderWidth: 2 });
    expect(variant(theme, 'MuiButton', { variant: 'filled' }).backgroundColor).toBe('#F0F4FF');
  });

  it('assigns only readable text colours, whatever the palette', () => {
    fc.assert(
      fc.property(paletteArb, (palette) => {
        const theme = buildAppTheme(palette);
        const pairs: [string, unknown, unknown][] = [
          ['background', theme.palette.text.primary, theme.palette.background.default],
          ['surface', override(theme, 'MuiPaper', 'root').color, theme.palette.background.paper],
          ['muted', theme.palette.text.secondary, theme.palette.background.paper],
          ['primary', theme.palette.primary.contrastText, theme.palette.primary.main],
          ['error', theme.palette.error.contrastText, theme.palette.error.main],
          ['error on surface', theme.palette.error.main, theme.palette.background.paper],
          [
            'snack bar',
            override(theme, 'MuiSnackbarContent', 'root').color,
            override(theme, 'MuiSnackbarContent', 'root').backgroundColor,
          ],
          [
            'tooltip',
            override(theme, 'MuiTooltip', 'tooltip').color,
            override(theme, 'MuiTooltip', 'tooltip').backgroundColor,
          ],
          ['scoreboard', theme.tallix.colors.onScoreboard.css, palette.scoreboard.css],
          [
            'outlined',
            variant(theme, 'MuiButton', { variant: 'outlined' }).color,
            theme.palette.background.paper,
          ],
          ['rail label', theme.tallix.navigationRail.label.css, palette.background.css],
          [
            'table head',
            override(theme, 'MuiTableCell', 'head').color,
            override(theme, 'MuiTableHead', 'root').backgroundColor,
          ],
        ];
        for (const [where, fg, bg] of pairs) {
          const ratio = contrastRatio(parsed(fg), parsed(bg));
          if (ratio < 4.5)
            throw new Error(`${where}: ${String(fg)} on ${String(bg)} gives ${ratio}`);
        }
      }),
      { numRuns: 150 },
    );
  });
});
