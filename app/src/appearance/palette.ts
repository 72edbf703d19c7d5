import { Color, contrastRatio, hex, parseHex, readableContrast } from './colors';

/** The twelve palette colours in their fixed order: storage, editing and interpolation walk this list. */
export const appearanceColorKeys = [
  'background',
  'surface',
  'text',
  'primary',
  'scoreboard',
  'ownShots',
  'opponentShots',
  'onIce',
  'bench',
  'rinkIce',
  'rinkBlueLine',
  'rinkRedLine',
] as const;

export type AppearanceColorKey = (typeof appearanceColorKeys)[number];

/** The label under which the appearance screen shows each colour. */
export const appearanceColorLabels: Readonly<Record<AppearanceColorKey, string>> = {
  background: 'App background',
  surface: 'Cards and dialogs',
  text: 'Preferred text',
  primary: 'Buttons and accents',
  scoreboard: 'Scoreboard',
  ownShots: 'Our shots',
  opponentShots: 'Opponent shots',
  onIce: 'Players on the ice',
  bench: 'Players on the bench',
  rinkIce: 'Rink ice',
  rinkBlueLine: 'Rink blue lines',
  rinkRedLine: 'Rink red lines',
};

export function isAppearanceColorKey(key: unknown): key is AppearanceColorKey {
  return typeof key === 'string' && (appearanceColorKeys as readonly string[]).includes(key);
}

export type AppPaletteColors = Readonly<Record<AppearanceColorKey, Color>>;

export type Brightness = 'light' | 'dark';

/** Background luminance below which a palette is treated as dark. */
/** Below this relative luminance a background counts as dark: black and white text contrast equally there. */
export const darkLuminance = 0.179;

/** Mixing fractions `mutedOn` tries, quietest first: 0.28 down to 0.04 in steps of 0.04. */
const mutedFractions = [0.28, 0.24, 0.2, 0.16, 0.12, 0.08, 0.04] as const;

/** Anything that may carry an attached palette, such as the application theme. */
export interface PaletteCarrier {
  tallix?: { palette?: AppPalette };
}

/**
 * The twelve named colours that drive the whole look. Text, icons and accents
 * never use a palette colour directly: they ask `textOn`, `mutedOn` or
 * `accentOn` for a colour that reads on the area beneath, since a user may
 * pick any colour for any role.
 */
export class AppPalette {
  readonly background: Color;
  readonly surface: Color;
  readonly text: Color;
  readonly primary: Color;
  readonly scoreboard: Color;
  readonly ownShots: Color;
  readonly opponentShots: Color;
  readonly onIce: Color;
  readonly bench: Color;
  readonly rinkIce: Color;
  readonly rinkBlueLine: Color;
  readonly rinkRedLine: Color;

  constructor(colors: AppPaletteColors) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.text = colors.text;
    this.primary = colors.primary;
    this.scoreboard = colors.scoreboard;
    this.ownShots = colors.ownShots;
    this.opponentShots = colors.opponentShots;
    this.onIce = colors.onIce;
    this.bench = colors.bench;
    this.rinkIce = colors.rinkIce;
    this.rinkBlueLine = colors.rinkBlueLine;
    this.rinkRedLine = colors.rinkRedLine;
    Object.freeze(this);
  }

  /** A palette from twelve "#RRGGBB" texts (the preset table). */
  static fromHex(colors: Readonly<Record<AppearanceColorKey, string>>): AppPalette {
    const parsed = {} as Record<AppearanceColorKey, Color>;
    for (const key of appearanceColorKeys) {
      const color = parseHex(colors[key]);
      if (!color) throw new Error(`Not a colour for ${key}: ${colors[key]}`);
      parsed[key] = color;
    }
    return new AppPalette(parsed);
  }

  /** The palette attached to a theme, or the default palette when there is none. */
  static of(carrier: PaletteCarrier | null | undefined): AppPalette {
    return carrier?.tallix?.palette ?? defaultPalette;
  }

  static hex(color: Color): string {
    return hex(color);
  }

  static parseHex(text: string): Color | null {
    return parseHex(text);
  }

  static contrastRatio(a: Color, b: Color): number {
    return contrastRatio(a, b);
  }

  /** The twelve colours under their keys, in the order of `appearanceColorKeys`. */
  get colors(): Map<AppearanceColorKey, Color> {
    return new Map(appearanceColorKeys.map((key) => [key, this[key]]));
  }

  /** A copy in which every colour key the map holds takes its colour; other entries are ignored. */
  withColors(
    colors:
      | ReadonlyMap<string, Color>
      | Readonly<Partial<Record<AppearanceColorKey, Color>>>
      | Readonly<Record<string, Color>>,
  ): AppPalette {
    const lookup =
      colors instanceof Map
        ? (key: string) => colors.get(key)
        : (key: string) =>
            Object.hasOwn(colors, key) ? (colors as Record<string, Color>)[key] : undefined;
    const next = {} as Record<AppearanceColorKey, Color>;
    for (const key of appearanceColorKeys) next[key] = lookup(key) ?? this[key];
    return new AppPalette(next);
  }

  copyWith(colors: Readonly<Partial<Record<AppearanceColorKey, Color>>>): AppPalette {
    return this.withColors(colors);
  }

  /** Each colour moved toward `other`'s by `t`; this palette itself when there is no other. */
  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    const next = new Map<AppearanceColorKey, Color>();
    for (const key of appearanceColorKeys) next.set(key, this[key].mix(other[key], t));
    return this.withColors(next);
  }

  equals(other: AppPalette): boolean {
    return appearanceColorKeys.every((key) => this[key].equals(other[key]));
  }

  contrastRatio(a: Color, b: Color): number {
    return contrastRatio(a, b);
  }

  /** The preferred text colour where it reads; else black or white, black winning a tie. */
  textOn(background: Color): Color {
    if (contrastRatio(this.text, background) >= readableContrast) return this.text;
    const black = contrastRatio(Color.black, background);
    const white = contrastRatio(Color.white, background);
    return black >= white ? Color.black : Color.white;
  }

  /** The text colour moved as far toward the background as it can go (at most 28 %) and still read. */
  mutedOn(background: Color): Color {
    const base = this.textOn(background);
    for (const fraction of mutedFractions) {
      const candidate = base.mix(background, fraction);
      if (contrastRatio(candidate, background) >= readableContrast) return candidate;
    }
    return base;
  }

  /**
   * `mutedOn` with each try judged on its 8-bit form. Screens and CSS show
   * colours in 8 bits, and rounding a mix can take a try that only just read
   * (4.5) to just under it; this gives the colour to draw with.
   */
  mutedOn8(background: Color): Color {
    const base = this.textOn(background);
    for (const fraction of mutedFractions) {
      const candidate = base.mix(background, fraction).toOpaque8();
      if (contrastRatio(candidate, background) >= readableContrast) return candidate;
    }
    return base;
  }

  accentOn(background: Color): Color {
    if (contrastRatio(this.primary, background) >= readableContrast) return this.primary;
    return this.textOn(background);
  }

  /** Line colour for borders and dividers on the surface. */
  get border(): Color {
    return this.surface.mix(this.onSurface, 0.2);
  }

  get brightness(): Brightness {
    return this.background.luminance < darkLuminance ? 'dark' : 'light';
  }

  get onBackground(): Color {
    return this.textOn(this.background);
  }
  get onSurface(): Color {
    return this.textOn(this.surface);
  }
  get onPrimary(): Color {
    return this.textOn(this.primary);
  }
  get onScoreboard(): Color {
    return this.textOn(this.scoreboard);
  }
  get onIceText(): Color {
    return this.textOn(this.onIce);
  }
  get onBench(): Color {
    return this.textOn(this.bench);
  }
  get onRink(): Color {
    return this.textOn(this.rinkIce);
  }
  get muted(): Color {
    return this.mutedOn(this.surface);
  }
}

/**
 * Electric Blue: the palette wherever none has been chosen or attached. Its
 * preset entry reuses this value.
 */
export const defaultPalette: AppPalette = AppPalette.fromHex({
  background: '#EEF3FC',
  surface: '#FFFFFF',
  text: '#11243D',
  primary: '#2158D8',
  scoreboard: '#11243D',
  ownShots: '#2158D8',
  opponentShots: '#D86C2B',
  onIce: '#2158D8',
  bench: '#FFFFFF',
  rinkIce: '#FFFFFF',
  rinkBlueLine: '#74A8CF',
  rinkRedLine: '#D9868C',
});
