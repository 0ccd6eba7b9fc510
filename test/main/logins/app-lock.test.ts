// The lock store on a temporary data folder: the record's exact form, the length rule in UTF-16
// units, the order of failures, and which records count as "no password".
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import {
  changePassword,
  disable,
  isSetup,
  lockPath,
  setup,
  status,
  verify,
} from '../../../src/main/logins/app-lock';
import { setDataDir } from '../../../src/main/core/data-folder';
import { setLang } from '../../../src/shared/i18n';
import { tempDir } from '../../support/temp-dir';

function freshFolder(t: TestContext): string {
  const dir = tempDir(t, 'quor-lock-');
  setDataDir(dir);
  setLang('en');
  return dir;
}

function codeOf(step: () => unknown): string {
  try {
    step();
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? 'threw';
  }
}

/** A record of this password written by hand with the given fields over the usual ones. */
function handRecord(password: string, over: Record<string, unknown> = {}): void {
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const hash = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  const rec = { algo: 'scrypt', salt: salt.toString('hex'), hash: hash.toString('hex'), ...over };
  writeFileSync(lockPath(), JSON.stringify(rec));
}

describe('lock store', () => {
  test('the record: key order, lengths, backend and an owner-only file', (t) => {
    freshFolder(t);
    assert.equal(isSetup(), false);
    setup('open sesame');
    const text = readFileSync(lockPath(), 'utf8');
    const rec = JSON.parse(text);
    assert.deepEqual(Object.keys(rec), [
      'algo',
      'salt',
      'hash',
      'N',
      'r',
      'p',
      'keylen',
      'backend',
      'createdAt',
    ]);
    assert.equal(text, JSON.stringify(rec, null, 2));
    assert.match(rec.salt, /^[0-9a-f]{32}$/);
    assert.match(rec.hash, /^[0-9a-f]{64}$/);
    assert.deepEqual([rec.algo, rec.N, rec.r, rec.p, rec.keylen], ['scrypt', 16384, 8, 1, 32]);
    assert.equal(rec.backend, 'scrypt-file');
    assert.equal(new Date(rec.createdAt).toISOString(), rec.createdAt);
    if (process.platform !== 'win32') assert.equal(statSync(lockPath()).mode & 0o777, 0o600);
    assert.deepEqual(status(), { setup: true, backend: 'scrypt-file', path: lockPath() });
    assert.equal(verify('open sesame'), true);
    assert.equal(verify('open sesamE'), false);
    assert.equal(verify(undefined), false);
  });

  const lengths: [string, string, string][] = [
    ['exactly 4 characters', 'abcd', 'ok'],
    ['3 characters', 'abc', 'VALIDATION'],
    ['one character outside the BMP counts 2 units', '😀a', 'VALIDATION'],
    ['two characters outside the BMP are 4 units', '😀😀', 'ok'],
    ['not a text', 12345 as unknown as string, 'VALIDATION'],
  ];
  for (const [name, password, want] of lengths) {
    test(`setup: ${name}`, (t) => {
      freshFolder(t);
      assert.equal(
        codeOf(() => setup(password)),
        want,
      );
      assert.equal(isSetup(), want === 'ok');
      if (want === 'ok') assert.equal(verify(password), true);
    });
  }

  test('setup: too short comes before already set; change: wrong comes before too short', (t) => {
    freshFolder(t);
    setup('first one');
    assert.equal(
      codeOf(() => setup('abc')),
      'VALIDATION',
    );
    assert.equal(
      codeOf(() => setup('second one')),
      'ALREADY_SET',
    );
    assert.equal(
      codeOf(() => changePassword('wrong', 'abc')),
      'AUTH',
    );
    assert.equal(
      codeOf(() => changePassword('first one', 'abc')),
      'VALIDATION',
    );
    assert.equal(verify('first one'), true, 'a refused change keeps the old record');
    assert.equal(
      codeOf(() => changePassword('first one', 'second one')),
      'ok',
    );
    assert.deepEqual([verify('first one'), verify('second one')], [false, true]);
  });

  test('the failure texts are those of the dictionary', (t) => {
    freshFolder(t);
    assert.throws(() => setup('abc'), { message: 'The password needs at least 4 characters' });
    setup('abcd');
    assert.throws(() => setup('abcde'), /already set/);
    assert.throws(() => changePassword('nope', 'abcde'), { message: 'Wrong password' });
  });

  test('disable deletes the record without a password, and is fine without one', (t) => {
    freshFolder(t);
    assert.equal(disable(), true);
    setup('abcd');
    assert.equal(disable(), true);
    assert.equal(existsSync(lockPath()), false);
    assert.equal(isSetup(), false);
  });

  const records: [string, Record<string, unknown> | string, boolean, boolean][] = [
    // name, the record (over the hand-made one) or raw text, counts as set, verifies
    ['without N, r, p and keylen: the defaults', {}, true, true],
    ['zeros take the defaults', { N: 0, r: 0, p: 0, keylen: 0 }, true, true],
    ['the usual parameters written out', { N: 16384, r: 8, p: 1, keylen: 32 }, true, true],
    ['another algo means no password', { algo: 'argon2' }, false, false],
    ['an empty salt means no password', { salt: '' }, false, false],
    ['an empty hash means no password', { hash: '' }, false, false],
    ['N not a power of two', { N: 10000 }, false, false],
    ['N above 2^16', { N: 2 ** 17 }, false, false],
    ['r above 16', { r: 17 }, false, false],
    ['p above 4', { p: 5 }, false, false],
    ['keylen other than 32', { keylen: 4096 }, false, false],
    ['a parameter as text', { N: '16384' }, false, false],
    ['a negative parameter', { r: -8 }, false, false],
    ['other parameters in bounds: set, but this hash does not match', { N: 1024 }, true, false],
    // The derivation of these needs more than its 64 MiB cap: no password could ever open them.
    ['N 2^16 with r 8, beyond the memory cap', { N: 2 ** 16, r: 8 }, false, false],
    ['N 2^15 with r 16, beyond the memory cap', { N: 2 ** 15, r: 16 }, false, false],
    ['N 2^16 with r 7: within the cap, set', { N: 2 ** 16, r: 7 }, true, false],
    ['a salt of 1 KiB: set', { salt: 'ab'.repeat(1024) }, true, false],
    ['a salt over 1 KiB means no password', { salt: 'ab'.repeat(1025) }, false, false],
    ['a file over 16 KiB means no password', { pad: 'x'.repeat(16 * 1024) }, false, false],
    ['broken JSON', '{"algo": "scrypt", ', false, false],
    ['an array', '[]', false, false],
  ];
  for (const [name, over, set, verifies] of records) {
    test(`a record ${name}`, (t) => {
      freshFolder(t);
      if (typeof over === 'string') writeFileSync(lockPath(), over);
      else handRecord('hand made', over);
      const before = readFileSync(lockPath(), 'utf8');
      assert.equal(isSetup(), set);
      assert.equal(verify('hand made'), verifies);
      assert.equal(readFileSync(lockPath(), 'utf8'), before, 'the file is left alone');
    });
  }

  test('a record within the memory cap really derives under it', (t) => {
    freshFolder(t);
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const hash = scryptSync('hand made', salt, 32, { N: 2 ** 16, r: 7, p: 4, maxmem: 64 << 20 });
    writeFileSync(
      lockPath(),
      JSON.stringify({
        algo: 'scrypt',
        salt: salt.toString('hex'),
        hash: hash.toString('hex'),
        N: 2 ** 16,
        r: 7,
        p: 4,
      }),
    );
    assert.deepEqual([isSetup(), verify('hand made')], [true, true]);
  });

  test('a hash of another length than keylen never verifies', (t) => {
    freshFolder(t);
    handRecord('hand made', { hash: 'ab'.repeat(16) });
    assert.deepEqual([isSetup(), verify('hand made')], [true, false]);
  });
});
