import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { devSetting } from '../../../src/main/core/build-kind';
import { codedError, errorCode, fixedError } from '../../../src/main/core/coded-error';
import {
  appName,
  edition,
  editionFrom,
  isAdmin,
  isManager,
  requireAdmin,
} from '../../../src/main/core/edition';
import { setLang } from '../../../src/shared/i18n';

describe('edition', () => {
  const values: [unknown, string][] = [
    ['admin', 'admin'],
    ['Admin', 'manager'],
    ['manager', 'manager'],
    ['', 'manager'],
    [undefined, 'manager'],
    [42, 'manager'],
  ];
  test('only exactly "admin" is the admin edition', () => {
    for (const [value, want] of values) assert.equal(editionFrom(value), want, String(value));
  });

  test('CORVA_TILL_EDITION counts only in a development build', () => {
    const env = { CORVA_TILL_EDITION: 'admin' };
    assert.equal(devSetting('CORVA_TILL_EDITION', env, false), 'admin');
    assert.equal(devSetting('CORVA_TILL_EDITION', env, true), undefined);
    assert.equal(devSetting('CORVA_TILL_EDITION', { CORVA_TILL_EDITION: '' }, false), undefined);
  });

  test('this checkout is the manager edition, with its display name', (t) => {
    if (process.env.CORVA_TILL_EDITION) {
      t.skip('CORVA_TILL_EDITION chooses the edition of this run');
      return;
    }
    assert.equal(edition(), 'manager');
    assert.ok(isManager() && !isAdmin());
    assert.equal(appName(), 'Kestrune Quor');
    assert.equal(appName('admin'), 'Kestrune Quor Admin');
    assert.throws(requireAdmin, {
      code: 'EDITION',
      message: '此版本不支持该功能 / Not available in this edition',
    });
  });
});

describe('coded errors', () => {
  test('carry the code and the text of the current language', () => {
    setLang('en');
    const err = codedError('NOT_FOUND', 'err.storeNotFound');
    assert.ok(err instanceof Error);
    assert.equal(err.code, 'NOT_FOUND');
    assert.equal(err.message, 'Store not found');
    setLang('zh');
    assert.notEqual(codedError('NOT_FOUND', 'err.storeNotFound').message, 'Store not found');
  });

  test('errorCode reads a code or says ERROR', () => {
    assert.equal(errorCode(fixedError('LOCKED', 'x')), 'LOCKED');
    assert.equal(errorCode(new Error('plain')), 'ERROR');
    assert.equal(errorCode({ code: 5 }), 'ERROR');
    assert.equal(errorCode(null), 'ERROR');
  });
});
