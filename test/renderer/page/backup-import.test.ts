// The backup import dialog in the built page against the fake bridge: picking and opening a file,
// the rows and the restore method, the two confirmations, the apply with its restore-done
// screen, undo and restart, and the opened backup being closed whenever it leaves the view.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ShellPage } from '../../support/page-harness';
import { deferred, type FakeCall } from '../../support/fake-pos-shell';
import { byId, hiddenOf, textOf, dialogPages } from '../../support/dialog-page';

const HOSTILE = '<img src=x onerror="globalThis.__pwned = 1">';

function row(id: string, name: string, fields: Record<string, unknown>) {
  return {
    id,
    name,
    group: '',
    address: '',
    phone: '',
    logo: null,
    cookies: 0,
    passwords: 0,
    files: 0,
    configOnly: false,
    localStorage: false,
    plan: 'new',
    targetName: null,
    ...fields,
  };
}

function opened(token: string, extras: { id: string; name: string }[] = []) {
  return {
    token,
    createdAt: '2026-12-21T19:05:00.000Z',
    appVersion: '2.3.0',
    platform: 'Windows',
    stores: [
      row('b-new', 'Pier', { cookies: 3, files: 2, localStorage: true }),
      row('b-main', 'Main Street', { cookies: 5, plan: 'overwrite', targetName: 'main street' }),
      row('b-harbor', 'Harbor', { plan: 'overwrite', targetName: 'Harbor' }),
    ],
    extras,
  };
}

const RESULT = {
  results: [
    {
      id: 's1',
      sourceId: 'b-main',
      name: 'Main Street',
      previousName: 'main street',
      ok: true,
      action: 'overwrite',
      pending: false,
      cookiesSet: 5,
      cookiesTotal: 5,
      cookiesStaged: 0,
      files: 0,
    },
    {
      id: 'b-new',
      sourceId: 'b-new',
      name: 'Pier',
      previousName: null,
      ok: true,
      action: 'new',
      pending: true,
      cookiesSet: 0,
      cookiesTotal: 3,
      cookiesStaged: 3,
      files: 2,
    },
    { id: 's9', name: 'Old Mall', ok: true, action: 'removed' },
  ],
  mode: 'replace',
  overwritten: 1,
  added: 1,
  removed: 1,
  needsRestart: true,
  autoBackup: 'auto-20261222-090000.kstrbak',
  canUndo: true,
};

const MODAL = 'backup-import-modal';
const OPEN = `!${hiddenOf(MODAL)}`;
const CONFIRM_OPEN = `!${hiddenOf('confirm')}`;
const STEP_TWO = `!${hiddenOf('backup-import-step2')}`;
const LOCKED = `${byId(MODAL)}.classList.contains('restore-locked')`;

const withPage = dialogPages({
  handlers: {
    'backup.pickFile': () => ({ filePath: '/home/u/Documents/shop.kstrbak', name: 'shop.kstrbak' }),
    'backup.open': () => opened('tok-1', [{ id: 's9', name: 'Old Mall' }]),
    'backup.close': () => ({ ok: true }),
    'backup.apply': () => RESULT,
  },
});

async function openImport(sp: ShellPage): Promise<void> {
  assert.equal(await sp.emit('backup:openImport'), 1, 'the page listens to the menu prompt');
  await sp.until(OPEN);
}

async function pickFile(sp: ShellPage): Promise<void> {
  const asked = sp.shell.callsOf('backup.pickFile').length;
  await sp.page.click('#backup-import-pick');
  await sp.until(`${byId('backup-import-file')}.title !== ''`);
  assert.equal(sp.shell.callsOf('backup.pickFile').length, asked + 1);
}

/** Opens the dialog, picks the file and opens it with a password; step two is then shown. */
async function openBackup(sp: ShellPage, password = 'backup-pass'): Promise<void> {
  await openImport(sp);
  await pickFile(sp);
  await sp.page.fill('#backup-import-pw', password);
  await sp.page.click('#backup-import-open');
  await sp.until(STEP_TWO);
}

async function errorLine(sp: ShellPage): Promise<string | null> {
  return sp.value(
    `${byId('backup-import-error')}.hidden ? null : ${textOf('backup-import-error')}`,
  );
}

/** Each row: id, checked, disabled, name, meta line, plan text and plan style. */
function rows(
  sp: ShellPage,
): Promise<[string, boolean, boolean, string, string, string, string][]> {
  return sp.value(`[...document.querySelectorAll('#backup-import-list .import-row')].map((r) => {
    const box = r.querySelector('input');
    const plan = r.querySelector('.plan-tag');
    return [box.value, box.checked, box.disabled, r.querySelector('.import-row-name').textContent,
      r.querySelector('.import-row-meta').textContent, plan.textContent, plan.className];
  })`);
}

async function clickMode(sp: ShellPage, mode: 'replace' | 'merge'): Promise<void> {
  await sp.page.click(`input[name="backup-import-mode"][value="${mode}"]`);
}

/** Runs the import and answers every confirmation; answers the titles of the confirmations. */
async function runConfirmed(sp: ShellPage, answers: boolean[] = [true, true]): Promise<string[]> {
  const titles: string[] = [];
  await sp.page.click('#backup-import-run');
  for (const yes of answers) {
    await sp.until(CONFIRM_OPEN);
    titles.push(await sp.value(textOf('confirm-title')));
    await sp.page.click(yes ? '#confirm-ok' : '#confirm-cancel');
    await sp.until(
      `!(${CONFIRM_OPEN}) || ${byId('confirm-title')}.textContent !== ${JSON.stringify(titles.at(-1))}`,
    );
    if (!yes) break;
  }
  return titles;
}

const closesOf = (sp: ShellPage) => sp.shell.callsOf('backup.close').map((c) => c.payload);

describe('the backup import dialog', () => {
  test('opens at its first step; an empty password asks for one before any request', async () => {
    for (const lang of ['en', 'zh'] as const) {
      await withPage({ lang }, async (sp) => {
        await sp.value(`(${byId('backup-import-pw')}.value = 'left over', true)`);
        await openImport(sp);
        assert.equal(
          await sp.value(textOf('backup-import-file')),
          lang === 'en' ? 'No file chosen' : '未选择文件',
        );
        assert.equal(await sp.value(`${byId('backup-import-pw')}.value`), '');
        assert.equal(await sp.value(STEP_TWO), false);
        assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), true);
        assert.equal(await sp.value(hiddenOf('backup-import-restart')), true);
        assert.equal(await sp.value(hiddenOf('backup-import-undo')), true);
        await pickFile(sp);
        assert.equal(await sp.value(textOf('backup-import-file')), 'shop.kstrbak');
        assert.equal(
          await sp.value(`${byId('backup-import-file')}.title`),
          '/home/u/Documents/shop.kstrbak',
        );
        assert.equal(await sp.value('document.activeElement.id'), 'backup-import-pw');
        await sp.page.press('#backup-import-pw', 'Enter');
        await sp.until(`!${byId('backup-import-error')}.hidden`);
        assert.equal(
          await errorLine(sp),
          lang === 'en' ? 'Enter the backup password' : '请输入备份密码',
        );
        assert.deepEqual(sp.shell.callsOf('backup.open'), []);
      });
    }
  });

  test('a cancelled pick changes nothing', async () => {
    await withPage({ handlers: { 'backup.pickFile': () => ({ canceled: true }) } }, async (sp) => {
      await openImport(sp);
      await sp.page.click('#backup-import-pick');
      await sp.shell.waitForCall('backup.pickFile');
      assert.equal(await sp.value(textOf('backup-import-file')), 'No file chosen');
      assert.equal(await errorLine(sp), null);
    });
  });

  test('a wrong password shows its text and keeps step two hidden', async () => {
    for (const [lang, message] of [
      ['en', 'Wrong password, or the file is damaged'],
      ['zh', '密码错误，或文件已损坏'],
    ] as const) {
      await withPage(
        {
          lang,
          handlers: {
            'backup.open': () => {
              throw new Error(message);
            },
          },
        },
        async (sp) => {
          await openImport(sp);
          await pickFile(sp);
          await sp.page.fill('#backup-import-pw', 'not it');
          await sp.page.click('#backup-import-open');
          await sp.until(`!${byId('backup-import-error')}.hidden`);
          assert.equal(await errorLine(sp), message);
          assert.deepEqual((await sp.shell.waitForCall('backup.open')).payload, 'not it');
          assert.equal(await sp.value(STEP_TWO), false);
          assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), true);
          assert.equal(await sp.value(`${byId('backup-import-open')}.disabled`), false);
          assert.equal(
            await sp.value(textOf('backup-import-open')),
            lang === 'en' ? 'Open' : '打开',
          );
        },
      );
    }
  });

  test('opening runs under the busy lock, then shows the rows, stores it replaces first', async () => {
    const answer = deferred<unknown>();
    await withPage(
      { timezoneId: 'Asia/Shanghai', handlers: { 'backup.open': () => answer.promise } },
      async (sp) => {
        await openImport(sp);
        await pickFile(sp);
        await sp.page.fill('#backup-import-pw', 'backup-pass');
        await sp.page.click('#backup-import-open');
        await sp.shell.waitForCall('backup.open');
        assert.equal(await sp.value(textOf('backup-import-open')), 'Working…');
        assert.equal(await sp.value(`${byId('backup-import-pick')}.disabled`), true);
        assert.equal(await sp.value(hiddenOf('backup-import-progress')), false);
        answer.resolve(opened('tok-1'));
        await sp.until(STEP_TWO);
        assert.equal(await sp.value(`${byId('backup-import-pw')}.value`), '');
        assert.equal(await sp.value(hiddenOf('backup-import-progress')), true);
        assert.equal(await sp.value(`${byId('backup-import-pick')}.disabled`), false);
        // Local time of the page (UTC+8), not the stored UTC text.
        const info = await sp.value<string>(textOf('backup-import-info'));
        assert.match(info, /^Exported 12\/22\/2026, 03:05\sAM · version 2\.3\.0 · 3 store\(s\)$/);
        assert.deepEqual(await rows(sp), [
          [
            'b-main',
            true,
            true,
            'Main Street',
            '5 cookies · Local Storage: No',
            'Will replace the store with the same name, "main street" (its old login and binding are replaced)',
            'plan-tag plan-overwrite',
          ],
          [
            'b-harbor',
            true,
            true,
            'Harbor',
            '0 cookies · Local Storage: No',
            'Will replace the store with the same name, "Harbor" (its old login and binding are replaced)',
            'plan-tag plan-overwrite',
          ],
          [
            'b-new',
            true,
            true,
            'Pier',
            '3 cookies · Local Storage: Yes',
            'Will be added as a new store',
            'plan-tag plan-new',
          ],
        ]);
        assert.equal(await sp.value(textOf('backup-import-count')), '3 / 3 selected');
        assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), false);

        await sp.emit('lang:changed', { lang: 'zh' });
        assert.equal(
          await sp.value(textOf('backup-import-info')),
          '导出于 2026/12/22 03:05 · 版本 2.3.0 · 3 个店铺',
        );
        assert.equal(await sp.value(textOf('backup-import-count')), '已选 3 / 3');
        assert.equal((await rows(sp))[2]![5], '将作为新店铺添加');
      },
    );
  });

  test('a complete restore checks and locks every box; a merge lets them be chosen', async () => {
    await withPage({}, async (sp) => {
      await openBackup(sp);
      const boxes = async () =>
        (await rows(sp)).map(([, checked, disabled]) => [checked, disabled]);
      const all = () =>
        sp.value<[boolean, boolean]>(
          `[${byId('backup-import-all')}.checked, ${byId('backup-import-all')}.disabled]`,
        );
      const dimmed = () =>
        sp.value(`${byId('backup-import-pick-wrap')}.classList.contains('dimmed')`);
      assert.equal(
        await sp.value(`document.querySelector('input[name="backup-import-mode"]:checked').value`),
        'replace',
      );
      assert.deepEqual(await boxes(), [
        [true, true],
        [true, true],
        [true, true],
      ]);
      assert.deepEqual(await all(), [true, true]);
      assert.equal(await dimmed(), true);

      await clickMode(sp, 'merge');
      assert.deepEqual(await boxes(), [
        [true, false],
        [true, false],
        [true, false],
      ]);
      assert.deepEqual(await all(), [true, false]);
      assert.equal(await dimmed(), false);

      await sp.page.click('#backup-import-list input[value="b-harbor"]');
      assert.equal(await sp.value(textOf('backup-import-count')), '2 / 3 selected');
      assert.deepEqual(await all(), [false, false]);
      await sp.page.click('#backup-import-all');
      assert.equal(await sp.value(textOf('backup-import-count')), '3 / 3 selected');
      await sp.page.click('#backup-import-all');
      assert.equal(await sp.value(textOf('backup-import-count')), '0 / 3 selected');
      assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), true, 'nothing chosen');
      await sp.page.click('#backup-import-list input[value="b-new"]');
      assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), false);

      await clickMode(sp, 'replace');
      assert.deepEqual(await boxes(), [
        [true, true],
        [true, true],
        [true, true],
      ]);
      assert.equal(await sp.value(textOf('backup-import-count')), '3 / 3 selected');
    });
  });

  test('a merge asks one confirmation and imports only the chosen stores', async () => {
    await withPage({}, async (sp) => {
      await openBackup(sp);
      await clickMode(sp, 'merge');
      await sp.page.click('#backup-import-list input[value="b-harbor"]');
      const titles = await runConfirmed(sp, [true]);
      assert.deepEqual(titles, ['Merge the local backup into this computer?']);
      const apply = await sp.shell.waitForCall('backup.apply');
      assert.deepEqual(apply.payload, {
        token: 'tok-1',
        mode: 'merge',
        choices: [
          { id: 'b-main', action: 'import' },
          { id: 'b-harbor', action: 'skip' },
          { id: 'b-new', action: 'import' },
        ],
      });
    });
  });

  test('a complete restore asks the second confirmation only when it deletes stores', async () => {
    for (const extras of [
      [
        { id: 's9', name: 'Old Mall' },
        { id: 's8', name: HOSTILE },
      ],
      [],
    ]) {
      await withPage({ handlers: { 'backup.open': () => opened('tok-1', extras) } }, async (sp) => {
        await openBackup(sp);
        await sp.page.click('#backup-import-run');
        await sp.until(CONFIRM_OPEN);
        assert.equal(
          await sp.value(textOf('confirm-title')),
          'Replace this computer with the local backup?',
        );
        await sp.page.click('#confirm-ok');
        if (extras.length > 0) {
          await sp.until(`${textOf('confirm-title')} === 'Complete restore?'`);
          assert.equal(
            await sp.value(textOf('confirm-body')),
            'The following 2 store(s) will be deleted, and their sign-in data will be cleared:',
          );
          assert.deepEqual(
            await sp.value(
              `[...document.querySelectorAll('#confirm-list li')].map((li) => li.textContent)`,
            ),
            ['Old Mall', HOSTILE],
          );
          assert.equal(await sp.value(`document.querySelectorAll('#confirm-list img').length`), 0);
          // Refused at the second question: nothing is applied.
          await sp.page.click('#confirm-cancel');
          await sp.until(`!(${CONFIRM_OPEN})`);
          assert.deepEqual(sp.shell.callsOf('backup.apply'), []);
          assert.equal(await sp.value(LOCKED), false);
        } else {
          const apply = await sp.shell.waitForCall('backup.apply');
          assert.equal((apply.payload as { mode: string }).mode, 'replace');
          assert.deepEqual(
            (apply.payload as { choices: unknown[] }).choices,
            ['b-main', 'b-harbor', 'b-new'].map((id) => ({ id, action: 'import' })),
          );
        }
      });
    }
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`after an import the dialog is the locked restore-done screen (${lang})`, async () => {
      await withPage({ lang }, async (sp) => {
        await openBackup(sp);
        const from = sp.shell.calls.length;
        await runConfirmed(sp);
        await sp.until(LOCKED);
        assert.equal(
          await sp.value(textOf('backup-import-title')),
          lang === 'en' ? 'Restore complete' : '恢复完成',
        );
        assert.equal(
          await sp.value(textOf('backup-import-done-summary')),
          lang === 'en'
            ? 'Complete restore finished: 2 store(s) restored, 1 store(s) deleted. Restart the app for this to take full effect.'
            : '完整恢复已完成：已恢复 2 个店铺，已删除 1 个店铺。重启应用后才能完全生效。',
        );
        const log = await sp.value<string>(textOf('backup-import-done-log'));
        if (lang === 'en') {
          assert.match(log, /its data \(3 cookies, 2 files\) is staged/);
          assert.match(log, /auto-backups\/auto-20261222-090000\.kstrbak/);
        }
        assert.equal(await sp.value(`${byId('backup-import-done-details')}.open`), false);
        assert.equal(await sp.value(hiddenOf('backup-import-done')), false);
        assert.equal(await sp.value(hiddenOf('backup-import-report')), true);
        assert.equal(await sp.value(hiddenOf('backup-import-cancel')), true);
        assert.equal(await sp.value(`${byId('backup-import-cancel')}.disabled`), true);
        assert.equal(await sp.value(hiddenOf('backup-import-run')), true);
        assert.equal(await sp.value(hiddenOf('backup-import-restart')), false);
        assert.equal(await sp.value(hiddenOf('backup-import-undo')), false);
        assert.equal(
          await sp.value(`getComputedStyle(${byId('backup-import-setup')}).display`),
          'none',
        );
        await sp.until(
          `${textOf('toast')} === ${JSON.stringify(lang === 'en' ? 'Import done: 1 replaced, 1 added' : '导入完成：替换 1 个，新增 1 个')}`,
        );
        await sp.shell.waitForCall('stores.list', () => true, from);
        assert.deepEqual(closesOf(sp), [], 'the spent token is not closed');

        // Esc, the × and the mask leave the screen as it is.
        await sp.page.keyboard.press('Escape');
        const close = `${byId(MODAL)}.querySelector('.dlg-close')`;
        assert.equal(await sp.value(`getComputedStyle(${close}).display`), 'none');
        await sp.value(`(${close}.click(), true)`);
        assert.equal(await sp.value(`document.elementFromPoint(4, 450) === ${byId(MODAL)}`), true);
        await sp.page.mouse.click(4, 450);
        // The menu's prompts do nothing either.
        await sp.emit('backup:openImport');
        await sp.emit('backup:openSnapshots');
        await sp.emit('backup:openExport');
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(await sp.value(OPEN), true);
        assert.equal(await sp.value(hiddenOf('backup-export-modal')), true);
        assert.equal(await sp.value(LOCKED), true);
        assert.equal(await sp.value(hiddenOf('backup-import-done')), false);
        assert.equal(await sp.value(hiddenOf('snapshot-modal')), true);
        assert.deepEqual(sp.shell.callsOf('backup.listSnapshots'), []);

        await sp.page.click('#backup-import-restart');
        await sp.shell.waitForCall('app.relaunch');
      });
    });
  }

  test('a restore that staged nothing offers no restart, no undo without a snapshot, and closes', async () => {
    const result = { ...RESULT, autoBackup: null, canUndo: false, needsRestart: false };
    await withPage({ handlers: { 'backup.apply': () => result } }, async (sp) => {
      await openBackup(sp);
      await runConfirmed(sp);
      await sp.until(`!${hiddenOf('backup-import-done')}`);
      assert.equal(await sp.value(LOCKED), false, 'nothing waits for a restart');
      assert.equal(await sp.value(hiddenOf('backup-import-undo')), true);
      assert.equal(await sp.value(hiddenOf('backup-import-restart')), true, 'no restart offered');
      assert.equal(
        await sp.value(textOf('backup-import-done-summary')),
        'Complete restore finished: 2 store(s) restored, 1 store(s) deleted.',
      );
      assert.equal(
        await sp.value(`getComputedStyle(${byId('backup-import-setup')}).display`),
        'none',
      );
      assert.doesNotMatch(await sp.value<string>(textOf('backup-import-done-log')), /auto-backups/);
      assert.equal(await sp.value(hiddenOf('backup-import-cancel')), false);
      await sp.page.click('#backup-import-cancel');
      await sp.until(`!(${OPEN})`);
    });
  });

  test('undo runs from the done screen and keeps it; a failed undo is toasted', async () => {
    const undone = {
      results: [
        {
          id: 's1',
          name: 'Main Street',
          ok: true,
          action: 'overwrite',
          previousName: 'Main Street',
        },
        { id: 'b-new', name: 'Pier', ok: true, action: 'removed' },
      ],
      mode: 'replace',
      overwritten: 1,
      added: 0,
      removed: 1,
      needsRestart: false,
      autoBackup: null,
      canUndo: false,
    };
    let fail = true;
    await withPage(
      {
        handlers: {
          'backup.undoLast': () => {
            if (fail) throw new Error('Not a valid .kstrbak backup file');
            return undone;
          },
        },
      },
      async (sp) => {
        await openBackup(sp);
        await runConfirmed(sp);
        await sp.until(LOCKED);
        const summary = await sp.value(textOf('backup-import-done-summary'));

        await sp.page.click('#backup-import-undo');
        await sp.until(CONFIRM_OPEN);
        assert.equal(await sp.value(textOf('confirm-title')), 'Undo restore');
        assert.doesNotMatch(
          await sp.value<string>(textOf('confirm-body')),
          /Pick a snapshot/,
          'nothing is to be picked here',
        );
        await sp.page.click('#confirm-ok');
        await sp.until(`${textOf('toast')} === 'Not a valid .kstrbak backup file'`);
        assert.equal(await sp.value(LOCKED), true);
        assert.equal(await sp.value(textOf('backup-import-done-summary')), summary);

        fail = false;
        await sp.page.click('#backup-import-undo');
        await sp.until(CONFIRM_OPEN);
        await sp.page.click('#confirm-ok');
        await sp.until(`${textOf('toast')} === 'Restored from the snapshot'`);
        const calls = sp.shell.callsOf('backup.undoLast');
        assert.deepEqual(calls.at(-1)!.payload, { op: 'backup-import' });
        assert.equal(
          await sp.value(textOf('backup-import-done-summary')),
          'The restore was undone. This computer is back to the 1 store(s) from before the restore, and 1 store(s) were deleted.',
        );
        // The undo staged nothing (and took back what the restore had staged): no restart.
        assert.equal(await sp.value(LOCKED), false);
        assert.equal(await sp.value(hiddenOf('backup-import-restart')), true);
        assert.equal(
          await sp.value(hiddenOf('backup-import-undo')),
          true,
          'this undo took no snapshot',
        );
      },
    );
  });

  test("the Drive dialog's undo runs with its own operation and turns that dialog into the done screen", async () => {
    await withPage(
      { handlers: { 'backup.undoLast': () => ({ ...RESULT, canUndo: false }) } },
      async (sp) => {
        // The Drive dialog as a Drive restore leaves it: shown, with its Undo button.
        await sp.value(
          `(${byId('cloud-modal')}.classList.remove('hidden'), ${byId('cloud-undo')}.classList.remove('hidden'), true)`,
        );
        await sp.page.click('#cloud-undo');
        await sp.until(CONFIRM_OPEN);
        await sp.page.click('#confirm-ok');
        await sp.until(`${byId('cloud-modal')}.classList.contains('restore-locked')`);
        assert.deepEqual((await sp.shell.waitForCall('backup.undoLast')).payload, {
          op: 'cloud-restore',
        });
        assert.equal(await sp.value(textOf('cloud-title')), 'Restore complete');
        assert.equal(await sp.value(hiddenOf('cloud-done')), false);
        assert.match(
          await sp.value<string>(textOf('cloud-done-summary')),
          /^The restore was undone\. /,
        );
        assert.equal(await sp.value(hiddenOf('cloud-cancel')), true);
        assert.equal(await sp.value(hiddenOf('cloud-run')), true);
        assert.equal(await sp.value(hiddenOf('cloud-restart')), false);
        assert.equal(await sp.value(hiddenOf('cloud-undo')), true);
        assert.equal(await sp.value(LOCKED), false, 'the import dialog is untouched');
        await sp.emit('lang:changed', { lang: 'zh' });
        assert.equal(await sp.value(textOf('cloud-title')), '恢复完成');
        assert.match(await sp.value<string>(textOf('cloud-done-summary')), /^已撤销恢复。/);
      },
    );
  });

  test('a failed import shows its text and keeps the opened backup for a retry', async () => {
    let fail = true;
    await withPage(
      {
        handlers: {
          'backup.apply': () => {
            if (fail) throw new Error('backup session expired, open the file again');
            return RESULT;
          },
        },
      },
      async (sp) => {
        await openBackup(sp);
        await runConfirmed(sp);
        await sp.until(`!${byId('backup-import-error')}.hidden`);
        assert.equal(await errorLine(sp), 'backup session expired, open the file again');
        assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), false);
        assert.equal(await sp.value(LOCKED), false);
        assert.deepEqual(closesOf(sp), []);
        fail = false;
        await runConfirmed(sp);
        await sp.until(LOCKED);
        const applies = sp.shell
          .callsOf('backup.apply')
          .map((c) => (c.payload as { token: string }).token);
        assert.deepEqual(applies, ['tok-1', 'tok-1']);
      },
    );
  });

  test('an opened backup is closed when the dialog reopens, closes, picks or opens another', async () => {
    let n = 0;
    await withPage({ handlers: { 'backup.open': () => opened(`tok-${++n}`) } }, async (sp) => {
      await openBackup(sp);
      // The menu opens the dialog again: the backup shown before is closed at once.
      await openImport(sp);
      await sp.until(`!${STEP_TWO}`);
      assert.deepEqual(closesOf(sp), ['tok-1']);
      assert.equal(await sp.value(textOf('backup-import-file')), 'No file chosen');

      await pickFile(sp);
      await sp.page.fill('#backup-import-pw', 'backup-pass');
      await sp.page.click('#backup-import-open');
      await sp.until(STEP_TWO);
      // Opened again without a new pick: the earlier backup is closed.
      await sp.page.fill('#backup-import-pw', 'backup-pass');
      await sp.page.click('#backup-import-open');
      await sp.shell.waitForCall('backup.close', (c) => c.payload === 'tok-2');
      // A new file closes the backup opened from the last one.
      await pickFile(sp);
      await sp.shell.waitForCall('backup.close', (c) => c.payload === 'tok-3');
      assert.equal(await sp.value(STEP_TWO), false);

      await sp.page.fill('#backup-import-pw', 'backup-pass');
      await sp.page.click('#backup-import-open');
      await sp.until(STEP_TWO);
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${OPEN})`);
      await sp.shell.waitForCall('backup.close', (c) => c.payload === 'tok-4');
      assert.deepEqual(closesOf(sp), ['tok-1', 'tok-2', 'tok-3', 'tok-4']);
      assert.equal(await sp.value(`${byId('backup-import-pw')}.value`), '');
    });
  });

  test('names, versions and failures from a backup file show as text', async () => {
    const hostile = {
      ...opened('tok-1', [{ id: 's9', name: HOSTILE }]),
      appVersion: HOSTILE,
      stores: [
        row('b1', HOSTILE, {
          plan: 'overwrite',
          targetName: HOSTILE,
          group: HOSTILE,
          address: HOSTILE,
        }),
      ],
    };
    const result = {
      ...RESULT,
      results: [
        {
          id: 's1',
          name: HOSTILE,
          previousName: `${HOSTILE}!`,
          ok: true,
          action: 'overwrite',
          backupPath: HOSTILE,
        },
        { id: 'b2', name: HOSTILE, ok: false, action: 'new', error: HOSTILE },
      ],
    };
    await withPage(
      { handlers: { 'backup.open': () => hostile, 'backup.apply': () => result } },
      async (sp) => {
        const requested: string[] = [];
        sp.page.on('request', (r) => requested.push(r.url()));
        await openBackup(sp);
        const [first] = await rows(sp);
        assert.equal(first![3], HOSTILE);
        assert.equal(
          first![5],
          `Will replace the store with the same name, "${HOSTILE}" (its old login and binding are replaced)`,
        );
        assert.ok(
          (await sp.value<string>(textOf('backup-import-info'))).includes(`version ${HOSTILE}`),
        );
        await runConfirmed(sp);
        await sp.until(LOCKED);
        const log = await sp.value<string>(textOf('backup-import-done-log'));
        assert.match(log, /✗ <img src=x onerror="globalThis.__pwned = 1"> — <img src=x/);
        assert.equal(
          await sp.value(
            `document.querySelectorAll('#backup-import-modal img, #confirm img').length`,
          ),
          0,
        );
        assert.equal(await sp.value('globalThis.__pwned === undefined'), true);
        assert.deepEqual(
          requested.filter((url) => url.endsWith('/x')),
          [],
        );
      },
    );
  });

  test('a failure of the apply itself shows as text', async () => {
    await withPage(
      {
        handlers: {
          'backup.apply': () => {
            throw new Error(HOSTILE);
          },
        },
      },
      async (sp) => {
        await openBackup(sp);
        await runConfirmed(sp);
        await sp.until(`!${byId('backup-import-error')}.hidden`);
        assert.equal(await errorLine(sp), HOSTILE);
        assert.equal(await sp.value(`${byId('backup-import-error')}.children.length`), 0);
      },
    );
  });

  test('a backup with a short password asks a separate password for the snapshot', async () => {
    // The main process may speak the other language than the page.
    const needed =
      "This backup's password is shorter than 8 characters. Before restoring, the current stores are saved as a snapshot: enter a password of at least 8 characters for it.";
    await withPage(
      {
        lang: 'zh',
        handlers: {
          'backup.apply': (payload) => {
            if (!(payload as { snapshotPassword?: string }).snapshotPassword)
              throw new Error(needed);
            return RESULT;
          },
        },
      },
      async (sp) => {
        await openBackup(sp, 'short');
        assert.equal(await sp.value(hiddenOf('backup-import-snap')), true);
        await runConfirmed(sp);
        await sp.until(`!${hiddenOf('backup-import-snap')}`);
        assert.equal(
          await sp.value(textOf('backup-import-snap-note')),
          '此备份的密码少于 8 个字符。恢复前会把当前店铺保存为快照，请为该快照输入至少 8 个字符的密码。',
        );
        assert.equal(
          await sp.value(`${byId('backup-import-snap')}.querySelector('.field-label').textContent`),
          '恢复前快照的密码',
        );
        assert.equal(await sp.value('document.activeElement.id'), 'backup-import-snap-pw');
        assert.equal(await errorLine(sp), null);
        assert.equal(await sp.value(`${byId('backup-import-run')}.disabled`), false);

        await sp.page.fill('#backup-import-snap-pw', '1234567');
        await sp.page.click('#backup-import-run');
        await sp.until(`!${byId('backup-import-error')}.hidden`);
        assert.equal(await errorLine(sp), '密码至少需要 8 个字符');
        assert.equal(await sp.value(CONFIRM_OPEN), false);
        assert.equal(sp.shell.callsOf('backup.apply').length, 1);

        await sp.page.fill('#backup-import-snap-pw', '12345678');
        await runConfirmed(sp);
        const second: FakeCall = await sp.shell.waitForCall(
          'backup.apply',
          () => true,
          sp.shell.callsOf('backup.apply')[0]!.seq + 1,
        );
        assert.deepEqual(second.payload, {
          token: 'tok-1',
          mode: 'replace',
          choices: ['b-main', 'b-harbor', 'b-new'].map((id) => ({ id, action: 'import' })),
          snapshotPassword: '12345678',
        });
        await sp.until(LOCKED);
        assert.equal(await sp.value(`${byId('backup-import-snap-pw')}.value`), '');
      },
    );
  });

  test('the manager edition has no import or snapshot dialog and does not hear the prompts', async () => {
    await withPage({ edition: 'manager' }, async (sp) => {
      assert.equal(await sp.emit('backup:openImport'), 0);
      assert.equal(await sp.emit('backup:openSnapshots'), 0);
      assert.equal(
        await sp.value(`${byId(MODAL)} === null && ${byId('snapshot-modal')} === null`),
        true,
      );
    });
  });
});
