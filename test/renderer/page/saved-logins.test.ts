// The saved-login rows of the store form against a fake bridge that keeps logins like the vault:
// reveal with and without a start-up password, edits that keep the password, delete, and a
// computer without secure storage.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const STORE = { id: 'store-0001', name: 'Main Street', group: '' };
const START_PW = 'abcd';

interface Vault {
  logins: Map<string, { username: string; password: string }>;
  lockSet: boolean;
  available: boolean;
}

function vaultPage(vault: Vault, lang: 'en' | 'zh' = 'en'): Promise<ShellPage> {
  const items = () =>
    ['pos', 'backoffice', 'menu'].map((appId) => {
      const login = vault.logins.get(appId);
      return login
        ? { appId, saved: true, username: login.username, updatedAt: '2024-01-01T00:00:00Z' }
        : { appId, saved: false, username: '', updatedAt: null };
    });
  const wrongText = lang === 'en' ? 'Wrong startup password' : '启动密码错误';
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang, edition: 'manager' }),
      'stores.list': () => [STORE],
      popupStoreMenu: () => 'edit',
      'cred.list': () => ({ available: vault.available, items: items() }),
      'cred.needsLock': () => vault.lockSet,
      'cred.reveal': (p) => {
        const { appId, lockPassword } = p as { appId: string; lockPassword?: string };
        if (vault.lockSet && lockPassword !== START_PW) throw new Error(wrongText);
        return vault.logins.get(appId) ?? null;
      },
      'cred.set': (p) => {
        const { appId, username, password } = p as Record<string, string>;
        vault.logins.set(appId!, { username: username!.trim(), password: password! });
        return { ok: true };
      },
      'cred.remove': (p) => {
        vault.logins.delete((p as { appId: string }).appId);
        return { ok: true };
      },
    },
  });
}

const row = (app: string) => `#store-creds-list .cred-row[data-app="${app}"]`;
const rowText = (sp: ShellPage, app: string) =>
  sp.value<string>(`document.querySelector('${row(app)}').textContent`);
const errorText = (sp: ShellPage) =>
  sp.value<string>(
    "(() => { const e = document.getElementById('store-creds-error'); return e.hidden ? '' : e.textContent; })()",
  );

async function openForm(sp: ShellPage): Promise<void> {
  await sp.page.click(`.store-item[data-store-id="${STORE.id}"]`, { button: 'right' });
  await sp.until(`document.querySelectorAll('#store-creds-list .cred-row').length === 3`);
}

async function clickIn(sp: ShellPage, app: string, label: string): Promise<void> {
  await sp.page.locator(row(app)).getByRole('button', { name: label, exact: true }).click();
}

function fresh(over: Partial<Vault> = {}): Vault {
  return {
    logins: new Map([['pos', { username: 'cashier@example.com', password: 'till-42' }]]),
    lockSet: false,
    available: true,
    ...over,
  };
}

describe('saved-login rows', () => {
  test('rows per entrance; reveal without a start-up password; hide again', async () => {
    const sp = await vaultPage(fresh());
    try {
      await openForm(sp);
      assert.match(await rowText(sp, 'pos'), /cashier@example\.com••••••••/);
      assert.match(await rowText(sp, 'menu'), /Not saved/);
      await clickIn(sp, 'pos', 'View');
      await sp.until(`document.querySelector('${row('pos')} .cred-secret.is-shown') !== null`);
      assert.match(await rowText(sp, 'pos'), /till-42/);
      await clickIn(sp, 'pos', 'Hide');
      assert.doesNotMatch(await rowText(sp, 'pos'), /till-42/);
    } finally {
      await sp.close();
    }
  });

  test('with a start-up password: the ask row, a wrong password keeps it open, the right one reveals', async () => {
    const sp = await vaultPage(fresh({ lockSet: true }));
    try {
      await openForm(sp);
      await clickIn(sp, 'pos', 'View');
      const ask = `${row('pos')} input[type=password]`;
      await sp.until(`document.querySelector('${ask}') !== null`);
      assert.equal(
        await sp.value(`document.activeElement === document.querySelector('${ask}')`),
        true,
      );
      await sp.page.fill(ask, 'nope');
      await sp.page.press(ask, 'Enter');
      await sp.until(`!document.getElementById('store-creds-error').hidden`);
      assert.equal(await errorText(sp), 'Wrong startup password');
      assert.equal(await sp.value(`document.querySelector('${ask}') !== null`), true);
      assert.equal(
        await sp.value(`!document.getElementById('modal').classList.contains('hidden')`),
        true,
        'Enter did not submit the store form',
      );
      await sp.page.fill(ask, START_PW);
      await clickIn(sp, 'pos', 'OK');
      await sp.until(`document.querySelector('${row('pos')} .cred-secret.is-shown') !== null`);
      assert.match(await rowText(sp, 'pos'), /till-42/);
      assert.equal(await errorText(sp), '');
    } finally {
      await sp.close();
    }
  });

  test('changing only the account keeps the password: through reveal without a start-up password', async () => {
    const vault = fresh();
    const sp = await vaultPage(vault);
    try {
      await openForm(sp);
      await clickIn(sp, 'pos', 'Edit');
      const account = `${row('pos')} input[type=text]`;
      await sp.page.fill(account, 'manager@example.com');
      await clickIn(sp, 'pos', 'Save');
      await sp.until(`/manager@example/.test(document.querySelector('${row('pos')}').textContent)`);
      assert.deepEqual(vault.logins.get('pos'), {
        username: 'manager@example.com',
        password: 'till-42',
      });
    } finally {
      await sp.close();
    }
  });

  test('changing only the account with a start-up password: only while the password is shown', async () => {
    const vault = fresh({ lockSet: true });
    const sp = await vaultPage(vault);
    try {
      await openForm(sp);
      await clickIn(sp, 'pos', 'Edit');
      const account = `${row('pos')} input[type=text]`;
      await sp.page.fill(account, 'other@example.com');
      await sp.page.press(account, 'Enter');
      await sp.until(`!document.getElementById('store-creds-error').hidden`);
      assert.equal(
        await errorText(sp),
        'With a startup password set, re-enter the password when changing the account',
      );
      assert.equal(sp.shell.callsOf('cred.set').length, 0);
      await clickIn(sp, 'pos', 'Cancel');
      // Shown first, then edited: the shown password is kept.
      await clickIn(sp, 'pos', 'View');
      await sp.page.fill(`${row('pos')} input[type=password]`, START_PW);
      await clickIn(sp, 'pos', 'OK');
      await sp.until(`document.querySelector('${row('pos')} .cred-secret.is-shown') !== null`);
      await clickIn(sp, 'pos', 'Edit');
      await sp.page.fill(account, 'other@example.com');
      await clickIn(sp, 'pos', 'Save');
      await sp.shell.waitForCall('cred.set');
      assert.deepEqual(vault.logins.get('pos'), {
        username: 'other@example.com',
        password: 'till-42',
      });
    } finally {
      await sp.close();
    }
  });

  test('add needs a password; delete asks first and leaves the other rows', async () => {
    const vault = fresh();
    const sp = await vaultPage(vault);
    try {
      await openForm(sp);
      await clickIn(sp, 'menu', 'Add');
      await clickIn(sp, 'menu', 'Save');
      await sp.until(`!document.getElementById('store-creds-error').hidden`);
      assert.equal(await errorText(sp), 'Enter a password');
      await sp.page.fill(`${row('menu')} input[type=password]`, 'menu-pw');
      await clickIn(sp, 'menu', 'Save');
      await sp.until(`/Edit/.test(document.querySelector('${row('menu')}').textContent)`);
      assert.deepEqual(vault.logins.get('menu'), { username: '', password: 'menu-pw' });
      assert.match(await rowText(sp, 'menu'), /\(no account\)/);

      await clickIn(sp, 'pos', 'Delete');
      await sp.until(`!document.getElementById('confirm').classList.contains('hidden')`);
      assert.equal(
        await sp.value("document.getElementById('confirm-title').textContent"),
        'Delete the saved POS password?',
      );
      await sp.page.click('#confirm-ok');
      await sp.until(`/Not saved/.test(document.querySelector('${row('pos')}').textContent)`);
      assert.equal(vault.logins.has('pos'), false);
      assert.equal(vault.logins.has('menu'), true);
    } finally {
      await sp.close();
    }
  });

  test('without secure storage only the notice shows', async () => {
    const sp = await vaultPage(fresh({ available: false }), 'zh');
    try {
      await sp.page.click(`.store-item[data-store-id="${STORE.id}"]`, { button: 'right' });
      await sp.until(`document.getElementById('store-creds-list').textContent !== ''`);
      assert.equal(
        await sp.value("document.getElementById('store-creds-list').textContent"),
        '此电脑无法加密保存的密码（系统加密不可用），因此无法保存密码。',
      );
    } finally {
      await sp.close();
    }
  });

  test('locking forgets a shown password', async () => {
    const sp = await vaultPage(fresh());
    try {
      await openForm(sp);
      await clickIn(sp, 'pos', 'View');
      await sp.until(`document.querySelector('${row('pos')} .cred-secret.is-shown') !== null`);
      await sp.emit('lock:changed', { setup: true, unlocked: false, skipLock: false });
      await sp.until(`!document.getElementById('lock-overlay').classList.contains('hidden')`);
      assert.equal(await sp.value(`document.body.textContent.includes('till-42')`), false);
    } finally {
      await sp.close();
    }
  });
});
