// The pixel size that a PNG or JPEG file declares, read from its header alone. Images from
// outside are measured here before anything decodes them, so that a small file claiming an
// enormous picture is refused without allocating its pixels. Every length inside the file is
// untrusted: each read is checked against the end of the bytes, and anything unexpected answers
// null rather than a guess.

export type ImageKind = 'png' | 'jpeg';

/** What the header of an image file declares. */
export interface ImageHeader {
  readonly kind: ImageKind;
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const IHDR_LENGTH = 13;
// Signature, chunk length, chunk type and the whole IHDR body.
const PNG_HEADER_BYTES = PNG_SIGNATURE.length + 8 + IHDR_LENGTH;
// The PNG format caps both sides at 2^31 - 1.
const PNG_MAX_SIDE = 0x7fffffff;

/** Whether the bytes begin with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Whether the bytes begin with a JPEG start-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** The kind and declared size of a PNG or JPEG file, or null when its header cannot be read. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (isPng(bytes)) {
    const size = readPngSize(bytes);
    return size && { kind: 'png', ...size };
  }
  if (isJpeg(bytes)) {
    const size = readJpegSize(bytes);
    return size && { kind: 'jpeg', ...size };
  }
  return null;
}

/** The size in the IHDR chunk of a PNG file, or null when the file does not start with one. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isPng(bytes) || bytes.length < PNG_HEADER_BYTES) return null;
  const at = PNG_SIGNATURE.length;
  if (u32(bytes, at) !== IHDR_LENGTH) return null;
  // The chunk type must be exactly "IHDR": the format requires it to be the first chunk.
  if (bytes[at + 4] !== 0x49 || bytes[at + 5] !== 0x48) return null;
  if (bytes[at + 6] !== 0x44 || bytes[at + 7] !== 0x52) return null;
  const width = u32(bytes, at + 8);
  const height = u32(bytes, at + 12);
  if (width < 1 || height < 1 || width > PNG_MAX_SIDE || height > PNG_MAX_SIDE) return null;
  return { width, height };
}

/**
 * The size in the first frame header (SOFn) of a JPEG file, walking the marker segments before
 * it; null when the walk meets anything malformed, truncated, or the image data first.
 */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isJpeg(bytes)) return null;
  const end = bytes.length;
  let i = 2;
  while (i < end) {
    if (bytes[i] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (i < end && bytes[i] === 0xff) i++;
    if (i >= end) return null;
    const marker = bytes[i] as number;
    i++;
    // Standalone markers carry no length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    // A stuffed zero, a second start, the end, or scan data before any frame header: not a
    // file whose size can be known from its header.
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    if (i + 2 > end) return null;
    const length = u16(bytes, i);
    // The length counts its own two bytes; the whole segment must lie inside the file.
    if (length < 2 || i + length > end) return null;
    if (isFrameMarker(marker)) {
      // Precision (1), height (2), width (2), component count (1) after the length.
      if (length < 8) return null;
      const height = u16(bytes, i + 3);
      const width = u16(bytes, i + 5);
      // A zero height is only defined later in the scan; the header alone does not tell.
      if (width < 1 || height < 1) return null;
      return { width, height };
    }
    i += length;
  }
  return null;
}

// SOF0 to SOF15, except DHT (C4), the reserved JPG marker (C8) and DAC (CC), which share the range.
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// Callers check the bounds first; the fallbacks only satisfy the type checker.
function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}
