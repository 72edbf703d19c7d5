/**
 * The application's one typeface and its two files, shared by the theme, the
 * rink drawing and the report.
 */
export const fontFamily = 'NotoSans';

// Vite turns these into hashed asset URLs at build time; plain Node (tools,
// benchmarks) resolves them to file URLs without having to load a font.
export const fontFiles = {
  regular: new URL('../../assets/fonts/NotoSans-Regular.ttf', import.meta.url),
  bold: new URL('../../assets/fonts/NotoSans-Bold.ttf', import.meta.url),
};
