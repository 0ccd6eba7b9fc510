import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import * as storeLogo from '../../../src/main/catalogue/store-logo';
import type { ImageCodec, ImageSize } from '../../../src/platform';
import { setLang, t } from '../../../src/shared/i18n';
import { installFakePlatform } from '../../support/fake-platform';
import { jpeg, png } from '../../support/images';
import { tempDir } from '../../support/temp-dir';

const dataUrl = (type: string, bytes: Buffer): string =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

/** The codec's answer: a real 1 x 1 PNG, different from every input. */
const OUTPUT = png(1, 1);

interface Codec {
  /** How many times the codec was asked to measure an image. */
  measured: number;
  /** The sizes the codec was asked to encode, in order. */
  encoded: ImageSize[];
}

/** A temporary data folder and a codec that reports `answer` as the size of every image. */
function setup(
  t: TestContext,
  answer: ImageSize = { width: 10, height: 10 },
): Codec & { root: string } {
  const root = tempDir(t);
  setDataDir(root);
  const seen: Codec = { measured: 0, encoded: [] };
  const imageCodec: ImageCodec = {
    size: async () => {
      seen.measured++;
      return answer;
    },
    toPng: async (_bytes, size) => {
      seen.encoded.push({ width: size.width, height: size.height });
      return new Uint8Array(OUTPUT);
    },
  };
  installFakePlatform({ imageCodec });
  return Object.assign(seen, { root });
}

const isCode = (code: string, key: string) => (err: unknown) => {
  assert.equal((err as { code?: string }).code, code);
  assert.equal((err as Error).message, t(key));
  return true;
};
const badImage = isCode('BAD_IMAGE', 'store.logoBad');
const badId = isCode('VALIDATION', 'err.storeIdInvalid');

const STORE = '3f2a9c1e-77b0-4a1d-9e5f-0c2b8d4e6a10';

afterEach(() => setLang('zh'));

describe('logo sizes', () => {
  test('large images shrink so the longer side is 128; small ones keep their size', async (t) => {
    const cases: Array<[number, number, number, number]> = [
      [512, 256, 128, 64],
      [1000, 500, 128, 64],
      [256, 512, 64, 128],
      [300, 200, 128, 85],
      [200, 300, 85, 128],
      [129, 129, 128, 128],
      [8192, 1, 128, 1],
      [1, 8192, 1, 128],
      [128, 128, 128, 128],
      [100, 80, 100, 80],
      [1, 1, 1, 1],
    ];
    for (const [w, h, ew, eh] of cases) {
      const codec = setup(t, { width: w, height: h });
      await storeLogo.normalize(png(w, h));
      assert.deepEqual(codec.encoded, [{ width: ew, height: eh }], `${w}x${h}`);
    }
  });

  test('a PNG or JPEG data URL is stored as the PNG the codec made', async (t) => {
    for (const [type, bytes] of [
      ['png', png(512, 256)],
      ['jpeg', jpeg(512, 256)],
    ] as const) {
      const codec = setup(t, { width: 512, height: 256 });
      const url = await storeLogo.set(STORE, dataUrl(type, bytes));
      assert.equal(url, dataUrl('png', OUTPUT));
      assert.deepEqual(codec.encoded, [{ width: 128, height: 64 }]);
      assert.deepEqual(readdirSync(storeLogo.dir()), [`${STORE}.png`]);
      assert.deepEqual(readFileSync(join(storeLogo.dir(), `${STORE}.png`)), OUTPUT);
      assert.equal(storeLogo.dir(), join(codec.root, 'store-logos'));
    }
  });

  test('image bytes of either kind are accepted as they come from a backup', async (t) => {
    for (const bytes of [png(40, 30), jpeg(40, 30)]) {
      const codec = setup(t, { width: 40, height: 30 });
      assert.deepEqual(Buffer.from(await storeLogo.normalize(bytes)), OUTPUT);
      assert.deepEqual(codec.encoded, [{ width: 40, height: 30 }]);
    }
  });
});

describe('refused images', () => {
  test('a huge declared size is refused before the codec sees the image', async (t) => {
    const cases = [png(30000, 30000), jpeg(30000, 30000), png(8193, 1), jpeg(1, 8193)];
    for (const bytes of cases) {
      const codec = setup(t, { width: 30000, height: 30000 });
      await assert.rejects(storeLogo.normalize(bytes), badImage);
      await assert.rejects(storeLogo.set(STORE, dataUrl('png', bytes)), badImage);
      assert.equal(codec.measured, 0);
      assert.deepEqual(codec.encoded, []);
    }
    const codec = setup(t, { width: 8192, height: 8192 });
    await storeLogo.normalize(png(8192, 8192));
    assert.deepEqual(codec.encoded, [{ width: 128, height: 128 }]);
  });

  test('only clean PNG and JPEG Base64 data URLs whose bytes match the type pass', async (t) => {
    const p = png(20, 20).toString('base64');
    const cases = {
      svg: 'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64'),
      gif: 'data:image/gif;base64,' + p,
      jpg: 'data:image/jpg;base64,' + p,
      upperCase: 'DATA:IMAGE/PNG;BASE64,' + p,
      notBase64: 'data:image/png,' + p,
      spaceBefore: ' data:image/png;base64,' + p,
      emptyPayload: 'data:image/png;base64,',
      strayCharacters: 'data:image/png;base64,' + p.slice(0, 8) + '*' + p.slice(9),
      lineBreaks: 'data:image/png;base64,' + p.slice(0, 8) + '\n' + p.slice(8),
      jpegCalledPng: dataUrl('png', jpeg(20, 20)),
      pngCalledJpeg: dataUrl('jpeg', png(20, 20)),
      noHeader: dataUrl('png', Buffer.from('just text, no image')),
      truncated: dataUrl('png', png(20, 20).subarray(0, 20)),
    };
    const codec = setup(t, { width: 20, height: 20 });
    for (const [name, input] of Object.entries(cases)) {
      await assert.rejects(storeLogo.normalize(input), badImage, name);
    }
    assert.equal(codec.measured, 0);
  });

  test('inputs that are neither text nor bytes, empty or over the limits fail', async (t) => {
    const codec = setup(t, { width: 20, height: 20 });
    const tooManyBytes = Buffer.alloc(storeLogo.MAX_LOGO_BYTES + 1);
    png(20, 20).copy(tooManyBytes);
    // Clean Base64 just past the text limit, so only its length can refuse it.
    const tooLong = 'data:image/png;base64,' + 'A'.repeat(11_744_032);
    assert.equal(tooLong.length, 11_744_054);
    for (const input of [null, undefined, 42, {}, [137, 80], new Uint8Array(0), tooManyBytes]) {
      await assert.rejects(storeLogo.normalize(input), badImage);
    }
    await assert.rejects(storeLogo.normalize(tooLong), badImage);
    assert.equal(codec.measured, 0);
  });

  test('inputs right at the limits still reach the codec', async (t) => {
    const codec = setup(t, { width: 20, height: 20 });
    const maxBytes = Buffer.alloc(storeLogo.MAX_LOGO_BYTES);
    png(20, 20).copy(maxBytes);
    await storeLogo.normalize(maxBytes);
    // 8,808,021 bytes give 11,744,028 Base64 characters: above 8 MiB, yet within the text limit.
    const longest = Buffer.alloc(8_808_021);
    png(20, 20).copy(longest);
    const url = dataUrl('png', longest);
    assert.equal(url.length, 11_744_050);
    await storeLogo.normalize(url);
    assert.equal(codec.encoded.length, 2);
  });

  test('a codec that cannot decode the image gives BAD_IMAGE and keeps the old logo', async (t) => {
    const first = setup(t, { width: 20, height: 20 });
    await storeLogo.set(STORE, dataUrl('png', png(20, 20)));
    for (const answer of [null, 'throws', { width: 0, height: 0 }] as const) {
      installFakePlatform({
        imageCodec: {
          size: async () => {
            if (answer === 'throws') throw new Error('corrupt data');
            return answer;
          },
          toPng: async () => new Uint8Array(0),
        },
      });
      await assert.rejects(storeLogo.set(STORE, dataUrl('png', png(20, 20))), badImage);
      assert.deepEqual(storeLogo.getBuffer(STORE), OUTPUT);
    }
    assert.deepEqual(readdirSync(join(first.root, 'store-logos')), [`${STORE}.png`]);
  });

  test('an empty PNG from the codec is refused', async (t) => {
    setup(t, { width: 20, height: 20 });
    installFakePlatform({
      imageCodec: {
        size: async () => ({ width: 20, height: 20 }),
        toPng: async () => new Uint8Array(0),
      },
    });
    await assert.rejects(storeLogo.normalize(png(20, 20)), badImage);
  });

  test('messages follow the language at the moment of the failure', async (t) => {
    setup(t);
    setLang('en');
    await assert.rejects(storeLogo.normalize('nope'), {
      code: 'BAD_IMAGE',
      message: "Couldn't read that image. Try a PNG, JPG or SVG",
    });
    await assert.rejects(storeLogo.set('../x', png(10, 10)), {
      code: 'VALIDATION',
      message: 'Invalid store ID',
    });
  });
});

describe('logo files', () => {
  const BAD_IDS = [
    '',
    '../outside',
    '..',
    'a/b',
    'a\\b',
    'a.b',
    'x'.repeat(81),
    'ä1',
    ' ab',
    null,
    7,
  ];

  test('ids outside the rule are refused and nothing is written', async (t) => {
    const codec = setup(t);
    for (const id of BAD_IDS) {
      await assert.rejects(storeLogo.set(id, png(10, 10)), badId, String(id));
    }
    assert.deepEqual(readdirSync(codec.root), []);
    // A bad image fails as such before its id is looked at.
    await assert.rejects(
      storeLogo.set('../outside', 'data:image/svg+xml;base64,PHN2Zy8+'),
      badImage,
    );
    for (const id of ['a', 'x'.repeat(80), 'Store_01-b', STORE]) {
      await storeLogo.set(id, png(10, 10));
      assert.equal(storeLogo.getDataUrl(id), dataUrl('png', OUTPUT));
    }
  });

  test('ids outside the rule never reach a file beside or above the folder', (t) => {
    const codec = setup(t);
    writeFileSync(join(codec.root, 'outside.png'), OUTPUT);
    mkdirSync(join(codec.root, 'store-logos'));
    writeFileSync(join(codec.root, 'store-logos', 'a.b.png'), OUTPUT);
    for (const id of BAD_IDS) {
      assert.equal(storeLogo.remove(id), false);
      assert.equal(storeLogo.getBuffer(id), null);
      assert.equal(storeLogo.getDataUrl(id), null);
    }
    assert.ok(existsSync(join(codec.root, 'outside.png')));
    assert.ok(existsSync(join(codec.root, 'store-logos', 'a.b.png')));
  });

  test('set replaces, remove deletes once, and no temporary file is left', async (t) => {
    setup(t);
    assert.equal(storeLogo.remove(STORE), false);
    assert.equal(storeLogo.getBuffer(STORE), null);
    await storeLogo.set(STORE, png(10, 10));
    await storeLogo.set(STORE, jpeg(10, 10));
    assert.deepEqual(readdirSync(storeLogo.dir()), [`${STORE}.png`]);
    writeFileSync(join(storeLogo.dir(), `${STORE}.png.tmp`), 'half');
    assert.equal(storeLogo.remove(STORE), true);
    assert.equal(storeLogo.remove(STORE), false);
    assert.deepEqual(readdirSync(storeLogo.dir()), []);
    assert.equal(storeLogo.getDataUrl(STORE), null);
  });

  test('an unreadable logo file reads as no logo', (t) => {
    setup(t);
    mkdirSync(join(storeLogo.dir(), `${STORE}.png`), { recursive: true });
    assert.equal(storeLogo.getBuffer(STORE), null);
    assert.deepEqual(storeLogo.withLogos([{ id: STORE }]), [{ id: STORE, logo: null }]);
  });

  test('withLogos gives copies carrying each store’s data URL or null', async (t) => {
    setup(t);
    await storeLogo.set('store-with-logo', png(10, 10));
    const stores = [
      { id: 'store-with-logo', name: 'Main St', order: 0 },
      { id: 'store-without-logo', name: 'Elm', order: 1 },
      { id: '../store-with-logo', name: 'Odd', order: 2 },
    ];
    const listed = storeLogo.withLogos(stores);
    assert.deepEqual(listed, [
      { ...stores[0], logo: dataUrl('png', OUTPUT) },
      { ...stores[1], logo: null },
      { ...stores[2], logo: null },
    ]);
    assert.ok(stores.every((s) => !('logo' in s)));
    assert.notEqual(listed[0], stores[0]);
    assert.deepEqual(storeLogo.withLogos([]), []);
  });
});
