import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readPngSize } from '../../src/main/catalogue/image-header';
import type { ImageSize } from '../../src/platform/port';
import type { BrowserProcess } from '../../src/platform/chromium/browser/browser-process';
import { browserFor } from '../../src/platform/chromium/browser/browser-registry';
import { openPage } from '../../src/platform/chromium/protocol/cdp-page';
import type { CdpCommand } from '../../src/platform/chromium/protocol/devtools-types';
import {
  chromiumImageCodec,
  closeImageCodec,
  CODEC_BROWSER,
  imageMime,
} from '../../src/platform/chromium/browser/image-codec';
import { ensureShellBrowser } from '../../src/platform/chromium/browser/shell-browser';
import { startLoopbackServer } from '../support/loopback-server';
import { useHeadlessShell } from './fixtures/headless-shell';

// Left half red, right half blue, so a resize can be checked by its colours.
const SPLIT_SVG = (width: number, height: number, extra = '') =>
  Buffer.from(
    `<?xml version="1.0"?>\n<!-- two halves -->\n<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width / 2}" height="${height}" fill="#ff0000"/>` +
      `<rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#0000ff"/>${extra}</svg>`,
  );

/** The colour at each point of a PNG, read by drawing it in a page of `browser`. */
async function pixels(
  browser: BrowserProcess,
  png: Uint8Array,
  points: [number, number][],
): Promise<number[][]> {
  const page = await openPage(browser.cdp);
  try {
    return (await page.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${Buffer.from(png).toString('base64')}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    })()`)) as number[][];
  } finally {
    await page.close();
  }
}

/** A real JPEG made by the browser's own encoder from a canvas of the given size. */
async function canvasJpeg(browser: BrowserProcess, size: ImageSize): Promise<Uint8Array> {
  const page = await openPage(browser.cdp);
  try {
    const url = (await page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = ${size.width};
      canvas.height = ${size.height};
      const context = canvas.getContext('2d');
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, ${size.width / 2}, ${size.height});
      context.fillStyle = '#0000ff';
      context.fillRect(${size.width / 2}, 0, ${size.width / 2}, ${size.height});
      return canvas.toDataURL('image/jpeg', 0.92);
    })()`)) as string;
    assert.match(url, /^data:image\/jpeg;base64,/);
    return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  } finally {
    await page.close();
  }
}

/** Close to a colour, as lossy encoding and resampling leave it. */
function near(actual: number[], expected: number[], slack = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= slack);
}

describe('the image codec in a headless browser', () => {
  useHeadlessShell('quor-codec-test-', async () => {
    await closeImageCodec();
  });

  test('formats are told by their bytes', () => {
    const cases: [string | Buffer, string | null][] = [
      [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
      ['<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'],
      ['\uFEFF  <?xml version="1.0"?><!DOCTYPE svg><svg width="1">', 'image/svg+xml'],
      ['<html><svg></svg></html>', null],
      ['<svgfoo>', null],
      ['GIF89a', null],
      [Buffer.alloc(0), null],
    ];
    for (const [input, mime] of cases) {
      const bytes = typeof input === 'string' ? Buffer.from(input) : input;
      assert.equal(imageMime(bytes), mime, String(input));
    }
  });

  test('without the shell browser: SVG, PNG and JPEG sizes, a resize to 128, garbage is null', async (t) => {
    const site = await startLoopbackServer(t, () => ({ body: '', type: 'image/png' }));
    const codec = chromiumImageCodec({ idleMs: 60_000 });

    // An SVG that would fetch a picture and run a script if it were ever put into a page.
    const svg = SPLIT_SVG(
      40,
      30,
      `<image href="${site.origin}/tracker.png" width="1" height="1"/>` +
        `<script>fetch('${site.origin}/script')</script>`,
    );
    assert.deepEqual(await codec.size(svg), { width: 40, height: 30 });
    const own = browserFor(CODEC_BROWSER);
    assert.ok(own, 'the codec runs a browser of its own while the shell browser does not run');
    // Every later call must reuse the codec's hidden page (hidden pages are not listed as targets).
    const send = own.cdp.send.bind(own.cdp);
    let hiddenPagesOpened = 0;
    own.cdp.send = ((method: string, params?: Record<string, unknown>, ...rest: []) => {
      if (method === 'Target.createTarget' && params?.hidden) hiddenPagesOpened++;
      return send(method as CdpCommand, params as never, ...rest);
    }) as typeof own.cdp.send;

    const png = await codec.toPng(svg, { width: 40, height: 30 });
    assert.deepEqual(readPngSize(png), { width: 40, height: 30 });
    assert.deepEqual(await codec.size(png), { width: 40, height: 30 });
    const [left, right] = await pixels(own, png, [
      [5, 15],
      [35, 15],
    ]);
    assert.ok(
      near(left!, [255, 0, 0, 255], 2) && near(right!, [0, 0, 255, 255], 2),
      `${left} ${right}`,
    );
    assert.deepEqual(site.requests, [], 'the SVG reached out');

    const jpeg = await canvasJpeg(own, { width: 300, height: 200 });
    assert.deepEqual(await codec.size(jpeg), { width: 300, height: 200 });
    const small = await codec.toPng(jpeg, { width: 128, height: 85 });
    assert.deepEqual(readPngSize(small), { width: 128, height: 85 });
    assert.deepEqual(await codec.size(small), { width: 128, height: 85 });
    const [red, blue] = await pixels(own, small, [
      [20, 42],
      [108, 42],
    ]);
    assert.ok(near(red!, [255, 0, 0, 255]) && near(blue!, [0, 0, 255, 255]), `${red} ${blue}`);

    const tall = await codec.toPng(SPLIT_SVG(100, 400), { width: 32, height: 128 });
    assert.deepEqual(await codec.size(tall), { width: 32, height: 128 });

    const garbage: [string, Uint8Array][] = [
      ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
      ['a PNG signature and nothing else', png.subarray(0, 12)],
      ['half a JPEG', jpeg.subarray(0, 40)],
      [
        'an SVG that is not well formed',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'),
      ],
      ['HTML', Buffer.from('<!doctype html><p>hi')],
    ];
    for (const [what, bytes] of garbage) {
      assert.equal(await codec.size(bytes), null, what);
      await assert.rejects(codec.toPng(bytes, { width: 10, height: 10 }), what);
    }
    for (const size of [
      { width: 0, height: 10 },
      { width: 10.5, height: 10 },
      { width: 10, height: 100_000 },
    ]) {
      await assert.rejects(codec.toPng(png, size), /not a size/);
    }

    assert.equal(hiddenPagesOpened, 0, 'the hidden page was not kept');
    assert.deepEqual(site.requests, []);
  });

  test("the codec's own browser closes when idle, and the shell browser's page is used when it runs", async () => {
    await closeImageCodec();
    const idle = chromiumImageCodec({ idleMs: 50 });
    assert.deepEqual(await idle.size(SPLIT_SVG(8, 6)), { width: 8, height: 6 });
    const own = browserFor(CODEC_BROWSER);
    assert.ok(own);
    // The idle timer never keeps a process alive by itself; the test must stay up to see it.
    const keepAlive = setInterval(() => {}, 1_000);
    await own.exited.finally(() => clearInterval(keepAlive));
    assert.equal(browserFor(CODEC_BROWSER), undefined);

    const shell = await ensureShellBrowser();
    const codec = chromiumImageCodec();
    assert.deepEqual(await codec.size(SPLIT_SVG(20, 10)), { width: 20, height: 10 });
    assert.equal(browserFor(CODEC_BROWSER), undefined, 'a second browser was started');
    const png = await codec.toPng(SPLIT_SVG(20, 10), { width: 10, height: 5 });
    assert.deepEqual(await codec.size(png), { width: 10, height: 5 });
    assert.equal(shell.hasExited(), false);
  });
});
