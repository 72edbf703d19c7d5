// The converter ships no types; this is the one call the build makes.
declare module 'wawoff2' {
  export function compress(input: Uint8Array): Promise<Uint8Array>;
}

// Neither does the subsetter; the build asks it for WOFF2 of some characters.
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options: { targetFormat: 'woff2' },
  ): Promise<Buffer>;
}
