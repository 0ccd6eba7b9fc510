// Backup file names and device labels, shared with the phone client.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  badgeKey,
  classify,
  currentLabel,
  fileName,
  fileStamp,
  inferFromDevice,
  parseSuffix,
  sanitizeDeviceName,
} from '../../src/shared/backup-platform';

describe('backup platform naming', () => {
  test('device names', () => {
    const cases: [unknown, string][] = [
      ['Front Desk (2)', 'Front Desk -2'],
      ['()', 'Device'],
      ['', 'Device'],
      ['  a\\b/c:d  ', 'a-b-c-d'],
      ['x'.repeat(70), 'x'.repeat(60)],
      ['Till.', 'Till'],
      [`${'y'.repeat(58)} .z`, 'y'.repeat(58)],
    ];
    for (const [raw, want] of cases) assert.equal(sanitizeDeviceName(raw), want, String(raw));
  });

  test('the default file name', () => {
    const at = new Date(2026, 11, 21, 19, 5);
    assert.equal(
      fileName(fileStamp(at), 'Front Desk (2)', {}, 'win32'),
      'Kestrune Quor 20261221-1905 - Front Desk -2 (Windows).kstrbak',
    );
  });

  test('current labels', () => {
    assert.equal(currentLabel({ platform: 'iphone', idiom: 'pad' }), 'iPad');
    assert.equal(currentLabel({ platform: 'android' }), 'Android');
    assert.equal(currentLabel({}, 'linux'), 'Linux');
    assert.equal(currentLabel({}, 'darwin'), 'Mac');
    assert.equal(currentLabel({}, 'freebsd'), 'Windows');
    assert.equal(currentLabel({ os: 'ios' }), 'iPhone');
    assert.equal(currentLabel({ idiom: 'pad', os: 'android' }), 'Android');
    assert.equal(currentLabel({ idiom: 'pad', os: 'windows' }), 'Windows');
  });

  test('suffixes, inference and classification', () => {
    assert.equal(parseSuffix('Kestrune Quor 1 - Tab (iPad).KSTRBAK'), 'iPad');
    assert.equal(parseSuffix('x (Toaster).kstrbak'), '');
    const inferred: [string, string][] = [
      ["Ann's MacBook Air", 'Mac'],
      ['mac mini', 'Mac'],
      ['studio-mac', 'Mac'],
      ['machine', ''],
      ['office pc', 'Windows'],
      ['epcot', ''],
      ['my_iphone', ''],
      ['my iphone', 'iPhone'],
      ['linux box', 'Linux'],
    ];
    for (const [name, want] of inferred) assert.equal(inferFromDevice(name), want, name);
    assert.deepEqual(classify({ name: 'Kestrune Quor 20261221-1905 - Tab (iPad).kstrbak' }), {
      platform: 'iPad',
      kind: 'phone',
    });
    assert.deepEqual(classify({ computer: 'MacBook Pro' }), { platform: 'Mac', kind: 'desktop' });
    assert.deepEqual(classify({}), { platform: null, kind: null });
    assert.equal(badgeKey('desktop'), 'cloud.badgeDesktop');
    assert.equal(badgeKey('other'), undefined);
  });
});
