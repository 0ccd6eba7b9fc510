// The Drive backup page's rules as tables: uses, titles and Run labels, the settings section's
// status line and buttons, the version rows' texts and the version chosen after a change.
import { pageI18n } from '../support/page-globals';
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  chosenVersion,
  cloudUseKeys,
  effectiveUse,
  settingsButtons,
  settingsLine,
  versionSize,
  versionTooltip,
  type CloudStatusView,
} from '../../src/renderer/cloud/cloud-rules';

afterEach(() => pageI18n.setLang('zh'));

const ON: CloudStatusView = { configured: true, connected: true, expired: false, email: 'a@b.c' };
const OFF: CloudStatusView = { configured: true, connected: false, expired: false, email: '' };
const EXPIRED: CloudStatusView = { ...OFF, expired: true, email: 'a@b.c' };
const BARE: CloudStatusView = { configured: false, connected: false, expired: false };

describe('Drive backup page rules', () => {
  test('the use, title and Run label per use and status', () => {
    const rows: [string, CloudStatusView, string, string][] = [
      ['connect', OFF, 'connect', 'cloud.title.connect'],
      ['connect', EXPIRED, 'connect', 'cloud.title.reauth'],
      ['upload', ON, 'upload', 'cloud.title.upload'],
      ['upload', OFF, 'connect', 'cloud.title.connect'],
      ['restore', EXPIRED, 'connect', 'cloud.title.reauth'],
      ['restore', ON, 'restore', 'cloud.title.restore'],
    ];
    for (const [asked, status, use, title] of rows) {
      const got = effectiveUse(asked as 'connect', status);
      assert.equal(got, use, `${asked}`);
      const keys = cloudUseKeys(got, status);
      assert.equal(keys.title, title);
      assert.equal(keys.run, title.replace('title', 'run'));
    }
  });

  test('the settings status line takes the first row that applies', () => {
    const rows: [CloudStatusView | null, boolean, string, string | null][] = [
      [ON, true, 'sync.stConnecting', 'warn'],
      [null, false, 'cloud.notConfigured', 'warn'],
      [BARE, false, 'cloud.notConfigured', 'warn'],
      [{ ...EXPIRED, connected: true }, false, 'cloudSet.expired', 'err'],
      [ON, false, 'cloudSet.on', 'ok'],
      [OFF, false, 'cloudSet.off', null],
    ];
    for (const [status, connecting, key, tone] of rows) {
      assert.deepEqual(settingsLine(status, connecting), { key, tone });
    }
  });

  test('the settings buttons: shown per status, all disabled while a sign-in waits', () => {
    const shown = (s: CloudStatusView | null, connecting = false) => {
      const b = settingsButtons(s, connecting);
      return [b.connect, b.reauth, b.disconnect].map(
        (x) => `${x.shown ? 1 : 0}${x.disabled ? 'd' : ''}`,
      );
    };
    assert.deepEqual(shown(BARE), ['0', '0', '0']);
    assert.deepEqual(shown(OFF), ['1', '0', '0']);
    assert.deepEqual(shown(EXPIRED), ['0', '1', '1']);
    assert.deepEqual(shown(ON), ['0', '0', '1']);
    assert.deepEqual(shown(ON, true), ['1d', '0d', '0d']);
  });

  test('a version without a kind shows its file name as tooltip; 0 stores shows only the size', () => {
    pageI18n.setLang('en');
    assert.equal(versionTooltip({ id: 'v', name: 'a.kstrbak', kind: null }), 'a.kstrbak');
    assert.equal(
      versionTooltip({ id: 'v', name: 'a.kstrbak', kind: 'phone' }),
      'a.kstrbak — Phone backup (binding may be incomplete)',
    );
    assert.equal(versionSize({ id: 'v', size: 1024, stores: 0 }), '1.0 KB');
    assert.equal(versionSize({ id: 'v', size: 1024, stores: 3 }), '1.0 KB · 3 stores');
  });

  test('the chosen version stays, hands over to the next when deleted, else the first', () => {
    const list = (...ids: string[]) => ids.map((id) => ({ id }));
    const before = list('a', 'b', 'c');
    assert.equal(chosenVersion(before, list('a', 'b', 'c'), 'b'), 'b');
    assert.equal(chosenVersion(before, list('a', 'c'), 'b'), 'c');
    assert.equal(chosenVersion(before, list('a', 'b'), 'c'), 'a');
    assert.equal(chosenVersion(before, list('a', 'b'), null), 'a');
    assert.equal(chosenVersion(before, [], 'a'), null);
  });
});
