// The small build of exifr (JPEG and TIFF, with the GPS block) ships without its own types.
declare module 'exifr/dist/mini.esm.mjs' {
  export function gps(input: ArrayBuffer | Uint8Array | Blob): Promise<{ latitude: number; longitude: number } | undefined>;
}
