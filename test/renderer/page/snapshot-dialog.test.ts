// The snapshot dialog in the built page against the fake bridge: the list with its one chosen
// snapshot, the restore with its password, the restart offer and the close rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ShellPage } from '../../support/page-harness';
import { deferred } from '../../support/fake-pos-shell';
import { byId, hiddenOf, textOf, dialogPages } from '../../support/dialog-page';

const NEWEST = {
  name: 'auto-20261222-090000.kstrbak',
  size: 2048,
  mtime: '2026-12-22T01:00:00.000Z',
};
const OLDER = {
  name: 'auto-20261220-080000.kstrbak',
  size: 512,
  mtime: '2026-12-20T00:00:00.000Z',
};

const RESULT = {
  results: [
    { id: 's1', name: 'Main Street', ok: true, action: 'overwrite', previousName: 'Main Street' },
  ],
  mode: 'replace',
  overwritten: 1,
  added: 0,
  removed: 0,
  needsRestart: false,
  autoBackup: 'auto-20261222-100000.kstrbak',
  canUndo: true,
};

const MODAL = 'snapshot-modal';
const OPEN = `!${hiddenOf(MODAL)}`;
const CONFIRM_OPEN = `!${hiddenOf('confirm')}`;

/** Answers the password check of a snapshot (no store deleted) and then `restore`. */
function restoring(restore: () => unknown) {
  return (payload: unknown) =>
    (payload as { check?: boolean }).check === true ? { extras: [] } : restore();
}

const pages = dialogPages({ handlers: { 'backup.restoreSnapshot': restoring(() => RESULT) } });

/** A page whose snapshot list answers these snapshots. */
function withPage(
  snapshots: unknown,
  options: Parameters<typeof pages>[0],
  body: Parameters<typeof pages>[1],
): Promise<void> {
  const listed = () => ({ snapshots, canUndo: false });
  return pages(
    { ...options, handlers: { 'backup.listSnapshots': listed, ...options.handlers } },
    body,
  );
}

async function openSnapshots(sp: ShellPage): Promise<void> {
  assert.equal(await sp.emit('backup:openSnapshots'), 1, 'the page listens to the menu prompt');
  await sp.until(OPEN);
}

async function errorLine(sp: ShellPage): Promise<string | null> {
  return sp.value(`${byId('snapshot-error')}.hidden ? null : ${textOf('snapshot-error')}`);
}

/** Each row: file name, checked, marked, tooltip and text. */
function rows(sp: ShellPage): Promise<[string, boolean, boolean, string, string][]> {
  return sp.value(`[...document.querySelectorAll('#snapshot-list .snapshot-row')].map((r) => {
    const radio = r.querySelector('input[type="radio"][name="snapshot-file"]');
    return [radio.value, radio.checked, r.classList.contains('selected'), r.title, r.textContent];
  })`);
}

const runDisabled = (sp: ShellPage) => sp.value(`${byId('snapshot-run')}.disabled`);

describe('the snapshot dialog', () => {
  test('a single snapshot is chosen at once, with its time and size', async () => {
    await withPage([NEWEST], { timezoneId: 'Asia/Shanghai' }, async (sp) => {
      await sp.value(`(${byId('snapshot-pw')}.value = 'left over', true)`);
      await openSnapshots(sp);
      const [only] = await rows(sp);
      assert.deepEqual(only!.slice(0, 4), [NEWEST.name, true, true, NEWEST.name]);
      assert.match(only![4], /^12\/22\/2026, 09:00\sAM · 2\.0 KB$/);
      assert.equal(await runDisabled(sp), false);
      assert.equal(await sp.value(`${byId('snapshot-pw')}.value`), '');
      assert.equal(await errorLine(sp), null);
      assert.equal(await sp.value(hiddenOf('snapshot-report')), true);
    });
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`without snapshots the list says so and the button stays disabled (${lang})`, async () => {
      await withPage([], { lang }, async (sp) => {
        await openSnapshots(sp);
        assert.equal(
          await sp.value(textOf('snapshot-list')),
          lang === 'en' ? 'There are no local snapshots yet' : '本机还没有快照',
        );
        assert.equal(await runDisabled(sp), true);
      });
    });
  }

  test('a failed list shows its text and leaves nothing to restore', async () => {
    await withPage(
      null,
      {
        handlers: {
          'backup.listSnapshots': () => {
            throw new Error('permission denied');
          },
        },
      },
      async (sp) => {
        await openSnapshots(sp);
        assert.equal(await errorLine(sp), 'permission denied');
        assert.deepEqual(await rows(sp), []);
        assert.equal(await runDisabled(sp), true);
      },
    );
  });

  test('the newest of several is chosen; choosing another moves the mark', async () => {
    await withPage([NEWEST, OLDER], {}, async (sp) => {
      await openSnapshots(sp);
      const marks = async () =>
        (await rows(sp)).map(([name, checked, marked]) => [name, checked, marked]);
      assert.deepEqual(await marks(), [
        [NEWEST.name, true, true],
        [OLDER.name, false, false],
      ]);
      await sp.page.click(`#snapshot-list input[value="${OLDER.name}"]`);
      assert.deepEqual(await marks(), [
        [NEWEST.name, false, false],
        [OLDER.name, true, true],
      ]);
      await sp.page.fill('#snapshot-pw', 'snap-pass');
      await sp.page.click('#snapshot-run');
      await sp.until(CONFIRM_OPEN);
      assert.deepEqual(sp.shell.callsOf('backup.restoreSnapshot')[0]?.payload, {
        name: OLDER.name,
        password: 'snap-pass',
        check: true,
      });
      await sp.page.click('#confirm-ok');
      assert.deepEqual(
        (
          await sp.shell.waitForCall(
            'backup.restoreSnapshot',
            (c) => c.seq > 0 && !('check' in (c.payload as object)),
          )
        ).payload,
        { name: OLDER.name, password: 'snap-pass' },
      );
    });
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`an empty password is refused before any request (${lang})`, async () => {
      await withPage([NEWEST], { lang }, async (sp) => {
        await openSnapshots(sp);
        await sp.page.click('#snapshot-run');
        await sp.until(`!${byId('snapshot-error')}.hidden`);
        assert.equal(
          await errorLine(sp),
          lang === 'en' ? 'Enter the backup password' : '请输入备份密码',
        );
        assert.equal(await sp.value(CONFIRM_OPEN), false);
        assert.deepEqual(sp.shell.callsOf('backup.restoreSnapshot'), []);
      });
    });
  }

  test('a restore runs under the busy lock, reports, and stays open without a done screen', async () => {
    const answer = deferred<unknown>();
    await withPage(
      [NEWEST],
      { handlers: { 'backup.restoreSnapshot': restoring(() => answer.promise) } },
      async (sp) => {
        await openSnapshots(sp);
        await sp.page.fill('#snapshot-pw', 'snap-pass');
        await sp.page.click('#snapshot-run');
        await sp.until(CONFIRM_OPEN);
        assert.equal(await sp.value(textOf('confirm-title')), 'Restore from a snapshot');
        assert.equal(
          await sp.value(textOf('confirm-body')),
          'Return this computer to the state in the backup. Stores added after the backup will be deleted.',
        );
        await sp.page.click('#confirm-ok');
        await sp.shell.waitForCall(
          'backup.restoreSnapshot',
          (c) => !('check' in (c.payload as object)),
        );
        assert.equal(await sp.value(hiddenOf('snapshot-progress')), false);
        assert.equal(await runDisabled(sp), true);
        await sp.page.keyboard.press('Escape');
        assert.equal(await sp.value(OPEN), true, 'closing is refused while busy');
        const from = sp.shell.calls.length;
        answer.resolve(RESULT);
        await sp.until(`!${hiddenOf('snapshot-report')}`);
        assert.equal(
          await sp.value(textOf('snapshot-report')),
          [
            'Replaced (1):',
            '✓ Main Street',
            '  cookies set 0/0',
            '',
            'Added (0):',
            '  –',
            '',
            'Deleted (0):',
            '  –',
            '',
            'The state before restoring was saved to auto-backups/auto-20261222-100000.kstrbak (same backup password; the last 5 are kept).',
          ].join('\n'),
        );
        assert.equal(await sp.value(`${byId('snapshot-pw')}.value`), '');
        await sp.until(`${textOf('toast')} === 'Restored from the snapshot'`);
        await sp.shell.waitForCall('stores.list', () => true, from);
        await sp.shell.waitForCall('tabs.state', () => true, from);
        assert.equal(await sp.value(hiddenOf('choice-modal')), true, 'no restart is needed');
        assert.equal(await sp.value(`${byId(MODAL)}.classList.contains('restore-locked')`), false);
        assert.equal(await sp.value(hiddenOf('snapshot-progress')), true);

        await sp.page.keyboard.press('Escape');
        await sp.until(`!(${OPEN})`);
      },
    );
  });

  test('the confirmation names the local stores the restore deletes', async () => {
    await withPage(
      [NEWEST],
      {
        handlers: {
          'backup.restoreSnapshot': (payload) =>
            (payload as { check?: boolean }).check === true
              ? { extras: [{ id: 'x', name: 'Added Later' }] }
              : RESULT,
        },
      },
      async (sp) => {
        await openSnapshots(sp);
        await sp.page.fill('#snapshot-pw', 'snap-pass');
        await sp.page.click('#snapshot-run');
        await sp.until(CONFIRM_OPEN);
        assert.equal(
          await sp.value(textOf('confirm-body')),
          'Return this computer to the state in the backup. Stores added after the backup will be deleted. The following 1 store(s) will be deleted, and their sign-in data will be cleared:',
        );
        assert.equal(
          await sp.value(`${byId('confirm')}.textContent.includes('Added Later')`),
          true,
        );
        await sp.page.click('#confirm-cancel');
        await sp.until(`!(${CONFIRM_OPEN})`);
        assert.equal(sp.shell.callsOf('backup.restoreSnapshot').length, 1, 'nothing was restored');
      },
    );
  });

  test('a restore that needs a restart offers one', async () => {
    await withPage(
      [NEWEST],
      {
        handlers: {
          'backup.restoreSnapshot': restoring(() => ({ ...RESULT, needsRestart: true })),
        },
      },
      async (sp) => {
        await openSnapshots(sp);
        await sp.page.fill('#snapshot-pw', 'snap-pass');
        await sp.page.click('#snapshot-run');
        await sp.until(CONFIRM_OPEN);
        await sp.page.click('#confirm-ok');
        await sp.until(`!${hiddenOf('choice-modal')}`);
        assert.equal(await sp.value(textOf('choice-title')), 'Restart Kestrune Quor Admin');
        assert.deepEqual(
          await sp.value(
            `[...document.querySelectorAll('#choice-buttons button')].map((b) => b.textContent)`,
          ),
          ['Later', 'Restart Kestrune Quor Admin'],
        );
        await sp.page.click('#choice-buttons button:nth-child(2)');
        await sp.shell.waitForCall('app.relaunch');
      },
    );
  });

  test('a wrong password fails before the confirmation, shows its text and keeps the password', async () => {
    await withPage(
      [NEWEST],
      {
        handlers: {
          'backup.restoreSnapshot': () => {
            throw new Error('Wrong password, or the file is damaged');
          },
        },
      },
      async (sp) => {
        await openSnapshots(sp);
        await sp.page.fill('#snapshot-pw', 'not-it-at-all');
        await sp.page.click('#snapshot-run');
        await sp.until(`!${byId('snapshot-error')}.hidden`);
        assert.equal(await sp.value(CONFIRM_OPEN), false, 'nothing destructive was asked');
        assert.equal(sp.shell.callsOf('backup.restoreSnapshot').length, 1);
        assert.equal(await errorLine(sp), 'Wrong password, or the file is damaged');
        assert.equal(await sp.value(hiddenOf('snapshot-report')), true);
        assert.equal(await runDisabled(sp), false);
        assert.equal(await sp.value(`${byId('snapshot-pw')}.value`), 'not-it-at-all');
        // Close empties the password.
        await sp.page.click('#snapshot-cancel');
        await sp.until(`!(${OPEN})`);
        assert.equal(await sp.value(`${byId('snapshot-pw')}.value`), '');
      },
    );
  });
});
