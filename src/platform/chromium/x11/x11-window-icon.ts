// The application window's icon for taskbars and window switchers: the `_NET_WM_ICON` value made
// from the edition's PNG, in a few sizes so that the desktop rarely has to scale it.
import { readFileSync } from 'node:fs';
import { decodePng, type RgbaImage } from '../browser/png-decode';

/** The sizes offered, largest first; none larger than the picture itself. */
export const ICON_SIZES: readonly number[] = [128, 64, 32];

/** One picture scaled down by averaging the source pixels under each new pixel. */
function scaled(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      // Colours weighted by their alpha, so transparent pixels lend the edge no colour.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * image.width + sx) * 4;
          const alpha = image.pixels[at + 3]!;
          r += image.pixels[at]! * alpha;
          g += image.pixels[at + 1]! * alpha;
          b += image.pixels[at + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      if (a > 0) {
        pixels[out] = Math.round(r / a);
        pixels[out + 1] = Math.round(g / a);
        pixels[out + 2] = Math.round(b / a);
      }
      pixels[out + 3] = Math.round(a / count);
    }
  }
  return { width, height, pixels };
}

/**
 * The `_NET_WM_ICON` cardinals of a picture: for each size, its width, its height, then one
 * ARGB value per pixel row by row. A picture smaller than every size is given as it is.
 */
export function iconCardinals(image: RgbaImage, sizes: readonly number[] = ICON_SIZES): number[] {
  const side = Math.max(image.width, image.height);
  const fitting = sizes.filter((s) => s <= side);
  const out: number[] = [];
  for (const size of fitting.length > 0 ? fitting : [side]) {
    const width = Math.max(1, Math.round((image.width * size) / side));
    const height = Math.max(1, Math.round((image.height * size) / side));
    const picture = scaled(image, width, height);
    out.push(width, height);
    for (let p = 0; p < width * height; p++) {
      const [r, g, b, a] = picture.pixels.subarray(p * 4, p * 4 + 4);
      out.push(((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0);
    }
  }
  return out;
}

/** The `_NET_WM_ICON` cardinals of a PNG file, or null when it cannot be read as one. */
export function windowIconFromFile(file: string): number[] | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const image = decodePng(bytes);
  return image ? iconCardinals(image) : null;
}
