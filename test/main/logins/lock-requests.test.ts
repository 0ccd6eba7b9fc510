// The lock requests through the router: the guard after lock now, the result records, the
// back-off after failed unlocks and the development-only skip.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { requestNamed, requestsFor } from '../../../src/shared/channels';
import { setLang } from '../../../src/shared/i18n';
import { setDataDir } from '../../../src/main/core/data-folder';
import { edition } from '../../../src/main/core/edition';
import { parseSwitches, setRunSwitches } from '../../../src/main/core/switches';
import { SHELL_REQUESTS, readyHandshake } from '../../../src/main/app/shell-requests';
import { dispatch, registerHandlers, resetIpc } from '../../../src/main/workspace/ipc';
import { whenAppOpen } from '../../../src/main/workspace/lock-host';
import { resetWorkspace, setMainWindow } from '../../../src/main/workspace/workspace';
import { resetViewTimers } from '../../../src/main/workspace/views';
import { setup } from '../../../src/main/logins/app-lock';
import { CRED_REQUESTS } from '../../../src/main/logins/cred-requests';
import { LOCK_REQUESTS } from '../../../src/main/logins/lock-requests';
import { resetLoginHooks, setLoginHooks } from '../../../src/main/logins/login-hooks';
import { wireLogins } from '../../../src/main/logins/login-wiring';
import {
  backoffDelay,
  DEFAULT_BACKOFF,
  resetUnlockBackoff,
} from '../../../src/main/logins/unlock-backoff';
import { installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const sender = {} as MessageSender;

function ask(name: string, arg?: unknown): Promise<unknown> {
  return dispatch(requestNamed(name)!, arg, sender);
}

async function codeOf(name: string, arg?: unknown): Promise<string> {
  try {
    await ask(name, arg);
    return 'answered';
  } catch (err) {
    return (err as { code?: string }).code ?? 'threw';
  }
}

let win: FakeWindow;
let menuBuilds = 0;

function fresh(t: TestContext, password?: string): void {
  setDataDir(tempDir(t, 'quor-lockreq-'));
  if (password !== undefined) setup(password);
}

beforeEach(() => {
  resetIpc();
  resetWorkspace();
  resetLoginHooks();
  resetUnlockBackoff();
  setLang('en');
  setRunSwitches(parseSwitches([], {}, false));
  const fake = installFakePlatform();
  win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
  menuBuilds = 0;
  wireLogins({ rebuildMenu: () => void menuBuilds++ });
  registerHandlers({ ...SHELL_REQUESTS, ...LOCK_REQUESTS, ...CRED_REQUESTS });
});

// Unlocking starts the memory report; it must not keep the test process alive.
afterEach(() => resetViewTimers());

const lockPushes = () => win.page.sent.filter((m) => m.channel === 'lock:changed');

describe('lock requests', () => {
  test('with a password the handshake stays locked; unlock opens; lock now locks again', async (t) => {
    fresh(t, 'good pass');
    const ready = readyHandshake();
    assert.deepEqual([ready.lock.setup, ready.lock.unlocked], [true, false]);
    assert.equal(await codeOf('stores.list'), 'LOCKED');
    assert.equal(await codeOf('cred.needsLock'), 'answered');
    assert.equal(await codeOf('lock.unlock', 'bad pass'), 'AUTH');
    const open = (await ask('lock.unlock', 'good pass')) as { unlocked: boolean };
    assert.equal(open.unlocked, true);
    assert.equal(await codeOf('stores.list'), 'answered');

    win.page.log.length = 0;
    const locked = (await ask('lock.lockNow')) as { unlocked: boolean; setup: boolean };
    assert.deepEqual([locked.setup, locked.unlocked], [true, false]);
    assert.equal(lockPushes().length, 1);
    assert.ok(win.page.log.includes('focus'), 'the keyboard goes to the shell page');
    // Every guarded request of the edition now fails; the lock's own three keep answering.
    for (const spec of requestsFor(edition()).filter((r) => r.guard === 'unlock')) {
      assert.equal(await codeOf(spec.name), 'LOCKED', spec.name);
    }
    for (const name of ['lock.status', 'lock.lockNow']) {
      assert.equal(await codeOf(name), 'answered', name);
    }
    assert.deepEqual(await ask('lock.setup', 'abcd'), { ok: false, code: 'LOCKED' });
    assert.equal(await codeOf('lock.unlock', 'good pass'), 'answered');
  });

  test('without a password: lock now changes nothing and pushes nothing; unlock is AUTH', async (t) => {
    fresh(t);
    readyHandshake();
    const status = (await ask('lock.lockNow')) as { unlocked: boolean; setup: boolean };
    assert.deepEqual([status.setup, status.unlocked], [false, true]);
    assert.equal(lockPushes().length, 0);
    assert.equal(await codeOf('lock.unlock', 'anything'), 'AUTH');
  });

  test('set, change and turn off answer result records and rebuild the menu every time', async (t) => {
    fresh(t);
    readyHandshake();
    const steps: [string, unknown, { ok: boolean; code?: string }, boolean][] = [
      ['lock.disable', 'whatever', { ok: true }, false],
      ['lock.setup', 'abc', { ok: false, code: 'VALIDATION' }, false],
      ['lock.setup', 'abcd', { ok: true }, true],
      ['lock.setup', 'abcde', { ok: false, code: 'ALREADY_SET' }, true],
      ['lock.change', { oldPassword: 'nope', newPassword: 'x' }, { ok: false, code: 'AUTH' }, true],
      [
        'lock.change',
        { oldPassword: 'abcd', newPassword: 'x' },
        { ok: false, code: 'VALIDATION' },
        true,
      ],
      ['lock.change', { oldPassword: 'abcd', newPassword: 'efgh' }, { ok: true }, true],
      ['lock.disable', 'abcd', { ok: false, code: 'AUTH' }, true],
      ['lock.disable', 'efgh', { ok: true }, false],
    ];
    for (const [name, arg, want, setAfter] of steps) {
      const before = menuBuilds;
      const reply = (await ask(name, arg)) as {
        ok: boolean;
        code?: string;
        lock: { setup: boolean; unlocked: boolean };
      };
      const { lock, ...result } = reply;
      assert.deepEqual(result, want, `${name} ${JSON.stringify(arg)}`);
      assert.deepEqual([lock.setup, lock.unlocked], [setAfter, true]);
      assert.equal(menuBuilds, before + 1);
    }
  });

  test('reveal asks for the start-up password only while one is set', async (t) => {
    fresh(t);
    readyHandshake();
    assert.equal(await ask('cred.needsLock'), false);
    assert.equal(await ask('cred.reveal', { storeId: 'a'.repeat(8), appId: 'pos' }), null);
    await ask('lock.setup', 'abcd');
    assert.equal(await ask('cred.needsLock'), true);
    for (const lockPassword of [undefined, '', 'wrong']) {
      assert.equal(
        await codeOf('cred.reveal', { storeId: 'a'.repeat(8), appId: 'pos', lockPassword }),
        'BAD_PASSWORD',
      );
    }
    assert.equal(
      await ask('cred.reveal', { storeId: 'a'.repeat(8), appId: 'pos', lockPassword: 'abcd' }),
      null,
    );
  });

  test('unlocking in the manager edition asks for a sync pass 500 ms later', async (t) => {
    if (edition() !== 'manager') {
      t.skip('only the manager edition asks for a sync pass');
      return;
    }
    fresh(t, 'good pass');
    readyHandshake();
    const asked: (number | undefined)[] = [];
    setLoginHooks({ kickSync: (delayMs) => void asked.push(delayMs) });
    await ask('lock.unlock', 'good pass');
    assert.deepEqual(asked, [500], 'a kick whose delay is 500 ms');
  });

  test('a step that waits for the open app (developer tools of an installed build) never runs behind the lock', async (t) => {
    fresh(t, 'good pass');
    readyHandshake();
    let ran = 0;
    whenAppOpen(() => void ran++);
    assert.equal(ran, 0);
    await codeOf('lock.unlock', 'wrong');
    assert.equal(ran, 0);
    await ask('lock.unlock', 'good pass');
    assert.equal(ran, 1);
    whenAppOpen(() => void ran++);
    assert.equal(ran, 2, 'once open, at once');
  });

  test('the development skip opens a locked app; an installed build never skips', async (t) => {
    for (const [installed, unlocked] of [
      [false, true],
      [true, false],
    ] as const) {
      resetWorkspace();
      setMainWindow(win);
      fresh(t, 'good pass');
      setRunSwitches(parseSwitches([], { CORVA_TILL_SKIP_LOCK: '1' }, installed));
      const ready = readyHandshake();
      assert.deepEqual([ready.lock.unlocked, ready.skipLock], [unlocked, !installed]);
    }
  });
});

describe('unlock back-off', () => {
  test('free failures, then doubling waits up to the cap', () => {
    const waits = [0, 1, 2, 3, 4, 5, 6, 10, 50].map((n) => backoffDelay(n, DEFAULT_BACKOFF));
    assert.deepEqual(waits, [0, 0, 0, 0, 1000, 2000, 4000, 30_000, 30_000]);
  });

  test('after the free failures an unlock waits, even with the right password', async (t) => {
    fresh(t, 'good pass');
    readyHandshake();
    resetUnlockBackoff({ freeFailures: 2, baseMs: 700, maxMs: 1000 });
    for (let i = 0; i < 2; i++) assert.equal(await codeOf('lock.unlock', 'bad'), 'AUTH');
    let started = Date.now();
    assert.equal(await codeOf('lock.unlock', 'bad'), 'AUTH');
    assert.ok(Date.now() - started < 500, 'the third attempt is checked at once');
    started = Date.now();
    assert.equal(await codeOf('lock.unlock', 'good pass'), 'answered');
    assert.ok(Date.now() - started >= 690, 'the fourth waits for its turn');
    // A success ends the run: the next failure is free again.
    started = Date.now();
    assert.equal(await codeOf('lock.unlock', 'bad'), 'AUTH');
    assert.ok(Date.now() - started < 500);
  });

  test('unlocks sent side by side are checked one after another, each waiting its turn', async (t) => {
    fresh(t, 'good pass');
    readyHandshake();
    resetUnlockBackoff({ freeFailures: 1, baseMs: 150, maxMs: 1000 });
    const started = Date.now();
    const ends: number[] = [];
    const codes = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const code = await codeOf('lock.unlock', 'guess');
        ends.push(Date.now() - started);
        return code;
      }),
    );
    assert.deepEqual(codes, ['AUTH', 'AUTH', 'AUTH', 'AUTH']);
    // Two free, then 150 and 300 ms, each from the end of the check before.
    assert.ok(ends[3]! >= 440, `the fourth guess came only after the waits: ${ends.join(', ')}`);
  });

  test('revealing a saved login, changing and turning off the password share the back-off', async (t) => {
    fresh(t, 'good pass');
    readyHandshake();
    assert.ok(await ask('lock.unlock', 'good pass'));
    resetUnlockBackoff({ freeFailures: 0, baseMs: 400, maxMs: 1000 });
    assert.equal(
      await codeOf('cred.reveal', { storeId: 'x', appId: 'pos', lockPassword: 'no' }),
      'BAD_PASSWORD',
    );
    let started = Date.now();
    const changed = (await ask('lock.change', {
      oldPassword: 'nope',
      newPassword: 'new pass',
    })) as {
      code?: string;
    };
    assert.equal(changed.code, 'AUTH');
    assert.ok(Date.now() - started >= 390, 'the change waited for the failed reveal');
    started = Date.now();
    const disabled = (await ask('lock.disable', { password: 'nope' })) as { code?: string };
    assert.equal(disabled.code, 'AUTH');
    assert.ok(Date.now() - started >= 790, 'turning off waited for the failed change');
    started = Date.now();
    assert.equal(
      await codeOf('cred.reveal', { storeId: 'x', appId: 'pos', lockPassword: 'good pass' }),
      'answered',
    );
    assert.ok(Date.now() - started >= 990, 'and so does the next reveal, even the right one');
  });
});
