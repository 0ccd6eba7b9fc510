// The sync requests through the router: the unlock guard before the engine, failures in the
// user's words with their codes, the status pushed after every guarded call, and the local
// delete of a store another computer deleted, which keeps its partition.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { requestNamed } from '../../../src/shared/channels';
import { setLang } from '../../../src/shared/i18n';
import { setDataDir } from '../../../src/main/core/data-folder';
import { createStore, getStore } from '../../../src/main/catalogue/store-config';
import { dispatch, registerHandlers, resetIpc } from '../../../src/main/workspace/ipc';
import { openApp } from '../../../src/main/workspace/lock-host';
import { resetWorkspace, setMainWindow } from '../../../src/main/workspace/workspace';
import { resetViewTimers } from '../../../src/main/workspace/views';
import { storePartitionDir } from '../../../src/main/catalogue/store-paths';
import { syncError } from '../../../src/main/sync/sync-errors';
import {
  deleteStoreFromSync,
  resetSyncHost,
  wireSyncHooks,
} from '../../../src/main/sync/sync-host';
import { SYNC_REQUESTS } from '../../../src/main/sync/sync-requests';
import { fixedError } from '../../../src/main/core/coded-error';
import { installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const sender = {} as MessageSender;
let win: FakeWindow;
let focused = 0;

function ask(name: string, arg?: unknown): Promise<unknown> {
  return dispatch(requestNamed(name)!, arg, sender);
}

async function failure(name: string, arg?: unknown): Promise<{ code: string; message: string }> {
  try {
    await ask(name, arg);
  } catch (err) {
    return err as { code: string; message: string };
  }
  throw new Error(`${name} answered`);
}

const statusPushes = () => win.page.sent.filter((m) => m.channel === 'sync:statusChanged');

function fresh(t: TestContext): string {
  const dir = tempDir(t, 'quor-sync-req-');
  setDataDir(dir);
  return dir;
}

beforeEach(() => {
  resetIpc();
  resetWorkspace();
  setLang('en');
  const fake = installFakePlatform();
  win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
  focused = 0;
  wireSyncHooks({
    setReadyKick: () => undefined,
    rebuildMenu: () => undefined,
    refreshDevtoolsTitles: () => undefined,
    focusWindow: () => void focused++,
  });
  registerHandlers(SYNC_REQUESTS);
});

afterEach(() => {
  resetSyncHost();
  resetViewTimers();
});

describe('sync requests', () => {
  test('locked: every request but cancelling a sign-in fails with LOCKED and pushes no status', async (t) => {
    fresh(t);
    for (const name of ['sync.status', 'sync.now', 'sync.trash', 'sync.connect']) {
      assert.equal((await failure(name)).code, 'LOCKED', name);
    }
    assert.equal(await ask('sync.cancelConnect'), true);
    assert.equal(statusPushes().length, 0);
  });

  test('unlocked: a failed engine call speaks the user’s words, keeps its code and pushes the status', async (t) => {
    fresh(t);
    openApp();
    const status = (await ask('sync.status')) as { configured: boolean; connected: boolean };
    assert.deepEqual([status.configured, status.connected], [false, false]);
    assert.equal(statusPushes().length, 0, 'the status request pushes nothing');
    // This build has no Google sign-in set up.
    const connect = await failure('sync.connect');
    assert.deepEqual(
      [connect.code, connect.message],
      ['NOT_CONFIGURED', 'Google sign-in is not set up in this build'],
    );
    assert.equal(focused, 1, 'the window takes the focus back whatever the outcome');
    assert.equal(statusPushes().length, 1);
    // A pass never fails its request: its code comes in the result.
    assert.deepEqual(await ask('sync.now', {}), { ok: false, code: 'NOT_CONFIGURED' });
    // The pass's start and end, and the request's own.
    assert.equal(statusPushes().length, 4);
    const restore = await failure('sync.restore', 'no-such-rid');
    assert.deepEqual(
      [restore.code, restore.message],
      ['NOT_FOUND', 'Sync failed; try again later'],
    );
    const bad = await failure('sync.resolve', 'both');
    assert.equal(bad.code, 'VALIDATION');
    const short = await failure('sync.enablePassword', 'short');
    assert.deepEqual(
      [short.code, short.message],
      ['PW_SHORT', 'The sync password needs at least 8 characters'],
    );
    assert.equal(statusPushes().length, 7);
    assert.deepEqual(await ask('sync.trash'), []);
  });

  test('the failure texts of the codes, in both languages', () => {
    const cases: [string, string, string][] = [
      [
        'NOT_CONNECTED',
        'en',
        'Google Drive is not connected or the sign-in expired; connect again',
      ],
      ['DENIED', 'en', 'Google sign-in was declined'],
      ['TIMEOUT', 'en', 'Sign-in timed out; try again'],
      ['CANCELED', 'en', 'Connection canceled'],
      ['BAD_PASSWORD', 'en', 'Wrong sync password'],
      ['KEY_CHANGED', 'en', 'Another computer just changed the sync password setting; sync again'],
      ['BAD_FILE', 'en', 'The sync file in Google Drive is damaged'],
      ['OAUTH', 'en', 'Sync failed; try again later'],
      ['BAD_PASSWORD', 'zh', '同步密码错误'],
    ];
    for (const [code, lang, text] of cases) {
      setLang(lang as 'en' | 'zh');
      const err = syncError(fixedError(code, 'english'));
      assert.deepEqual([err.code, err.message], [code, text], `${code} ${lang}`);
    }
    setLang('en');
    assert.equal(syncError(new Error('plain')).code, 'ERROR');
  });

  test('the local delete of a store another computer deleted keeps its partition', (t) => {
    const dir = fresh(t);
    const store = createStore({ name: 'Harbor' });
    const partition = storePartitionDir(dir, store.id);
    mkdirSync(partition, { recursive: true });
    deleteStoreFromSync(store.id);
    assert.equal(getStore(store.id), null);
    assert.ok(existsSync(partition), 'the partition stays on disk');
    // A store already gone is no failure.
    assert.doesNotThrow(() => deleteStoreFromSync(store.id));
  });
});
