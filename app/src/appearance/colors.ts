/**
 * Colour values and the contrast arithmetic that keeps every text readable.
 * Components stay doubles in 0..1 so that mixing and interpolation lose
 * nothing; only `hex` rounds to 8-bit channels.
 */

/** The one contrast ratio at which text counts as readable (inclusive). */
export const readableContrast = 4.5;

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** An sRGB colour: alpha, red, green and blue, each in 0..1. */
export class Color {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;

  constructor(a: number, r: number, g: number, b: number) {
    this.a = clamp01(a);
    this.r = clamp01(r);
    this.g = clamp01(g);
    this.b = clamp01(b);
  }

  static readonly black = new Color(1, 0, 0, 0);
  static readonly white = new Color(1, 1, 1, 1);
  static readonly transparent = new Color(0, 0, 0, 0);

  /** An opaque colour from 8-bit channels. */
  static rgb8(red: number, green: number, blue: number): Color {
    return new Color(1, red / 255, green / 255, blue / 255);
  }

  /** An opaque colour from a number 0xRRGGBB. */
  static fromRgb24(value: number): Color {
    return Color.rgb8((value >> 16) & 255, (value >> 8) & 255, value & 255);
  }

  /** The 8-bit channel of a component: halves round away from zero. */
  static channel(component: number): number {
    const scaled = Math.round(component * 255);
    return scaled < 0 ? 0 : scaled > 255 ? 255 : scaled;
  }

  get red8(): number {
    return Color.channel(this.r);
  }
  get green8(): number {
    return Color.channel(this.g);
  }
  get blue8(): number {
    return Color.channel(this.b);
  }

  /** 0xRRGGBB of the rounded channels (alpha dropped). */
  get rgb24(): number {
    return (this.red8 << 16) | (this.green8 << 8) | this.blue8;
  }

  /** The opaque colour of this colour's 8-bit channels. */
  toOpaque8(): Color {
    return Color.rgb8(this.red8, this.green8, this.blue8);
  }

  withAlpha(alpha: number): Color {
    return new Color(alpha, this.r, this.g, this.b);
  }

  /** Moves each component toward `other` by `t`; t = 0 and t = 1 give the ends exactly. */
  mix(other: Color, t: number): Color {
    const at = (x: number, y: number) => x * (1 - t) + y * t;
    return new Color(
      at(this.a, other.a),
      at(this.r, other.r),
      at(this.g, other.g),
      at(this.b, other.b),
    );
  }

  equals(other: Color): boolean {
    return this.a === other.a && this.r === other.r && this.g === other.g && this.b === other.b;
  }

  /** WCAG 2.0 relative luminance; alpha is ignored. */
  get luminance(): number {
    const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(this.r) + 0.7152 * linear(this.g) + 0.0722 * linear(this.b);
  }

  /** "#" and six upper-case hex digits. */
  get hex(): string {
    return hex(this);
  }

  /** A CSS colour: the hex form when opaque, else `rgba(...)` with the exact alpha. */
  get css(): string {
    if (this.a === 1) return hex(this);
    return `rgba(${this.red8}, ${this.green8}, ${this.blue8}, ${this.a})`;
  }

  toString(): string {
    return this.a === 1 ? hex(this) : this.css;
  }
}

/** WCAG contrast ratio of two colours: symmetric, between 1 and 21. */
export function contrastRatio(a: Color, b: Color): number {
  const la = a.luminance;
  const lb = b.luminance;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function isReadable(foreground: Color, background: Color): boolean {
  return contrastRatio(foreground, background) >= readableContrast;
}

function sixDigits(color: Color): string {
  return color.rgb24.toString(16).padStart(6, '0');
}

/** A colour as "#" and six upper-case hex digits (alpha dropped), as palettes store them. */
export function hex(color: Color): string {
  return '#' + sixDigits(color).toUpperCase();
}

/** A colour as "#" and six lower-case hex digits (alpha dropped), as the report's drawing writes them. */
export function lowerHex(color: Color): string {
  return '#' + sixDigits(color);
}

const hexPattern = /^#?[0-9a-fA-F]{6}$/;

/** Reads "#RRGGBB" (the "#" optional, either case, white space around it); null when it does not match. */
export function parseHex(text: string): Color | null {
  const trimmed = text.trim();
  if (!hexPattern.test(trimmed)) return null;
  const digits = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  return Color.fromRgb24(Number.parseInt(digits, 16));
}
