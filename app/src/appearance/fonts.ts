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

/** The screens' fonts: WOFF2 copies made at build time. */
export const screenFonts = {
  regular: '/fonts/NotoSans-Regular.woff2',
  bold: '/fonts/NotoSans-Bold.woff2',
};

/** The TrueType files the report embeds, fetched only when a document is built. */
export function reportFontFiles(): { regular: URL; bold: URL } {
  return { regular: fontFile('NotoSans-Regular.ttf'), bold: fontFile('NotoSans-Bold.ttf') };
}
