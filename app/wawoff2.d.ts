// The converter ships no types; this is the one call the build makes.
declare module 'wawoff2' {
  export function compress(input: Uint8Array): Promise<Uint8Array>;
}
