// The window icon: the shipped PNGs read without a browser, and the `_NET_WM_ICON` value built
// from them.
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { decodePng } from '../../src/platform/chromium/browser/png-decode';
import { iconCardinals, windowIconFromFile } from '../../src/platform/chromium/x11/x11-window-icon';
import { chunk, PNG_SIGNATURE } from '../support/images';
import { encodePng, type Pixels } from '../support/pixel-png';

const ASSETS = join(__dirname, '..', '..', 'src', 'assets');

/** A picture whose every sample differs from its neighbours, so every filter predicts something. */
function pattern(width: number, height: number, channels: 3 | 4): Pixels {
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 3) * 11) & 0xff;
  return { width, height, channels, data };
}

function rgba(image: Pixels): number[] {
  if (image.channels === 4) return [...image.data];
  const out: number[] = [];
  for (let p = 0; p < image.width * image.height; p++) {
    out.push(...image.data.subarray(p * 3, p * 3 + 3), 255);
  }
  return out;
}

/** A PNG with the given header fields and the given filtered rows. */
function withHeader(fields: readonly number[], raw: Buffer, width = 1, height = 1): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set(fields, 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('reading the PNG of the window icon', () => {
  test('RGB and RGBA under every row filter come out as the same RGBA pixels', () => {
    for (const channels of [3, 4] as const) {
      for (const filters of [[0], [1], [2], [3], [4], [4, 3, 2, 1, 0]]) {
        const image = pattern(7, 5, channels);
        const decoded = decodePng(encodePng(image, filters));
        assert.ok(decoded, `channels ${channels}, filters ${filters.join(',')}`);
        assert.deepEqual(
          { width: decoded.width, height: decoded.height, pixels: [...decoded.pixels] },
          { width: 7, height: 5, pixels: rgba(image) },
          `channels ${channels}, filters ${filters.join(',')}`,
        );
      }
    }
  });

  test('what is not a readable PNG answers nothing rather than a wrong picture', () => {
    const pixel = Buffer.from([0, 1, 2, 3, 4]);
    const good = withHeader([8, 6, 0, 0, 0], pixel);
    const cases: [string, Buffer][] = [
      ['not a PNG', Buffer.from('GIF89a')],
      ['an unknown row filter', withHeader([8, 6, 0, 0, 0], Buffer.from([9, 1, 2, 3, 4]))],
      ['cut short', good.subarray(0, good.length - 20)],
      ['wider than an icon', withHeader([8, 6, 0, 0, 0], Buffer.alloc(5 * 4097), 4097, 1)],
    ];
    assert.ok(decodePng(good));
    for (const [name, bytes] of cases) assert.equal(decodePng(bytes), null, name);
  });
});

describe('the _NET_WM_ICON value', () => {
  test('each size is its width, its height and ARGB pixels; transparent pixels lend no colour', () => {
    // Left pixel opaque red, right pixel fully transparent green.
    const image = { width: 2, height: 1, pixels: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 0]) };
    assert.deepEqual(
      iconCardinals(image, [2, 1]),
      [2, 1, 0xffff0000, 0x0000ff00, 1, 1, 0x80ff0000],
    );
    // A picture smaller than every size is offered as it is.
    assert.deepEqual(iconCardinals(image, [64]), [2, 1, 0xffff0000, 0x0000ff00]);
  });

  test("each edition's icon file gives 128, 64 and 32 pixel icons", () => {
    for (const file of ['icon.png', 'icon-admin.png']) {
      const values = windowIconFromFile(join(ASSETS, file));
      assert.ok(values, file);
      const sizes: [number, number][] = [];
      for (let at = 0; at < values.length; at += 2 + values[at]! * values[at + 1]!) {
        sizes.push([values[at]!, values[at + 1]!]);
      }
      assert.deepEqual(
        sizes,
        [
          [128, 128],
          [64, 64],
          [32, 32],
        ],
        file,
      );
      // Not an empty picture: some pixels are opaque.
      assert.ok(
        values.some((v, i) => i > 1 && v >>> 24 === 0xff),
        file,
      );
    }
    assert.equal(windowIconFromFile(join(ASSETS, 'missing.png')), null);
  });
});
