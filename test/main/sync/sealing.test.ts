// Sealed values, key ids and the password derivation of the sync file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deriveKey,
  KDF_PARAMS,
  kdfParams,
  keyIdOf,
  loginAad,
  newDataKey,
  open,
  seal,
} from '../../../src/main/sync/sealing';

/**
 * The two keys have the same length and differ in every byte, so a refusal under the second one
 * comes from the key's content and not from its size.
 */
const KEY = Buffer.alloc(32, 7);
const OTHER = Buffer.alloc(32, 8);

describe('sealed values', () => {
  // Sealed once while the suite is being set up, so the rows below all try to open the same bytes
  // and differ only in the key or the additional data they pass.
  const sealed = seal(
    KEY,
    '{"u":"ann","p":"pw"}',
    loginAad('store-0001', 'pos', 'abcdabcdabcdabcd'),
  );

  test('have the form "v1." and Base64 of IV, tag and ciphertext, fresh every time', () => {
    assert.match(sealed, /^v1\.[A-Za-z0-9+/]+=*$/);
    // The text is 20 bytes long and its ciphertext keeps that length, so dropping the three
    // characters "v1." and decoding gives 12 + 16 + 20 = 48 bytes.
    assert.equal(Buffer.from(sealed.slice(3), 'base64').length, 12 + 16 + 20);
    assert.notEqual(seal(KEY, 'x', 'a'), seal(KEY, 'x', 'a'));
  });

  // [case, key, additional data, opens]
  const rows: [string, Buffer, string, boolean][] = [
    ['the same place', KEY, 'store-0001/pos/abcdabcdabcdabcd', true],
    ['another rid', KEY, 'store-0002/pos/abcdabcdabcdabcd', false],
    ['another entrance', KEY, 'store-0001/menu/abcdabcdabcdabcd', false],
    ['another key id', KEY, 'store-0001/pos/0000000000000000', false],
    ['another key', OTHER, 'store-0001/pos/abcdabcdabcdabcd', false],
  ];
  for (const [name, key, aad, opens] of rows) {
    test(`open under ${name}: ${opens ? 'opens' : 'refused'}`, () => {
      if (opens) assert.equal(open(key, sealed, aad), '{"u":"ann","p":"pw"}');
      else assert.throws(() => open(key, sealed, aad));
    });
  }

  // These values fail on their form, before the key could matter. "AAAA", for example, decodes to
  // 3 bytes, fewer than the 28 that IV and tag need.
  const bad: [string, unknown][] = [
    ['no prefix', sealed.slice(3)],
    ['the prefix alone', 'v1.'],
    ['another version', `v2.${sealed.slice(3)}`],
    ['no text', 42],
    ['too short to hold IV and tag', 'v1.AAAA'],
  ];
  for (const [name, value] of bad) {
    test(`${name}: BAD_DATA`, () =>
      assert.throws(() => open(KEY, value, 'a'), {
        code: 'BAD_DATA',
        message: 'bad sealed value',
      }));
  }
});

describe('key ids', () => {
  test('16 lower-case hex digits, one per key', () => {
    assert.match(keyIdOf(KEY), /^[0-9a-f]{16}$/);
    // A copy of the buffer has the same id, so the id follows from the bytes and not from the
    // object.
    assert.equal(keyIdOf(KEY), keyIdOf(Buffer.from(KEY)));
    assert.notEqual(keyIdOf(KEY), keyIdOf(OTHER));
    assert.equal(newDataKey().length, 32);
  });
});

describe('password derivation', () => {
  const salt = Buffer.alloc(16, 1);
  const light = { N: 1024, r: 8, p: 1, keyLen: 32 };

  test('a password typed in decomposed form derives the key of its composed form', async () => {
    const composed = await deriveKey('caf\u00e9-pässwort', salt, light);
    const decomposed = await deriveKey('cafe\u0301-pa\u0308sswort', salt, light);
    assert.deepEqual(decomposed, composed);
    // Composed and decomposed accents are made equal, but accents are not stripped: the plain
    // letters still derive another key.
    assert.notDeepEqual(await deriveKey('cafe-passwort', salt, light), composed);
  });

  test('the parameters this client writes fit the 256 MiB cap; twice the memory is refused', async () => {
    const key = await deriveKey('password', salt, kdfParams(KDF_PARAMS)!);
    assert.equal(key.length, 32);
    // Scrypt needs about 128 * N * r bytes. With r = 8 that is 128 MiB for the written N of 131072
    // and 256 MiB for 262144, which the working buffers on top push over the cap.
    await assert.rejects(deriveKey('password', salt, { ...light, N: 262144 }));
  });

  // A record that cannot be used yields null instead of throwing. N given as a string is not
  // converted, and only a missing keyLen has a default.
  const params: [string, unknown, unknown][] = [
    ['the written record', KDF_PARAMS, { N: 131072, r: 8, p: 1, keyLen: 32 }],
    [
      'no keyLen counts as 32',
      { name: 'scrypt', N: 16, r: 1, p: 1 },
      { N: 16, r: 1, p: 1, keyLen: 32 },
    ],
    ['another function', { ...KDF_PARAMS, name: 'pbkdf2' }, null],
    ['N not a number', { ...KDF_PARAMS, N: '131072' }, null],
    ['no record', null, null],
  ];
  for (const [name, kdf, want] of params) {
    test(`kdf: ${name}`, () => assert.deepEqual(kdfParams(kdf), want));
  }
});
