// Decoding of the PNG pictures the application ships (its window icons) in the main process, so
// that an icon can be had before any browser runs. The decoding itself is pngjs's.
import { PNG } from 'pngjs';

/** A picture as RGBA bytes, row by row from the top. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

// Larger pictures are not icons; the limit keeps a broken header from asking for gigabytes.
const MAX_SIDE = 4096;

/** The RGBA pixels (8 bits a sample) of a PNG; null for bytes that are not a readable PNG. */
export function decodePng(bytes: Uint8Array): RgbaImage | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const png = PNG.sync.read(buf, { skipRescale: false });
    if (png.width > MAX_SIDE || png.height > MAX_SIDE) return null;
    return { width: png.width, height: png.height, pixels: new Uint8Array(png.data) };
  } catch {
    return null;
  }
}
