import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  readImageHeader,
  readJpegSize,
  readPngSize,
} from '../../../src/main/catalogue/image-header';
import { APP0, jpeg, png as pngHeader, segment, sof, SOS_AND_DATA } from '../../support/images';

describe('PNG headers', () => {
  test('the declared size is read from IHDR', () => {
    for (const [w, h] of [
      [1, 1],
      [512, 256],
      [30000, 30000],
      [0x7fffffff, 3],
    ] as const) {
      assert.deepEqual(readImageHeader(pngHeader(w, h)), { kind: 'png', width: w, height: h });
    }
  });

  test('every cut before the end of the IHDR body gives null', () => {
    const full = pngHeader(640, 480);
    for (let n = 0; n < 8 + 8 + 13; n++) {
      assert.equal(readImageHeader(full.subarray(0, n)), null, `cut at ${n}`);
    }
    // The checksum is not needed to know the size.
    assert.deepEqual(readPngSize(full.subarray(0, 29)), { width: 640, height: 480 });
  });

  test('a first chunk that is not a 13-byte IHDR, or a zero or oversized side, gives null', () => {
    const wrongType = pngHeader(10, 10);
    wrongType.write('IDAT', 12, 'latin1');
    const wrongLength = pngHeader(10, 10);
    wrongLength.writeUInt32BE(0xffffffff, 8);
    const beyondFormat = pngHeader(10, 10);
    beyondFormat.writeUInt32BE(0x80000000, 16);
    for (const bytes of [wrongType, wrongLength, beyondFormat, pngHeader(0, 5), pngHeader(5, 0)]) {
      assert.equal(readImageHeader(bytes), null);
    }
  });
});

describe('JPEG headers', () => {
  test('the size is read from the frame header of every frame kind', () => {
    for (const marker of [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc7, 0xc9, 0xcb, 0xcd, 0xcf]) {
      assert.deepEqual(
        readImageHeader(jpeg(640, 480, [], marker)),
        { kind: 'jpeg', width: 640, height: 480 },
        `marker ${marker.toString(16)}`,
      );
    }
    assert.deepEqual(readJpegSize(jpeg(65535, 1)), { width: 65535, height: 1 });
  });

  test('segments before the frame header are skipped by their lengths, whatever they hold', () => {
    // Payloads full of bytes that look like markers, including a fake frame header.
    const exif = segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), sof(0xc0, 9, 9)]));
    const comment = segment(0xfe, Buffer.alloc(300, 0xff));
    const tables = segment(0xdb, Buffer.alloc(65, 1));
    const huffman = segment(0xc4, Buffer.alloc(30, 0xc0));
    const empty = segment(0xe2, Buffer.alloc(0));
    const fill = Buffer.from([0xff, 0xff, 0xff]);
    const bytes = jpeg(1024, 768, [exif, comment, fill, tables, huffman, empty]);
    assert.deepEqual(readImageHeader(bytes), { kind: 'jpeg', width: 1024, height: 768 });
  });

  test('every cut before the end of the frame header gives null', () => {
    const full = jpeg(320, 200, [segment(0xfe, Buffer.from('hello'))]);
    const sofEnd = full.length - SOS_AND_DATA.length;
    for (let n = 0; n < sofEnd; n++) {
      assert.equal(readImageHeader(full.subarray(0, n)), null, `cut at ${n}`);
    }
    assert.deepEqual(readJpegSize(full.subarray(0, sofEnd)), { width: 320, height: 200 });
  });

  test('lying lengths, scans before the frame and stray bytes give null', () => {
    const soi = Buffer.from([0xff, 0xd8]);
    const longSegment = Buffer.concat([soi, Buffer.from([0xff, 0xe1, 0xff, 0xff]), APP0]);
    const shortLength = Buffer.concat([
      soi,
      Buffer.from([0xff, 0xe1, 0x00, 0x01]),
      sof(0xc0, 5, 5),
    ]);
    const shortFrame = Buffer.concat([soi, segment(0xc0, Buffer.from([8, 0, 5, 0, 5]))]);
    const scanFirst = Buffer.concat([soi, APP0, SOS_AND_DATA, sof(0xc0, 5, 5)]);
    const endFirst = Buffer.concat([soi, Buffer.from([0xff, 0xd9]), sof(0xc0, 5, 5)]);
    const stray = Buffer.concat([soi, APP0, Buffer.from([0x00]), sof(0xc0, 5, 5)]);
    const cases = {
      longSegment,
      shortLength,
      shortFrame,
      scanFirst,
      endFirst,
      stray,
      zeroHeight: jpeg(5, 0),
      zeroWidth: jpeg(0, 5),
      onlySoi: soi,
    };
    for (const [name, bytes] of Object.entries(cases)) {
      assert.equal(readImageHeader(bytes), null, name);
    }
  });
});

test('bytes of other kinds have no header', () => {
  const cases = [
    Buffer.alloc(0),
    Buffer.from('GIF89a\x10\x00\x10\x00', 'latin1'),
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    Buffer.from([0xff]),
  ];
  for (const bytes of cases) assert.equal(readImageHeader(bytes), null);
  // A reader for one kind does not accept the other.
  assert.equal(readPngSize(jpeg(5, 5)), null);
  assert.equal(readJpegSize(pngHeader(5, 5)), null);
});
