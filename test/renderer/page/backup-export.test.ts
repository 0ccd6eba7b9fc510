// The backup export dialog in the built page against the fake bridge: the store checklist, the
// form's checks in both languages, the run under the busy lock, the report and the close rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ShellPage } from '../../support/page-harness';
import { deferred } from '../../support/fake-pos-shell';
import { byId, hiddenOf as hidden, textOf as text, dialogPages } from '../../support/dialog-page';

const STORES = [
  { id: 's1', name: 'Main Street', group: 'Downtown', address: '1 Main St', phone: '2125550123' },
  { id: 's2', name: 'Harbor', group: '', address: '', phone: '' },
];

const OPEN = `!${hidden('backup-export-modal')}`;
const CONFIRM_OPEN = `!${hidden('confirm')}`;

async function openExport(sp: ShellPage): Promise<void> {
  assert.equal(await sp.emit('backup:openExport'), 1, 'the page listens to the menu prompt');
  await sp.until(OPEN);
}

async function fillPasswords(sp: ShellPage, first: string, second: string): Promise<void> {
  await sp.page.fill('#backup-export-pw', first);
  await sp.page.fill('#backup-export-pw2', second);
}

const withPage = dialogPages({ stores: STORES });

/** Fills both password fields with one text, runs the form and agrees to the confirmation. */
async function exportConfirmed(sp: ShellPage, password: string): Promise<void> {
  await fillPasswords(sp, password, password);
  await sp.page.click('#backup-export-run');
  await sp.until(CONFIRM_OPEN);
  await sp.page.click('#confirm-ok');
}

async function errorLine(sp: ShellPage): Promise<string | null> {
  return sp.value(`${byId('backup-export-error')}.hidden ? null : ${text('backup-export-error')}`);
}

describe('the backup export dialog', () => {
  test('opens from the menu with every store chosen, in list order, with its details', async () => {
    await withPage({}, async (sp) => {
      await sp.value(`(${byId('backup-export-pw')}.value = 'left over', true)`);
      await openExport(sp);
      assert.deepEqual(
        await sp.value(
          `[...document.querySelectorAll('#backup-export-list .export-row')].map((row) => [row.querySelector('input').value, row.querySelector('input').checked, row.textContent])`,
        ),
        [
          ['s1', true, 'Main StreetDowntown · 1 Main St · (212) 555-0123'],
          ['s2', true, 'Harbor'],
        ],
      );
      assert.equal(await sp.value(text('backup-export-count')), '2 / 2 selected');
      assert.equal(await sp.value(`${byId('backup-export-all')}.checked`), true);
      assert.equal(await sp.value(`${byId('backup-export-pw')}.value`), '');
      assert.equal(await sp.value(hidden('backup-export-report')), true);
      assert.equal(await errorLine(sp), null);
      assert.equal(
        (await sp.shell.waitForCall('setOverlayOpen', (c) => c.payload === true)).name,
        'setOverlayOpen',
      );
    });
  });

  test('the select-all box and the count follow the store boxes', async () => {
    await withPage({}, async (sp) => {
      await openExport(sp);
      await sp.page.click('#backup-export-list input[value="s2"]');
      assert.equal(await sp.value(text('backup-export-count')), '1 / 2 selected');
      assert.equal(await sp.value(`${byId('backup-export-all')}.checked`), false);
      await sp.page.click('#backup-export-all');
      assert.equal(await sp.value(text('backup-export-count')), '2 / 2 selected');
      await sp.page.click('#backup-export-all');
      assert.equal(await sp.value(text('backup-export-count')), '0 / 2 selected');
      assert.equal(
        await sp.value(
          `[...document.querySelectorAll('#backup-export-list input')].some((box) => box.checked)`,
        ),
        false,
      );
      await sp.value(`globalThis.__quorPage.applyLanguage({ lang: 'zh' })`);
      assert.equal(await sp.value(text('backup-export-count')), '已选 0 / 2');
    });
  });

  // [language, stores, uncheck all, password, repeat, error line or null for the confirm]
  const SHORT = 'Password must be at least 8 characters';
  const NONE = 'Select at least one store';
  const CHECKS: [string, 'en' | 'zh', unknown[], boolean, string, string, string | null][] = [
    ['no store at all', 'en', [], false, '12345678', '12345678', NONE],
    ['no store at all', 'zh', [], false, '12345678', '12345678', '请至少选择一个店铺'],
    ['none chosen', 'en', STORES, true, '12345678', '12345678', NONE],
    ['seven characters', 'en', STORES, false, '1234567', '1234567', SHORT],
    ['seven characters', 'zh', STORES, false, '1234567', '1234567', '密码至少需要 8 个字符'],
    ['empty password', 'en', STORES, false, '', '', SHORT],
    ['short and different', 'en', STORES, false, 'abc', 'abcd', SHORT],
    ['different', 'en', STORES, false, '12345678', '12345679', 'Passwords do not match'],
    ['different', 'zh', STORES, false, '12345678', '1234567', '两次输入的密码不一致'],
    ['eight characters', 'en', STORES, false, '12345678', '12345678', null],
    ['eight characters', 'zh', STORES, false, '12345678', '12345678', null],
  ];

  test('the form refuses what the export would refuse, before any request', async () => {
    for (const [what, lang, stores, uncheck, pw, pw2, refused] of CHECKS) {
      await withPage({ lang, stores }, async (sp) => {
        await openExport(sp);
        if (uncheck) await sp.page.click('#backup-export-all');
        await fillPasswords(sp, pw, pw2);
        // Enter in a password field runs the form too.
        await sp.page.press('#backup-export-pw2', 'Enter');
        if (refused === null) {
          await sp.until(CONFIRM_OPEN);
          assert.equal(await errorLine(sp), null, `${what} (${lang})`);
          assert.equal(
            await sp.value(text('confirm-body')),
            lang === 'en'
              ? 'Export 2 store(s)? Their open tabs will be closed first. The file contains their logins and bindings; keep it safe.'
              : '导出 2 个店铺？它们已打开的标签页会先被关闭。文件包含这些店铺的登录信息和绑定，请妥善保管。',
          );
          await sp.page.click('#confirm-cancel');
        } else {
          await sp.until(`!${byId('backup-export-error')}.hidden`);
          assert.equal(await errorLine(sp), refused, `${what} (${lang})`);
          assert.equal(await sp.value(CONFIRM_OPEN), false);
        }
        if (stores.length === 0) {
          assert.equal(
            await sp.value(text('backup-export-list')),
            lang === 'en'
              ? 'No stores yet. Add one to get started.'
              : '还没有店铺。添加一家即可开始。',
          );
          assert.equal(
            await sp.value(text('backup-export-count')),
            lang === 'en' ? '0 / 0 selected' : '已选 0 / 0',
          );
          assert.equal(await sp.value(`${byId('backup-export-all')}.checked`), false);
        }
        assert.deepEqual(sp.shell.callsOf('backup.exportStores'), [], `${what} (${lang})`);
      });
    }
  });

  test('a closed save dialog leaves the dialog as it was, passwords kept and no report', async () => {
    await withPage(
      { handlers: { 'backup.exportStores': () => ({ canceled: true }) } },
      async (sp) => {
        await openExport(sp);
        await exportConfirmed(sp, 'secret-pass');
        const asked = await sp.shell.waitForCall('backup.exportStores');
        assert.deepEqual(asked.payload, { storeIds: ['s1', 's2'], password: 'secret-pass' });
        await sp.until(`!${byId('backup-export-run')}.disabled`);
        assert.equal(await sp.value(OPEN), true);
        assert.equal(await sp.value(`${byId('backup-export-pw')}.value`), 'secret-pass');
        assert.equal(await sp.value(`${byId('backup-export-pw2')}.value`), 'secret-pass');
        assert.equal(await sp.value(hidden('backup-export-report')), true);
        assert.equal(await sp.value(hidden('backup-export-progress')), true);
        assert.equal(await sp.value(text('backup-export-run')), 'Choose location and export');
        assert.equal(await errorLine(sp), null);
      },
    );
  });

  test('a cancelled confirmation asks nothing of the main process', async () => {
    await withPage({}, async (sp) => {
      await openExport(sp);
      await fillPasswords(sp, 'secret-pass', 'secret-pass');
      await sp.page.click('#backup-export-run');
      await sp.until(CONFIRM_OPEN);
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${CONFIRM_OPEN})`);
      assert.equal(await sp.value(OPEN), true, 'Esc closed the confirm dialog only');
      assert.deepEqual(sp.shell.callsOf('backup.exportStores'), []);
      assert.equal(await sp.value(`${byId('backup-export-run')}.disabled`), false);
    });
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`an export runs under the busy lock and reports what it wrote (${lang})`, async () => {
      const answer = deferred<unknown>();
      await withPage(
        {
          lang,
          handlers: { 'backup.exportStores': () => answer.promise },
        },
        async (sp) => {
          await openExport(sp);
          await sp.page.click('#backup-export-list input[value="s1"]');
          await exportConfirmed(sp, 'secret-pass');
          assert.deepEqual((await sp.shell.waitForCall('backup.exportStores')).payload, {
            storeIds: ['s2'],
            password: 'secret-pass',
          });
          assert.equal(
            await sp.value(text('backup-export-run')),
            lang === 'en' ? 'Working…' : '处理中…',
          );
          assert.equal(await sp.value(`${byId('backup-export-run')}.disabled`), true);
          assert.equal(await sp.value(hidden('backup-export-progress')), false);
          await sp.emit('progress:event', {
            op: 'backup-export',
            index: 1,
            total: 1,
            storeName: 'Harbor',
            step: 'readCookies',
            percent: 30,
          });
          assert.equal(
            await sp.value(`${byId('backup-export-progress')}.getAttribute('aria-valuenow')`),
            '30',
          );
          // Busy: Close does nothing but say why.
          await sp.value(
            `(${byId('backup-export-cancel')}.disabled = false, ${byId('backup-export-cancel')}.click(), true)`,
          );
          assert.equal(await sp.value(OPEN), true);
          await sp.value(`(${byId('backup-export-cancel')}.disabled = true, true)`);

          const tabsAsked = sp.shell.calls.length;
          answer.resolve({
            filePath: '/home/u/Documents/b.kstrbak',
            size: 2048,
            stores: [
              {
                id: 's2',
                name: 'Harbor',
                cookies: 3,
                passwords: 2,
                files: 4,
                bytes: 1536,
                skipped: 1,
                localStorage: true,
              },
            ],
          });
          await sp.until(`!${hidden('backup-export-report')}`);
          assert.equal(
            await sp.value(text('backup-export-report')),
            lang === 'en'
              ? 'Exported: /home/u/Documents/b.kstrbak (2.0 KB)\n\n✓ Harbor  2 saved passwords  3 cookies · 4 files (1.5 KB) · Local Storage: Yes · 1 unreadable files skipped'
              : '已导出：/home/u/Documents/b.kstrbak（2.0 KB）\n\n✓ Harbor  2 个已保存的密码  3 个 Cookie · 4 个文件（1.5 KB）· Local Storage：是 · 已跳过 1 个无法读取的文件',
          );
          await sp.until(
            `${text('toast')} === ${JSON.stringify(lang === 'en' ? 'Exported 1 store(s)' : '已导出 1 个店铺')}`,
          );
          await sp.shell.waitForCall('tabs.state', () => true, tabsAsked);
          assert.equal(await sp.value(`${byId('backup-export-pw')}.value`), '');
          assert.equal(await sp.value(`${byId('backup-export-pw2')}.value`), '');
          assert.equal(await sp.value(hidden('backup-export-progress')), true);
          assert.equal(await sp.value(`${byId('backup-export-run')}.disabled`), false);
          assert.equal(
            await sp.value(text('backup-export-run')),
            lang === 'en' ? 'Choose location and export' : '选择位置并导出',
          );
          assert.equal(await sp.value(`${byId('backup-export-cancel')}.disabled`), false);
        },
      );
    });
  }

  test('a failed export shows its text and keeps the passwords; Close empties them', async () => {
    await withPage(
      {
        handlers: {
          'backup.exportStores': () => {
            throw new Error('store not found: s1');
          },
        },
      },
      async (sp) => {
        await openExport(sp);
        const tabsAsked = sp.shell.calls.length;
        await exportConfirmed(sp, 'secret-pass');
        await sp.until(`!${byId('backup-export-error')}.hidden`);
        assert.equal(await errorLine(sp), 'store not found: s1');
        // The export closed the tabs of the stores it reached before it failed.
        await sp.shell.waitForCall('tabs.state', () => true, tabsAsked);
        assert.equal(await sp.value(`${byId('backup-export-pw')}.value`), 'secret-pass');
        assert.equal(await sp.value(hidden('backup-export-report')), true);
        assert.equal(await sp.value(`${byId('backup-export-run')}.disabled`), false);

        await sp.page.keyboard.press('Escape');
        await sp.until(`!(${OPEN})`);
        assert.equal(await sp.value(`${byId('backup-export-pw')}.value`), '');
        assert.equal(await sp.value(`${byId('backup-export-pw2')}.value`), '');
      },
    );
  });

  test('the manager edition has no export dialog and does not hear the prompt', async () => {
    await withPage({ edition: 'manager' }, async (sp) => {
      assert.equal(await sp.emit('backup:openExport'), 0);
      assert.equal(await sp.value(`${byId('backup-export-modal')} === null`), true);
    });
  });
});
