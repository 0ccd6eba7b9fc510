// Pre-restore snapshots on a temporary data folder with the fake shell: names within one second,
// pruning by modification time beside files that are no snapshots, and the name look-up. Every
// snapshot is a real backup with the writer's full key derivation, so there are few of them.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import {
  AUTO_BACKUP_FOLDER,
  autoBackupAll,
  autoBackupDir,
  listAutoBackups,
  snapshotPath,
} from '../../../src/main/backup/snapshots';
import { createStore } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { init } from '../../../src/main/partitions/partition-io';
import { setLang } from '../../../src/shared/i18n';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

installFakePlatform();
init();
setLang('en');

const PASSWORD = 'snapshot-pass';

function dataFolder(t: TestContext): string {
  const dir = tempDir(t, 'quor-snapshots-');
  setDataDir(dir);
  return dir;
}

describe('pre-restore snapshots', () => {
  test('two snapshots of one second both stay; the later one lists first', async (t) => {
    dataFolder(t);
    createStore({ name: 'Only Store' });
    mock.timers.enable({ apis: ['Date'], now: new Date(2026, 11, 28, 9, 5, 7).getTime() });
    t.after(() => mock.timers.reset());
    const first = await autoBackupAll(PASSWORD);
    const second = await autoBackupAll(PASSWORD);
    assert.equal(first, join(autoBackupDir(), 'auto-20261228-090507.kstrbak'));
    assert.equal(second, join(autoBackupDir(), 'auto-20261228-090507-2.kstrbak'));
    assert.deepEqual(
      listAutoBackups().map((s) => s.name),
      ['auto-20261228-090507-2.kstrbak', 'auto-20261228-090507.kstrbak'],
    );
    const read = await decryptFile(second!, PASSWORD);
    assert.deepEqual(
      read.manifest.stores.map((s) => s.store.name),
      ['Only Store'],
    );
  });

  test('pruning keeps the five newest by modification time and no other file is touched', async (t) => {
    const data = dataFolder(t);
    createStore({ name: 'Pruned Store' });
    const dir = join(data, AUTO_BACKUP_FOLDER);
    mkdirSync(dir);
    // Names in the reverse order of their times, as after a change of time zone.
    const old = [
      'auto-20991231-235959.kstrbak',
      'auto-20990101-000000.kstrbak',
      'auto-20500101-000000.kstrbak',
      'auto-20300101-000000.kstrbak',
      'auto-20000101-000000.kstrbak',
    ];
    const foreign = [
      'notes.txt',
      'backup.kstrbak',
      'AUTO-19990101-000000.kstrbak',
      'auto-20261228-090507.kstrbak.tmp-1',
    ];
    const base = Date.now() / 1000 - 3600;
    old.forEach((name, i) => {
      writeFileSync(join(dir, name), `old ${i}`);
      utimesSync(join(dir, name), base + i * 60, base + i * 60);
    });
    for (const name of foreign) writeFileSync(join(dir, name), 'not a snapshot');
    const written = await autoBackupAll(PASSWORD);
    const listed = listAutoBackups();
    assert.equal(listed[0]!.name, written!.slice(dir.length + 1));
    assert.deepEqual(
      listed.slice(1).map((s) => s.name),
      old.slice(1).reverse(),
    );
    assert.deepEqual(
      readdirSync(dir).sort(),
      [...foreign, ...old.slice(1), listed[0]!.name].sort(),
    );
    assert.equal(listed[1]!.size, 'old 4'.length);
    assert.match(listed[1]!.mtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('an empty catalogue writes none; a short password fails before any store is read', async (t) => {
    dataFolder(t);
    assert.equal(await autoBackupAll(PASSWORD), null);
    assert.equal(await autoBackupAll('short'), null);
    assert.deepEqual(readdirSync(autoBackupDir()), []);
    createStore({ name: 'Guarded' });
    await assert.rejects(autoBackupAll('seven77'), {
      code: 'SNAPSHOT_PASSWORD',
      message: /at least 8 characters/,
    });
    assert.deepEqual(readdirSync(autoBackupDir()), []);
  });

  test('a name resolves to the file of its base name in the folder, or to nothing', (t) => {
    dataFolder(t);
    const dir = autoBackupDir();
    writeFileSync(join(dir, 'auto-20260101-000000.kstrbak'), 'x');
    writeFileSync(join(dir, 'other.kstrbak'), 'x');
    mkdirSync(join(dir, 'auto-folder.kstrbak'));
    const cases: [unknown, string | null][] = [
      ['auto-20260101-000000.kstrbak', 'auto-20260101-000000.kstrbak'],
      ['/etc/auto-20260101-000000.kstrbak', 'auto-20260101-000000.kstrbak'],
      ['..\\..\\auto-20260101-000000.kstrbak', 'auto-20260101-000000.kstrbak'],
      ['auto-20260101-000001.kstrbak', null],
      ['other.kstrbak', null],
      ['auto-folder.kstrbak', null],
      ['auto-20260101-000000.kstrbak/', null],
      [null, null],
    ];
    for (const [name, want] of cases) {
      assert.equal(snapshotPath(name), want && join(dir, want), String(name));
    }
  });
});
