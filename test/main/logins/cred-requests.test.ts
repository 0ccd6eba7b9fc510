// The page's saved-login requests: the order of their failures, and what the sync engine hears.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { setLang } from '../../../src/shared/i18n';
import { createStore } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { edition } from '../../../src/main/core/edition';
import { CRED_REQUESTS } from '../../../src/main/logins/cred-requests';
import { resetLoginHooks, setLoginHooks } from '../../../src/main/logins/login-hooks';
import { fakeSecureStorage, installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

beforeEach(() => {
  resetLoginHooks();
  setLang('en');
});

function failure(step: () => unknown): string {
  try {
    step();
    return 'ok';
  } catch (err) {
    return `${(err as { code?: string }).code}: ${(err as Error).message}`;
  }
}

describe('saved-login requests', () => {
  test('set fails with NOT_FOUND, then NO_SAFE_STORAGE, then VALIDATION', (t) => {
    setDataDir(tempDir(t));
    const store = createStore({ name: 'Main Street' });
    const cases: [boolean, unknown, string][] = [
      [
        false,
        { storeId: 'f'.repeat(36), appId: 'pos', password: '' },
        'NOT_FOUND: Store not found',
      ],
      [false, { storeId: '__proto__', appId: 'pos', password: 'x' }, 'NOT_FOUND: Store not found'],
      [
        false,
        { storeId: store.id, appId: 'pos', password: '' },
        'NO_SAFE_STORAGE: This computer cannot encrypt saved passwords (system encryption unavailable), so passwords cannot be saved.',
      ],
      [true, { storeId: store.id, appId: 'pos', password: '' }, 'VALIDATION: Enter a password'],
      [true, { storeId: store.id, appId: 'pos', username: 'me', password: 'pw' }, 'ok'],
    ];
    for (const [works, arg, want] of cases) {
      installFakePlatform({ secureStorage: fakeSecureStorage(works) });
      assert.equal(
        failure(() => CRED_REQUESTS['cred.set'](arg)),
        want,
        JSON.stringify(arg),
      );
    }
    const listed = CRED_REQUESTS['cred.list'](store.id);
    assert.equal(listed.available, true);
    assert.deepEqual(
      listed.items.map((i) => [i.appId, i.saved, i.username]),
      [
        ['pos', true, 'me'],
        ['backoffice', false, ''],
        ['menu', false, ''],
      ],
    );
  });

  test('the manager edition: a save kicks a pass, every removal is told, saved or not', (t) => {
    if (edition() !== 'manager') {
      t.skip('the sync engine is told of saved logins only in the manager edition');
      return;
    }
    setDataDir(tempDir(t));
    installFakePlatform({ secureStorage: fakeSecureStorage(true) });
    const store = createStore({ name: 'Main Street' });
    const heard: string[] = [];
    setLoginHooks({
      kickSync: () => void heard.push('kick'),
      noteCredDeleted: (id, app) => void heard.push(`deleted ${id === store.id} ${app}`),
    });
    CRED_REQUESTS['cred.set']({ storeId: store.id, appId: 'menu', password: 'pw' });
    CRED_REQUESTS['cred.remove']({ storeId: store.id, appId: 'menu' });
    CRED_REQUESTS['cred.remove']({ storeId: store.id, appId: 'pos' });
    CRED_REQUESTS['cred.remove']({ storeId: '__proto__', appId: 'pos' });
    assert.deepEqual(heard, ['kick', 'deleted true menu', 'deleted true pos']);
  });
});
