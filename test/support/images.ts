// Small real image files built byte by byte, for tests of code that reads image headers.
import { crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk with its length and checksum. */
export function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** A PNG whose IHDR declares `width` x `height`; its pixel data is a single row at most. */
export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 200, 30, 30, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One JPEG marker segment with its length. */
export function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

export const APP0 = segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));

/** A JPEG frame header (SOFn) declaring `width` x `height` with three components. */
export function sof(marker: number, width: number, height: number): Buffer {
  const body = Buffer.alloc(15);
  body[0] = 8;
  body.writeUInt16BE(height, 1);
  body.writeUInt16BE(width, 3);
  body[5] = 3;
  body.set([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1], 6);
  return segment(marker, body);
}

export const SOS_AND_DATA = Buffer.concat([
  segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
  Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd9]),
]);

/** SOI, APP0, the given segments, then SOF (baseline unless told) and a scan. */
export function jpeg(
  width: number,
  height: number,
  before: Buffer[] = [],
  sofMarker = 0xc0,
): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    APP0,
    ...before,
    sof(sofMarker, width, height),
    SOS_AND_DATA,
  ]);
}
