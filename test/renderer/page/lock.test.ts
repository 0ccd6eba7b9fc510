// The lock screen, its forgot-password help, the start-up password dialog and the settings
// section, in both languages, against a fake bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import type { FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const FILE = '/data/app-lock.json';
const LOCKED = { setup: true, unlocked: false, skipLock: false, file: FILE };
const OPEN_SET = { ...LOCKED, unlocked: true };
const OPEN_NONE = { setup: false, unlocked: true, skipLock: false, file: FILE };

type Lang = 'en' | 'zh';

function lockedPage(lang: Lang, handlers: FakeHandlers = {}): Promise<ShellPage> {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang, edition: 'manager' }),
      'app.ready': () => ({ lock: LOCKED, skipLock: false, edition: 'manager' }),
      'lock.status': () => LOCKED,
      ...handlers,
    },
  });
}

function openPage(lang: Lang, lock: object, handlers: FakeHandlers = {}) {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang, edition: 'manager' }),
      'app.ready': () => ({ lock, skipLock: false, edition: 'manager' }),
      'lock.status': () => lock,
      ...handlers,
    },
  });
}

const shown = (id: string) =>
  `(() => { const el = document.getElementById('${id}'); return el.id.endsWith('-error') ? !el.hidden : !el.classList.contains('hidden'); })()`;
const textOf = (id: string) => `document.getElementById('${id}').textContent`;

const TEXTS = {
  en: {
    title: 'Unlock',
    wrong: 'Wrong password',
    tooShort: 'The password needs at least 4 characters',
    helpStart: 'The startup password is stored only on this computer',
    short: 'The new password needs at least 4 characters',
    mismatch: 'Passwords do not match',
    generic: 'Something went wrong, try again',
    current: 'Enter the current password',
    changeTitle: 'Change startup password',
    setDone: 'Startup password set',
    pwOn: 'On: the app asks for this password every time it opens.',
    pwOff: 'Off (default): the app opens straight away.',
  },
  zh: {
    title: '解锁',
    wrong: '密码错误',
    tooShort: '密码至少需要 4 个字符',
    helpStart: '启动密码仅保存在本机',
    short: '新密码至少需要 4 个字符',
    mismatch: '两次输入的密码不一致',
    generic: '出了点问题，请重试',
    current: '请输入当前密码',
    changeTitle: '修改启动密码',
    setDone: '启动密码已设置',
    pwOn: '开启：每次打开应用都需要输入此密码。',
    pwOff: '关闭（默认）：打开应用时直接进入。',
  },
} satisfies Record<Lang, Record<string, string>>;

for (const lang of ['en', 'zh'] as const) {
  const text = TEXTS[lang];
  describe(`start-up lock (${lang})`, () => {
    test('the lock screen: shown over a hidden app, wrong password, forgot help, unlock', async () => {
      let answer: 'wrong' | 'right' = 'wrong';
      const sp = await lockedPage(lang, {
        'lock.unlock': () => {
          if (answer === 'wrong') throw new Error(text.wrong);
          return OPEN_SET;
        },
      });
      try {
        assert.equal(await sp.value(shown('lock-overlay')), true);
        assert.equal(await sp.value(shown('app')), false);
        assert.equal(await sp.value(textOf('lock-title')), text.title);
        assert.equal(
          await sp.value('document.activeElement.id'),
          'lock-password',
          'the field has the keyboard',
        );
        // Fewer than 4 characters never leave the page, and the reason is the page's own text in
        // the UI language: the browser's validation message (in the browser's language) never shows.
        await sp.value(
          "(window.invalids = 0, document.addEventListener('invalid', () => window.invalids++, true), 0)",
        );
        for (const typed of ['abc', '']) {
          await sp.page.fill('#lock-password', typed);
          await sp.page.press('#lock-password', 'Enter');
          await sp.until(shown('lock-error'));
          assert.equal(await sp.value(textOf('lock-error')), text.tooShort);
          assert.equal(await sp.value('document.activeElement.id'), 'lock-password');
          await sp.page.fill('#lock-password', '');
          await sp.value("(document.getElementById('lock-error').hidden = true)");
        }
        await sp.page.fill('#lock-password', 'abc');
        await sp.page.click('#lock-submit');
        await sp.until(shown('lock-error'));
        await sp.page.waitForTimeout(100);
        assert.equal(sp.shell.callsOf('lock.unlock').length, 0);
        assert.equal(await sp.value('window.invalids'), 0, 'no native validation ran');

        await sp.page.fill('#lock-password', 'wrong one');
        await sp.page.click('#lock-submit');
        await sp.until(shown('lock-error'));
        assert.equal(await sp.value(textOf('lock-error')), text.wrong);
        assert.equal(await sp.value("document.getElementById('lock-password').value"), 'wrong one');

        await sp.page.click('#lock-forgot');
        await sp.until(shown('lock-forgot-help'));
        const help = await sp.value<string>(textOf('lock-forgot-help'));
        assert.ok(help.startsWith(text.helpStart), help);
        assert.ok(help.includes(FILE), help);

        answer = 'right';
        await sp.page.fill('#lock-password', 'right one');
        await sp.page.click('#lock-submit');
        await sp.until(shown('app'));
        assert.equal(await sp.value(shown('lock-overlay')), false);
        assert.equal(await sp.value("document.getElementById('lock-password').value"), '');
        await sp.shell.waitForCall('stores.list');
        await sp.shell.waitForCall('tabs.state');
        await sp.shell.waitForCall('metrics.get');
      } finally {
        await sp.close();
      }
    });

    test('no form or field of the page leaves its checks to the browser', async () => {
      const sp = await lockedPage(lang);
      try {
        // Every form checks itself (its texts are the page's, in the UI language); a field with
        // a constraint sits in such a form.
        const loose = await sp.value<string[]>(`[
          ...[...document.forms].filter((f) => !f.noValidate).map((f) => 'form ' + f.id),
          ...[...document.querySelectorAll('[required], [minlength], [pattern], [min], [max]')]
            .filter((el) => !el.form || !el.form.noValidate)
            .map((el) => 'field ' + el.id),
        ]`);
        assert.deepEqual(loose, []);
      } finally {
        await sp.close();
      }
    });

    test('lock now from the main process: the store form closes, the lock screen shows', async () => {
      const stores = [{ id: 'store-0001', name: 'Main Street', group: '' }];
      const sp = await openPage(lang, OPEN_SET, {
        'stores.list': () => stores,
        'cred.list': () => ({ available: true, items: [] }),
        popupStoreMenu: () => 'edit',
      });
      try {
        await sp.page.click('.store-item[data-store-id="store-0001"]', { button: 'right' });
        await sp.until(shown('modal'));
        await sp.emit('lock:changed', LOCKED);
        await sp.until(shown('lock-overlay'));
        assert.equal(await sp.value(shown('modal')), false);
        assert.equal(await sp.value(shown('app')), false);
      } finally {
        await sp.close();
      }
    });

    test('while locked the window title names no store; unlocking names it again', async () => {
      const stores = [{ id: 'store-0001', name: 'Main Street', group: '' }];
      const tab = {
        storeId: 'store-0001',
        kind: 'pos',
        label: 'Main Street',
        key: 'store-0001::pos',
      };
      const tabs = { tabs: [tab], active: tab, openIds: ['store-0001'], split: false };
      const app = 'Kestrune Quor';
      const sp = await openPage(lang, OPEN_SET, {
        'stores.list': () => stores,
        'tabs.state': () => tabs,
        'lock.unlock': () => OPEN_SET,
      });
      const titles = () =>
        sp.value<string[]>("[document.title, document.getElementById('tb-title').textContent]");
      try {
        await sp.until(`document.title === 'Main Street — ${app}'`);
        await sp.emit('lock:changed', LOCKED);
        await sp.until(shown('lock-overlay'));
        assert.deepEqual(await titles(), [app, app]);
        // A change of language while locked writes the title again, still without the store.
        await sp.value(`__quorPage.applyLanguage({ lang: '${lang === 'en' ? 'zh' : 'en'}' })`);
        assert.deepEqual(await titles(), [app, app]);
        await sp.page.fill('#lock-password', 'right one');
        await sp.page.click('#lock-submit');
        await sp.until(shown('app'));
        await sp.until(`document.title === 'Main Street — ${app}'`);
        assert.deepEqual(await titles(), [`Main Street — ${app}`, `Main Street — ${app}`]);
      } finally {
        await sp.close();
      }
    });

    test('the password dialog: mode correction, page checks, codes and success', async () => {
      let reply: unknown = { ok: false, code: 'AUTH', lock: OPEN_NONE };
      const sp = await openPage(lang, OPEN_NONE, {
        'lock.setup': () => reply,
        'lock.change': () => reply,
      });
      try {
        // "change" without a password opens as "set": no current-password field.
        await sp.emit('lock:openDialog', 'change');
        await sp.until(shown('password-modal'));
        assert.equal(await sp.value(shown('pw-current-wrap')), false);
        assert.equal(await sp.value('document.activeElement.id'), 'pw-new');

        const submit = async () => {
          await sp.page.click('#pw-ok');
          await sp.page.waitForTimeout(50);
        };
        await sp.page.fill('#pw-new', 'abc');
        await sp.page.fill('#pw-confirm', 'abc');
        await submit();
        assert.equal(await sp.value(textOf('pw-error')), text.short);
        await sp.page.fill('#pw-new', 'abcd');
        await sp.page.fill('#pw-confirm', 'abce');
        await submit();
        assert.equal(await sp.value(textOf('pw-error')), text.mismatch);
        assert.equal(sp.shell.callsOf('lock.setup').length, 0, 'the page checks come first');

        await sp.page.fill('#pw-confirm', 'abcd');
        for (const [code, want] of [
          ['AUTH', text.wrong],
          ['VALIDATION', text.short],
          ['ALREADY_SET', text.generic],
          ['LOCKED', text.generic],
        ] as const) {
          reply = { ok: false, code, lock: OPEN_NONE };
          await submit();
          await sp.until(
            `document.getElementById('pw-error').textContent === ${JSON.stringify(want)}`,
          );
          assert.equal(await sp.value(shown('password-modal')), true);
          assert.equal(await sp.value("document.getElementById('pw-ok').disabled"), false);
        }
        assert.deepEqual(sp.shell.callsOf('lock.setup').at(-1)?.payload, 'abcd');

        reply = { ok: true, lock: OPEN_SET };
        await submit();
        await sp.until(`!${shown('password-modal')}`);
        assert.equal(await sp.value(textOf('toast')), text.setDone);

        // With a password now kept, "set" becomes "change".
        await sp.emit('lock:openDialog', 'set');
        await sp.until(shown('password-modal'));
        assert.equal(await sp.value(textOf('pw-title')), text.changeTitle);
        assert.equal(await sp.value(shown('pw-current-wrap')), true);
        await submit();
        assert.equal(await sp.value(textOf('pw-error')), text.current);
        await sp.page.click('#pw-cancel');
        await sp.until(`!${shown('password-modal')}`);
      } finally {
        await sp.close();
      }
    });

    test('the settings section follows the lock status', async () => {
      let lock: object = OPEN_NONE;
      const sp = await openPage(lang, OPEN_NONE, { 'lock.status': () => lock });
      try {
        const buttons = async () => ({
          set: await sp.value(shown('btn-pw-set')),
          change: await sp.value(shown('btn-pw-change')),
          disable: await sp.value(shown('btn-pw-disable')),
        });
        await sp.emit('settings:openDialog');
        await sp.until(shown('settings-modal'));
        assert.deepEqual(await buttons(), { set: true, change: false, disable: false });
        assert.equal(await sp.value(textOf('settings-pw-status')), text.pwOff);
        await sp.page.click('#settings-cancel');
        lock = OPEN_SET;
        await sp.emit('settings:openDialog');
        await sp.until(shown('settings-modal'));
        assert.deepEqual(await buttons(), { set: false, change: true, disable: true });
        assert.equal(await sp.value(textOf('settings-pw-status')), text.pwOn);
      } finally {
        await sp.close();
      }
    });
  });
}
