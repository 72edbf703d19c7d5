/**
 * The application's one typeface, shared by the theme, the rink drawing and
 * the report.
 */
export const fontFamily = 'NotoSans';

// In a browser every font lives at a fixed address of the build (`/fonts/`),
// so the service worker holds each file once. Plain Node (tests, tools,
// benchmarks) reads the committed TrueType files from the disk instead. The
// path is kept in a variable so the bundler does not copy the files a second
// time as hashed assets.
const fromDisk = import.meta.url.startsWith('file:');
const fontsOnDisk = '../../assets/fonts/';

function fontFile(name: string): URL {
  return fromDisk
    ? new URL(fontsOnDisk + name, import.meta.url)
    : new URL(`/fonts/${name}`, globalThis.location.href);
}

/**
 * The characters of the screens' first faces: the Latin letters of the
 * languages whose names a roster is likely to hold (Latin-1 and Latin
 * Extended-A, the Romanian commas), combining accents, and the punctuation
 * and symbols of Tallix's own texts. Inclusive code point ranges.
 */
export const latinRanges: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x218, 0x21b],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x300, 0x36f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** `latinRanges` as a CSS `unicode-range`. */
export const latinUnicodeRange = latinRanges
  .map(([from, to]) => {
    const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
    return from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`;
  })
  .join(', ');

/**
 * The screens' fonts, WOFF2 copies made at build time: for each weight the
 * Latin characters alone (a quarter of the size, all that most screens
 * draw) and the whole font, which the browser fetches only for a text with
 * other characters in it.
 */
export const screenFonts = {
  regular: { latin: '/fonts/NotoSans-Regular-latin.woff2', all: '/fonts/NotoSans-Regular.woff2' },
  bold: { latin: '/fonts/NotoSans-Bold-latin.woff2', all: '/fonts/NotoSans-Bold.woff2' },
};

/**
 * Has the browser load and unpack the Latin faces of both weights now, in a
 * task of its own, instead of in the middle of laying out the first screen
 * with text (on a slow phone that held the sign-in screen's first frame for
 * long), and without first drawing that screen in a fallback font. Needs
 * the faces declared (the theme's style sheet); where the page cannot load
 * fonts, nothing happens.
 */
export function loadScreenFonts(): void {
  const fonts = globalThis.document?.fonts;
  if (typeof fonts?.forEach !== 'function') return;
  // The faces themselves, not a font and a text: that would fetch the whole
  // fonts as well, whose range covers the Latin characters too.
  fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') !== fontFamily || !face.unicodeRange.includes('U+20-7E')) {
      return;
    }
    // A failed load leaves the fallback font, which is all the browser could do anyway.
    face.load().catch(() => undefined);
  });
}

/** The TrueType files the report embeds, fetched only when a document is built. */
export function reportFontFiles(): { regular: URL; bold: URL } {
  return { regular: fontFile('NotoSans-Regular.ttf'), bold: fontFile('NotoSans-Bold.ttf') };
}
