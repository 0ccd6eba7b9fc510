import { pageI18n } from '../support/page-globals';
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  backupInfoLine,
  formatImportReport,
  importChoices,
  needsSnapshotPassword,
  orderImportRows,
  planText,
  replaceDeletesCopy,
  restoreConfirmCopy,
  restoreCounts,
  restoreDoneSummary,
  restoreModeOf,
  restoreReportText,
  snapshotConfirmCopy,
} from '../../src/renderer/backup/restore-report';
import type {
  OpenedStoreRow,
  RestoreReply,
  RestoreRowView,
} from '../../src/renderer/backup/restore-records';

afterEach(() => pageI18n.setLang('zh'));

function imported(name: string, action: 'overwrite' | 'new', fields: Partial<RestoreRowView> = {}) {
  return {
    id: `id-${name}`,
    sourceId: `id-${name}`,
    name,
    previousName: action === 'overwrite' ? name : null,
    ok: true,
    action,
    pending: false,
    backupPath: null,
    cookiesSet: 2,
    cookiesFailed: 0,
    cookiesTotal: 2,
    cookiesStaged: 0,
    files: 0,
    mayNeedRebind: false,
    passwords: null,
    ...fields,
  };
}

const removed = (name: string, fields: Partial<RestoreRowView> = {}): RestoreRowView => ({
  id: `id-${name}`,
  name,
  ok: true,
  action: 'removed',
  ...fields,
});

const skipped = (name: string): RestoreRowView => ({ id: name, name, ok: true, action: 'skip' });

const NOTE =
  'Some stores take effect after restarting this app (the app only, not your computer). Do not open them before restarting.';

interface ReportCase {
  why: string;
  result: RestoreReply;
  kind: 'merge' | 'replace' | 'undo';
  summary: string;
  report: string[];
}

const CASES: ReportCase[] = [
  {
    why: 'a merge that replaced two stores and added one',
    kind: 'merge',
    result: {
      mode: 'merge',
      results: [
        imported('Main Street', 'overwrite', { files: 4, passwords: 2 }),
        skipped('Skipped One'),
        imported('Harbor', 'overwrite', { cookiesSet: 1, cookiesTotal: 3, mayNeedRebind: true }),
        imported('Pier', 'new', { cookiesSet: 0, cookiesTotal: 0 }),
      ],
      overwritten: 2,
      added: 1,
      removed: 0,
      needsRestart: false,
    },
    summary: 'The backup has been merged: 3 store(s) restored.',
    report: [
      'Replaced (2):',
      '✓ Main Street',
      '  cookies set 2/2 · 2 saved passwords',
      '✓ Harbor',
      '  cookies set 1/3 · May need re-binding',
      '',
      'Added (1):',
      '✓ Pier',
      '  cookies set 0/0 · 0 files',
    ],
  },
  {
    why: 'a complete restore that deleted nothing still has its Deleted section, with the dash',
    kind: 'replace',
    result: {
      mode: 'replace',
      results: [imported('Pier', 'new')],
      overwritten: 0,
      added: 1,
      removed: 0,
    },
    summary: 'Complete restore finished: 1 store(s) restored.',
    report: [
      'Replaced (0):',
      '  –',
      '',
      'Added (1):',
      '✓ Pier',
      '  cookies set 2/2 · 0 files',
      '',
      'Deleted (0):',
      '  –',
    ],
  },
  {
    why: 'a failed deletion goes under Failed, and the summary counts the deletions that succeeded',
    kind: 'replace',
    result: {
      mode: 'replace',
      results: [
        imported('Main Street', 'overwrite'),
        removed('Old Mall'),
        removed('Kiosk', { ok: false, error: 'the partition is busy', code: 'ERROR' }),
        { id: 'b9', name: 'Broken', ok: false, action: 'new' },
      ],
      overwritten: 1,
      added: 0,
      removed: 1,
    },
    summary: 'Complete restore finished: 1 store(s) restored, 1 store(s) deleted.',
    report: [
      'Replaced (1):',
      '✓ Main Street',
      '  cookies set 2/2',
      '',
      'Added (0):',
      '  –',
      '',
      'Deleted (1):',
      '✓ Old Mall',
      '',
      'Failed (2):',
      '✗ Kiosk — the partition is busy',
      '✗ Broken — failed',
    ],
  },
  {
    why: 'a store renamed only in letter case shows its previous name',
    kind: 'merge',
    result: {
      mode: 'merge',
      results: [imported('Main Street', 'overwrite', { previousName: ' main street' })],
      overwritten: 1,
      added: 0,
      removed: 0,
    },
    summary: 'The backup has been merged: 1 store(s) restored.',
    report: [
      'Replaced (1):',
      '✓ Main Street（was  main street）',
      '  cookies set 2/2',
      '',
      'Added (0):',
      '  –',
    ],
  },
  {
    why: 'a staged store names the cookies the stage holds, none here, and the restart is asked',
    kind: 'merge',
    result: {
      mode: 'merge',
      results: [
        imported('Pier', 'new', {
          pending: true,
          cookiesSet: 0,
          cookiesTotal: 5,
          cookiesStaged: 0,
          files: 3,
          backupPath: '/data/partition-backups/store-id-Pier-1',
        }),
      ],
      overwritten: 0,
      added: 1,
      removed: 0,
      needsRestart: true,
    },
    summary:
      'The backup has been merged: 1 store(s) restored. Restart the app for this to take full effect.',
    report: [
      'Replaced (0):',
      '  –',
      '',
      'Added (1):',
      '✓ Pier',
      '  This store was opened during this session, so its data (0 cookies, 3 files) is staged and applied after this app restarts',
      '  Old partition backed up to: /data/partition-backups/store-id-Pier-1',
      '',
      NOTE,
    ],
  },
  {
    why: 'a staged store whose cookies were kept names them',
    kind: 'merge',
    result: {
      mode: 'merge',
      results: [imported('Pier', 'new', { pending: true, cookiesTotal: 5, cookiesStaged: 5 })],
      needsRestart: true,
    },
    summary:
      'The backup has been merged: 1 store(s) restored. Restart the app for this to take full effect.',
    report: [
      'Replaced (0):',
      '  –',
      '',
      'Added (1):',
      '✓ Pier',
      '  This store was opened during this session, so its data (5 cookies, 0 files) is staged and applied after this app restarts',
      '',
      NOTE,
    ],
  },
  {
    why: 'one file, one cookie and one saved password are counted in the singular',
    kind: 'merge',
    result: {
      mode: 'merge',
      results: [
        imported('Pier', 'new', { files: 1, passwords: 1 }),
        imported('Dock', 'new', { pending: true, cookiesStaged: 1, files: 1 }),
      ],
      needsRestart: true,
    },
    summary:
      'The backup has been merged: 2 store(s) restored. Restart the app for this to take full effect.',
    report: [
      'Replaced (0):',
      '  –',
      '',
      'Added (2):',
      '✓ Pier',
      '  cookies set 2/2 · 1 file · 1 saved password',
      '✓ Dock',
      '  This store was opened during this session, so its data (1 cookie, 1 file) is staged and applied after this app restarts',
      '',
      NOTE,
    ],
  },
  {
    why: 'an undo that deleted the stores the restore had added',
    kind: 'undo',
    result: {
      mode: 'replace',
      results: [imported('Main Street', 'overwrite'), removed('Pier')],
      overwritten: 1,
      added: 0,
      removed: 1,
    },
    summary:
      'The restore was undone. This computer is back to the 1 store(s) from before the restore, and 1 store(s) were deleted.',
    report: [
      'Replaced (1):',
      '✓ Main Street',
      '  cookies set 2/2',
      '',
      'Added (0):',
      '  –',
      '',
      'Deleted (1):',
      '✓ Pier',
    ],
  },
];

describe('the report and summary of a restore', () => {
  for (const c of CASES) {
    test(c.why, () => {
      pageI18n.setLang('en');
      assert.equal(restoreDoneSummary(c.result, c.kind), c.summary);
      assert.equal(formatImportReport(c.result), c.report.join('\n'));
    });
  }

  test('skipped stores appear nowhere', () => {
    pageI18n.setLang('en');
    const report = formatImportReport({ mode: 'merge', results: [skipped('Quiet Corner')] });
    assert.equal(report.includes('Quiet Corner'), false);
  });

  test('the snapshot note follows the report only when a snapshot was taken', () => {
    pageI18n.setLang('en');
    const result: RestoreReply = { mode: 'merge', results: [imported('Pier', 'new')] };
    assert.equal(restoreReportText({ ...result, autoBackup: null }), formatImportReport(result));
    assert.equal(
      restoreReportText({ ...result, autoBackup: 'auto-20260101-090000.kstrbak' }),
      `${formatImportReport(result)}\n\nThe state before restoring was saved to auto-backups/auto-20260101-090000.kstrbak (same backup password; the last 5 are kept).`,
    );
  });

  test('in Chinese, with the full-width parentheses of a previous name', () => {
    pageI18n.setLang('zh');
    const result: RestoreReply = {
      mode: 'replace',
      results: [imported('Main Street', 'overwrite', { previousName: 'main street' })],
    };
    assert.equal(
      formatImportReport(result),
      [
        '已替换（1）：',
        '✓ Main Street（原名 main street）',
        '  已写入 Cookie 2/2',
        '',
        '已新增（0）：',
        '  –',
        '',
        '已删除（0）：',
        '  –',
      ].join('\n'),
    );
    assert.equal(restoreDoneSummary(result, 'replace'), '完整恢复已完成：已恢复 1 个店铺。');
  });

  // [why, result, n, removed]
  const COUNTS: [string, RestoreReply, number, number][] = [
    ['rows count when they say', CASES[2]!.result, 1, 1],
    ['the totals when no row says', { added: 2, overwritten: 1, removed: 4 }, 3, 4],
    ['nothing at all', {}, 0, 0],
    [
      'failed rows are not restored stores',
      { results: [{ name: 'x', ok: false, action: 'overwrite' }] },
      0,
      0,
    ],
  ];
  for (const [why, result, n, gone] of COUNTS) {
    test(`counts: ${why}`, () => {
      assert.deepEqual(restoreCounts(result), { n, removed: gone });
    });
  }
});

describe('the confirmations before a restore', () => {
  test('a merge and a complete restore, from this computer and from the cloud', () => {
    pageI18n.setLang('en');
    assert.deepEqual(restoreConfirmCopy('local', 'merge'), {
      title: 'Merge the local backup into this computer?',
      body: 'Stores in the backup will be added back; other stores stay as they are.',
      okLabel: 'Merge',
    });
    assert.deepEqual(restoreConfirmCopy('cloud', 'replace'), {
      title: 'Replace this computer with the cloud backup?',
      body: 'This computer will be returned to the state in the backup. Stores added after the backup will be deleted, and their sign-in data will be cleared.',
      okLabel: 'Complete restore',
      danger: true,
      solid: true,
    });
    assert.equal(
      restoreConfirmCopy('local', 'anything').title,
      'Replace this computer with the local backup?',
    );
    assert.equal(
      restoreConfirmCopy('cloud', 'merge').title,
      'Merge the cloud backup into this computer?',
    );
  });

  test('the deletions of a complete restore are asked only when there are some', () => {
    pageI18n.setLang('en');
    assert.equal(replaceDeletesCopy([]), null);
    assert.equal(replaceDeletesCopy(undefined), null);
    assert.deepEqual(
      replaceDeletesCopy([
        { id: 'a', name: 'Old Mall' },
        { id: 'b', name: '<b>Kiosk</b>' },
      ]),
      {
        title: 'Complete restore?',
        body: 'The following 2 store(s) will be deleted, and their sign-in data will be cleared:',
        list: ['Old Mall', '<b>Kiosk</b>'],
        danger: true,
        okLabel: 'Complete restore',
        solid: true,
      },
    );
  });

  test('a snapshot restore names the stores it deletes, when it deletes any', () => {
    pageI18n.setLang('en');
    const plain = {
      title: 'Restore from a snapshot',
      body: 'Return this computer to the state in the backup. Stores added after the backup will be deleted.',
      okLabel: 'Restore this snapshot',
      solid: true,
    };
    assert.deepEqual(snapshotConfirmCopy([]), plain);
    assert.deepEqual(snapshotConfirmCopy([{ id: 'a', name: 'Added Later' }]), {
      ...plain,
      body: `${plain.body} The following 1 store(s) will be deleted, and their sign-in data will be cleared:`,
      list: ['Added Later'],
      danger: true,
    });
  });

  test('the restore method of a radio value', () => {
    assert.equal(restoreModeOf('merge'), 'merge');
    assert.equal(restoreModeOf('replace'), 'replace');
    assert.equal(restoreModeOf(undefined), 'replace');
    assert.equal(restoreModeOf('Merge'), 'replace');
  });
});

describe('an opened backup', () => {
  const rows: OpenedStoreRow[] = [
    { id: 'n1', name: 'New One', plan: 'new', targetName: null },
    { id: 'o1', name: 'Main Street', plan: 'overwrite', targetName: ' main street ' },
    { id: 'n2', name: 'New Two', plan: 'new', targetName: null },
    { id: 'o2', name: 'Harbor', plan: 'overwrite', targetName: null },
  ];

  test('shows every store it replaces before every new one, each in file order', () => {
    assert.deepEqual(
      orderImportRows(rows).map((row) => row.id),
      ['o1', 'o2', 'n1', 'n2'],
    );
    assert.deepEqual(orderImportRows(undefined), []);
  });

  test('says what importing each store does, by the local name or its own', () => {
    pageI18n.setLang('en');
    assert.deepEqual(orderImportRows(rows).map(planText), [
      'Will replace the store with the same name, " main street " (its old login and binding are replaced)',
      'Will replace the store with the same name, "Harbor" (its old login and binding are replaced)',
      'Will be added as a new store',
      'Will be added as a new store',
    ]);
  });

  test('a complete restore imports every row; a merge only the chosen ones', () => {
    const ordered = orderImportRows(rows);
    const chosen = new Set(['o2', 'n1']);
    assert.deepEqual(importChoices(ordered, chosen, 'replace'), [
      { id: 'o1', action: 'import' },
      { id: 'o2', action: 'import' },
      { id: 'n1', action: 'import' },
      { id: 'n2', action: 'import' },
    ]);
    assert.deepEqual(importChoices(ordered, chosen, 'merge'), [
      { id: 'o1', action: 'skip' },
      { id: 'o2', action: 'import' },
      { id: 'n1', action: 'import' },
      { id: 'n2', action: 'skip' },
    ]);
  });

  test('its info line gives the creation time in local time, not the stored UTC text', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      const opened = { token: 't', createdAt: '2024-03-05T23:30:00.000Z', appVersion: '2.1.0' };
      pageI18n.setLang('zh');
      const line = backupInfoLine(opened, 2);
      assert.equal(line, '导出于 2024/03/06 07:30 · 版本 2.1.0 · 2 个店铺');
      pageI18n.setLang('en');
      const en = backupInfoLine({ token: 't', createdAt: opened.createdAt }, 1);
      assert.match(en, /^Exported 03\/06\/2024, 07:30\sAM · version \? · 1 store\(s\)$/);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('the failure that asks for a snapshot password is known in both languages', () => {
    for (const lang of pageI18n.LANGS) {
      const text = pageI18n.t('backup.snapshotPwNeeded', { n: 8 }, lang);
      assert.equal(needsSnapshotPassword(text, 8), true, lang);
    }
    assert.equal(needsSnapshotPassword('Wrong password, or the file is damaged', 8), false);
    assert.equal(
      needsSnapshotPassword(pageI18n.t('backup.snapshotPwNeeded', { n: 6 }, 'en'), 8),
      false,
    );
  });
});
