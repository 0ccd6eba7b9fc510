// The Drive backup dialog and its settings section in the built page against the fake bridge, in
// both languages: the File menu's prompts, the sign-in that closes the dialog, the version list
// with its badges, deletion and choice, the restore's two confirmations and its restore-done
// screen, a transfer given up by Close, and the settings' sign-in cancelled by closing them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ShellPage } from '../../support/page-harness';
import { deferred } from '../../support/fake-pos-shell';
import { byId, dialogPages, hiddenOf, textOf } from '../../support/dialog-page';

/**
 * As HTML, the broken image would run its error handler and set a global in the page. The tests
 * check that the global stays undefined and that the text appears unchanged.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned = 1">';
const CONNECTED = {
  configured: true,
  connected: true,
  expired: false,
  expiredReason: null,
  email: 'owner@example.com',
  connectedAt: '2026-12-01T00:00:00.000Z',
};
/**
 * Never signed in: configured, but with no account and no expiry.
 */
const OFF = { ...CONNECTED, connected: false, email: '', connectedAt: null };
/**
 * Built on OFF, so connected is false, but the address is kept because the expired status line in
 * the settings names the account.
 */
const EXPIRED = {
  ...OFF,
  expired: true,
  expiredReason: 'invalid_grant',
  email: 'owner@example.com',
};

/**
 * The fields are spread last, so a test can override any default, even with null or an empty
 * string. The default size of 2048 bytes is what the list shows as 2.0 KB.
 */
function version(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: `Kestrune Quor ${id}.kstrbak`,
    size: 2048,
    createdAt: '2026-12-21T19:05:00.000Z',
    computer: 'Shop PC',
    appVersion: '0.1.0',
    stores: 2,
    platform: 'Linux',
    kind: 'desktop',
    ...fields,
  };
}

/**
 * The reply of a finished restore. canUndo is true, so the done screen is expected to offer the
 * undo button.
 */
const RESULT = {
  results: [{ id: 's1', name: 'Main Street', ok: true, action: 'overwrite', cookiesSet: 1 }],
  mode: 'replace',
  overwritten: 1,
  added: 0,
  removed: 2,
  needsRestart: false,
  autoBackup: 'auto-20261222-090000.kstrbak',
  canUndo: true,
};

const MODAL = 'cloud-modal';
/**
 * This and the constants below are source text evaluated inside the page, not values in the test.
 * They can be negated, joined or extended with a method call before being passed to until or
 * value.
 */
const OPEN = `!${hiddenOf(MODAL)}`;
const CONFIRM_OPEN = `!${hiddenOf('confirm')}`;
/**
 * Spread into a real array so that map, some and length can be appended to the text.
 */
const ROWS = `[...document.querySelectorAll('#cloud-list .cloud-row')]`;

/**
 * The default replies describe a connected account with three versions. A test names only the
 * replies it needs to differ, such as a status of OFF, and keeps the rest.
 */
const withPage = dialogPages({
  handlers: {
    'cloud.status': () => CONNECTED,
    'cloud.list': () => [version('v3'), version('v2'), version('v1')],
    'cloud.cancelConnect': () => true,
  },
});

const LANGS = ['en', 'zh'] as const;

/**
 * Returns null while the line is hidden, so leftover text in a hidden element cannot pass for a
 * visible error.
 */
async function errorLine(sp: ShellPage): Promise<string | null> {
  return sp.value(`${byId('cloud-error')}.hidden ? null : ${textOf('cloud-error')}`);
}

/** The rows: chosen, time present, computer, size, tooltip. */
function rows(sp: ShellPage): Promise<[string, boolean, string, string, string][]> {
  // The first element of each tuple is the value of the row's input, which is the version id, and
  // the second tells whether that row is chosen. The last one is the tooltip of the whole row.
  return sp.value(`${ROWS}.map((r) => [r.querySelector('input').value,
    r.querySelector('input').checked, r.querySelector('.cloud-row-pc').textContent,
    r.querySelector('.cloud-row-size').textContent, r.title])`);
}

async function openRestore(sp: ShellPage): Promise<void> {
  // The emit result is compared with 1, so a page that does not listen to the menu event fails
  // here with a clear message instead of timing out below.
  assert.equal(await sp.emit('cloud:openDialog', 'restore'), 1, 'the page listens to the menu');
  await sp.until(OPEN);
  // An empty cloud shows a sentence in place of rows, so either one counts as a loaded list.
  await sp.until(`${ROWS}.length > 0 || ${byId('cloud-list')}.textContent !== ''`);
}

/**
 * Answers the confirmation now on screen and returns its title, so the caller can check which
 * question was asked.
 */
async function answerConfirm(sp: ShellPage, yes: boolean): Promise<string> {
  await sp.until(CONFIRM_OPEN);
  const title = await sp.value<string>(textOf('confirm-title'));
  await sp.page.click(yes ? '#confirm-ok' : '#confirm-cancel');
  // One confirmation may be followed directly by another in the same element, so the dialog need
  // not be seen closed. A changed title also shows that the answer was taken. The title is read
  // before the click for this comparison.
  await sp.until(`!(${CONFIRM_OPEN}) || ${textOf('confirm-title')} !== ${JSON.stringify(title)}`);
  return title;
}

describe('the Drive backup dialog', () => {
  test('Restore while not connected opens Connect (Re-authorize when expired); the sign-in closes it', async () => {
    const texts = {
      en: {
        connect: ['Connect Google Drive', 'Authorize in browser'],
        reauth: ['Re-authorize Google Drive', 'Re-authorize'],
      },
      zh: {
        connect: ['连接 Google Drive', '在浏览器中授权'],
        reauth: ['重新授权 Google Drive', '重新授权'],
      },
    };
    for (const lang of LANGS) {
      for (const [status, which] of [
        [OFF, 'connect'],
        [EXPIRED, 'reauth'],
      ] as const) {
        // A fresh promise for each page keeps the sign-in pending until the waiting state has been
        // checked.
        const signIn = deferred<unknown>();
        await withPage(
          {
            lang,
            handlers: { 'cloud.status': () => status, 'cloud.connect': () => signIn.promise },
          },
          async (sp) => {
            // openRestore does not fit here because it waits for list content, and this path must
            // not ask for a list.
            await sp.emit('cloud:openDialog', 'restore');
            await sp.until(OPEN);
            assert.deepEqual(
              [await sp.value(textOf('cloud-title')), await sp.value(textOf('cloud-run'))],
              texts[lang][which],
            );
            assert.equal(await sp.value(hiddenOf('cloud-connect-box')), false);
            assert.equal(await sp.value(hiddenOf('cloud-restore-box')), true);
            // The expiry note is visible only in the re-authorize case.
            assert.equal(await sp.value(hiddenOf('cloud-expired')), which !== 'reauth');
            await sp.page.click('#cloud-run');
            await sp.shell.waitForCall('cloud.connect');
            assert.equal(await sp.value(hiddenOf('cloud-waiting')), false);
            // Run stays disabled while the sign-in is pending, so a second click cannot start
            // another one.
            assert.equal(await sp.value(`${byId('cloud-run')}.disabled`), true);
            signIn.resolve(CONNECTED);
            await sp.until(hiddenOf(MODAL));
            await sp.until(`${textOf('toast')}.includes('owner@example.com')`);
            // The dialog was opened for a restore, but a successful sign-in only closes it. The
            // user has to choose Restore again to get the list.
            assert.deepEqual(sp.shell.callsOf('cloud.list'), [], 'it does not go on');
            assert.deepEqual(sp.shell.callsOf('cloud.restore'), []);
          },
        );
      }
    }
  });

  test('the version list shows badges, sizes and store counts, names only as text', async () => {
    for (const lang of LANGS) {
      await withPage(
        {
          lang,
          handlers: {
            'cloud.list': () => [
              version('v3', { computer: HOSTILE, name: `${HOSTILE}.kstrbak` }),
              version('v2', { kind: 'phone', stores: 0, computer: '' }),
              version('v1', { kind: null }),
            ],
          },
        },
        async (sp) => {
          await openRestore(sp);
          const en = lang === 'en';
          // v3 is chosen without a click because it comes first. Its kind is the default desktop,
          // v2 is a phone backup and v1 has a null kind and so no badge. In v2 the empty computer
          // name becomes a dash and the zero store count is left out, which leaves only the size.
          // The tooltip repeats the badge after the file name.
          assert.deepEqual(await rows(sp), [
            [
              'v3',
              true,
              `${HOSTILE} ${en ? 'Computer backup (most complete)' : '电脑备份（最完整）'}`,
              en ? '2.0 KB · 2 stores' : '2.0 KB · 2 个店铺',
              `${HOSTILE}.kstrbak — ${en ? 'Computer backup (most complete)' : '电脑备份（最完整）'}`,
            ],
            [
              'v2',
              false,
              `— ${en ? 'Phone backup (binding may be incomplete)' : '手机备份（绑定可能不完整）'}`,
              '2.0 KB',
              `Kestrune Quor v2.kstrbak — ${en ? 'Phone backup (binding may be incomplete)' : '手机备份（绑定可能不完整）'}`,
            ],
            [
              'v1',
              false,
              'Shop PC',
              en ? '2.0 KB · 2 stores' : '2.0 KB · 2 个店铺',
              'Kestrune Quor v1.kstrbak',
            ],
          ]);
          // Both checks are needed: the global shows that no handler ran, and the image count
          // shows that no element was created from the name.
          assert.equal(await sp.value('globalThis.__pwned === undefined'), true);
          assert.equal(await sp.value(`document.querySelectorAll('#cloud-list img').length`), 0);
          assert.equal(
            await sp.value(textOf('cloud-account')),
            en ? 'Connected: owner@example.com' : '已连接：owner@example.com',
          );
          assert.equal(await sp.value(hiddenOf('cloud-folder-note')), false);
          await sp.page.click(`${'#cloud-list'} input[value="v1"]`);
          // Choosing v1 must also release v3, so exactly one row stays chosen.
          assert.deepEqual(
            (await rows(sp)).map((r) => r[1]),
            [false, false, true],
          );
        },
      );
    }
  });

  test('deleting the chosen version selects the next; deleting the last disables Run', async () => {
    // The remove handler shortens this shared list, so a list requested after a deletion no longer
    // holds the deleted version.
    let listed = [version('v3'), version('v2'), version('v1')];
    await withPage(
      {
        handlers: {
          'cloud.list': () => listed,
          'cloud.remove': (id) => {
            listed = listed.filter((v) => v.id !== id);
            return { ok: true };
          },
        },
      },
      async (sp) => {
        await openRestore(sp);
        // The middle version is chosen on purpose. After its deletion the next one is v1, while
        // falling back to the first row would give v3, so the two outcomes can be told apart.
        await sp.page.click('#cloud-list input[value="v2"]');
        // Finds the delete button through the input in the same row, so it does not depend on the
        // row's position.
        const del = (id: string) =>
          sp.page.click(`#cloud-list .cloud-row:has(input[value="${id}"]) .cloud-row-delete`);
        await del('v2');
        assert.equal(await answerConfirm(sp, true), 'Delete this cloud version?');
        await sp.until(`${ROWS}.length === 2`);
        assert.deepEqual(
          (await rows(sp)).map((r) => [r[0], r[1]]),
          [
            ['v3', false],
            ['v1', true],
          ],
        );
        // The payload is the bare id, not an object around it.
        assert.deepEqual(
          sp.shell.callsOf('cloud.remove').map((c) => c.payload),
          ['v2'],
        );
        await sp.until(`${textOf('toast')} === 'Cloud version deleted'`);
        // A declined confirmation must send nothing, so the count of remove calls stays at the one
        // from v2.
        await del('v3');
        await answerConfirm(sp, false);
        assert.equal(sp.shell.callsOf('cloud.remove').length, 1, 'declined: nothing deleted');
        for (const id of ['v3', 'v1']) {
          await del(id);
          await answerConfirm(sp, true);
          // Waits until the row is gone before the next round, because the list may be redrawn and
          // the next click needs its final state.
          await sp.until(
            `!${ROWS}.some((r) => r.querySelector('input').value === ${JSON.stringify(id)})`,
          );
        }
        await sp.until(`${textOf('cloud-list')} === 'No backups in the cloud yet'`);
        // With no version left there is nothing to restore, so Run must not be available.
        assert.equal(await sp.value(`${byId('cloud-run')}.disabled`), true);
      },
    );
  });

  test('a restore that needs deletions asks twice; declining the second sends no second restore', async () => {
    const titles = {
      en: ['Replace this computer with the cloud backup?', 'Complete restore?', 'Restore complete'],
      zh: ['用云端备份替换这台电脑？', '确定完整恢复？', '恢复完成'],
    };
    for (const lang of LANGS) {
      for (const agree of [false, true]) {
        // The fake keeps asking for confirmation until a restore arrives with confirmDeletes set
        // to true. It names two stores that the backup lacks, one of them with a hostile name.
        await withPage(
          {
            lang,
            handlers: {
              'cloud.restore': (payload) =>
                (payload as { confirmDeletes?: boolean }).confirmDeletes
                  ? RESULT
                  : {
                      needsConfirm: true,
                      mode: 'replace',
                      extras: [
                        { id: 's8', name: 'Added Later' },
                        { id: 's9', name: HOSTILE },
                      ],
                    },
            },
          },
          async (sp) => {
            await openRestore(sp);
            await sp.page.fill('#cloud-re-pw', 'backup-pass');
            await sp.page.click('#cloud-run');
            assert.equal(await answerConfirm(sp, true), titles[lang][0]);
            // answerConfirm may return as soon as the first question closes, before the reply has
            // opened the second one. Waiting for the second title keeps the list from being read
            // too early.
            await sp.until(`${textOf('confirm-title')} === ${JSON.stringify(titles[lang][1])}`);
            assert.deepEqual(
              await sp.value(
                `[...document.querySelectorAll('#confirm-list li')].map((li) => li.textContent)`,
              ),
              ['Added Later', HOSTILE],
            );
            await answerConfirm(sp, agree);
            // A function rather than a value, so the calls are read at the moment of the check and
            // include the second restore.
            const restores = () => sp.shell.callsOf('cloud.restore').map((c) => c.payload);
            if (!agree) {
              // The first request does go out with confirmDeletes false, since its reply is what
              // names the stores to be deleted. Declining must leave it as the only one.
              assert.deepEqual(restores(), [
                { fileId: 'v3', password: 'backup-pass', mode: 'replace', confirmDeletes: false },
              ]);
              assert.equal(await sp.value(hiddenOf('cloud-done')), true);
              // Leaves only this page's callback. The loops go on with the agreeing case and the
              // other language.
              return;
            }
            await sp.until(`!${hiddenOf('cloud-done')}`);
            // The second request repeats the file, the password and the mode, and only the flag
            // changes. The dialog must therefore keep the password until the second answer.
            assert.deepEqual(restores(), [
              { fileId: 'v3', password: 'backup-pass', mode: 'replace', confirmDeletes: false },
              { fileId: 'v3', password: 'backup-pass', mode: 'replace', confirmDeletes: true },
            ]);
            assert.equal(await sp.value(textOf('cloud-title')), titles[lang][2]);
            assert.equal(await sp.value(hiddenOf('cloud-undo')), false);
            // Once the restore is done Run is hidden, so the same restore cannot be started again
            // from the done screen.
            assert.equal(await sp.value(hiddenOf('cloud-run')), true);
            // The password must not stay in the field after it has been used.
            assert.equal(await sp.value(`${byId('cloud-re-pw')}.value`), '');
          },
        );
      }
    }
  });

  test('a list failure while expired switches to Re-authorize with its text', async () => {
    // Changes while the test runs: the list handler sets it to EXPIRED before it throws, so a
    // status asked for after the failure already reports the expiry.
    let status: object = CONNECTED;
    await withPage(
      {
        handlers: {
          'cloud.status': () => status,
          'cloud.list': () => {
            status = EXPIRED;
            throw new Error('Google authorization has expired. Click “Re-authorize”.');
          },
        },
      },
      async (sp) => {
        await sp.emit('cloud:openDialog', 'restore');
        await sp.until(`${textOf('cloud-title')} === 'Re-authorize Google Drive'`);
        await sp.until(`!${byId('cloud-error')}.hidden`);
        // Switching the dialog to re-authorize must not clear the error that caused the switch.
        assert.equal(
          await errorLine(sp),
          'Google authorization has expired. Click “Re-authorize”.',
        );
        assert.equal(await sp.value(hiddenOf('cloud-connect-box')), false);
      },
    );
  });

  test('upload checks its passwords, and Close during the transfer gives it up', async () => {
    // Held open so that the transfer is still running when Close is clicked. The cancel handler
    // rejects it, which is how the pending upload learns that it was given up.
    const upload = deferred<unknown>();
    await withPage(
      {
        handlers: {
          'cloud.upload': () => upload.promise,
          'cloud.cancelConnect': () => {
            upload.reject(new Error('Canceled'));
            return true;
          },
        },
      },
      async (sp) => {
        await sp.emit('cloud:openDialog', 'upload');
        await sp.until(OPEN);
        await sp.until(`document.activeElement.id === 'cloud-up-pw'`);
        // Seven characters, one short of the minimum of eight. Enter in the field must run the
        // same check as the Run button.
        await sp.page.fill('#cloud-up-pw', 'seven77');
        await sp.page.press('#cloud-up-pw', 'Enter');
        await sp.until(`!${byId('cloud-error')}.hidden`);
        assert.equal(await errorLine(sp), 'Password must be at least 8 characters');
        await sp.page.fill('#cloud-up-pw', 'upload-pass');
        // Differs from the first password only in the case of its last letter, so the comparison
        // must be exact.
        await sp.page.fill('#cloud-up-pw2', 'upload-pasS');
        await sp.page.click('#cloud-run');
        await sp.until(`${textOf('cloud-error')} === 'Passwords do not match'`);
        // Two attempts have failed by now, and neither may have reached the bridge.
        assert.deepEqual(sp.shell.callsOf('cloud.upload'), []);
        await sp.page.fill('#cloud-up-pw2', 'upload-pass');
        await sp.page.click('#cloud-run');
        const call = await sp.shell.waitForCall('cloud.upload');
        // The repeated password is only for the check in the page and is not sent.
        assert.deepEqual(call.payload, { password: 'upload-pass' });
        // While the stores are exported Close only asks to wait.
        await sp.emit('progress:event', { op: 'cloud-upload', step: 'release', percent: 10 });
        // The button is disabled during the release step and comes back with the upload step, so
        // the click below is possible only once the transfer itself has begun.
        assert.equal(await sp.value(`${byId('cloud-cancel')}.disabled`), true);
        await sp.emit('progress:event', { op: 'cloud-upload', step: 'upload', percent: 61 });
        await sp.until(`!${byId('cloud-cancel')}.disabled`);
        await sp.page.click('#cloud-cancel');
        await sp.until(hiddenOf(MODAL));
        // The upload is given up through the same request that cancels a sign-in, and it must be
        // sent once.
        assert.equal(sp.shell.callsOf('cloud.cancelConnect').length, 1);
        await sp.until(`${textOf('toast')} === 'Canceled'`);
        // Giving up clears the password too, not only a finished upload.
        assert.equal(await sp.value(`${byId('cloud-up-pw')}.value`), '');
      },
    );
  });
});

describe('the Drive backup section of the settings', () => {
  test('its status line and buttons follow the status', async () => {
    for (const lang of LANGS) {
      // The last tuple gives the visibility of the connect, re-authorize and disconnect buttons,
      // in that order. An expired account offers re-authorize and disconnect, a connected one only
      // disconnect, and one that was never connected only connect.
      for (const [status, line, tone, shown] of [
        [
          CONNECTED,
          { en: 'Connected: owner@example.com', zh: '已连接：owner@example.com' },
          'ok',
          [false, false, true],
        ],
        [
          OFF,
          {
            en: 'Not connected. Once connected, use the File menu to upload backups to Google Drive or restore from the cloud.',
            zh: '未连接。连接后，可通过“文件”菜单将备份上传到 Google Drive，或从云端恢复。',
          },
          '',
          [true, false, false],
        ],
        [
          EXPIRED,
          {
            en: 'Authorization expired: the Google authorization for owner@example.com no longer works on this computer. Click “Re-authorize” to fix it.',
            zh: '授权已过期：owner@example.com 的 Google 授权在本机已失效。请点击“重新授权”进行修复。',
          },
          'err',
          [false, true, true],
        ],
      ] as const) {
        await withPage({ lang, handlers: { 'cloud.status': () => status } }, async (sp) => {
          await sp.emit('settings:openDialog');
          await sp.until(`!${hiddenOf('settings-modal')}`);
          assert.equal(await sp.value(textOf('cloud-set-status')), line[lang]);
          // The whole class attribute is compared, so a tone left over from another state would
          // fail. An empty tone must give plain sync-status without a trailing space.
          assert.equal(
            await sp.value(`${byId('cloud-set-status')}.className`),
            `sync-status${tone ? ` ${tone}` : ''}`,
          );
          assert.deepEqual(
            await sp.value(
              `['btn-cloud-set-connect', 'btn-cloud-set-reauth', 'btn-cloud-set-disconnect'].map((id) => !document.getElementById(id).classList.contains('hidden'))`,
            ),
            [...shown],
          );
        });
      }
    }
  });

  test('closing the settings while its sign-in waits cancels it; the toast reads Canceled', async () => {
    for (const lang of LANGS) {
      // Stays pending until the cancel handler rejects it, so the settings close while the sign-in
      // is still waiting.
      const signIn = deferred<unknown>();
      await withPage(
        {
          lang,
          handlers: {
            'cloud.status': () => OFF,
            'cloud.connect': () => signIn.promise,
            'cloud.cancelConnect': () => {
              // The fake words the error in the page's language, and the toast is expected to show
              // that same text.
              signIn.reject(new Error(lang === 'en' ? 'Canceled' : '已取消'));
              return true;
            },
          },
        },
        async (sp) => {
          await sp.emit('settings:openDialog');
          await sp.until(`!${hiddenOf('settings-modal')}`);
          await sp.page.click('#btn-cloud-set-connect');
          await sp.shell.waitForCall('cloud.connect');
          assert.equal(
            await sp.value(textOf('cloud-set-status')),
            lang === 'en'
              ? 'Waiting for Google sign-in in the browser…'
              : '正在等待你在浏览器中登录 Google…',
          );
          // The connect button is blocked while the browser sign-in is open, so it cannot be
          // started twice.
          assert.equal(await sp.value(`${byId('btn-cloud-set-connect')}.disabled`), true);
          await sp.page.click('#settings-cancel');
          await sp.until(hiddenOf('settings-modal'));
          // Closing the settings has to send the cancel itself, exactly once. Without it the
          // sign-in would go on waiting with no dialog to show it.
          assert.equal(sp.shell.callsOf('cloud.cancelConnect').length, 1);
          await sp.until(
            `${textOf('toast')} === ${JSON.stringify(lang === 'en' ? 'Canceled' : '已取消')}`,
          );
        },
      );
    }
  });
});
