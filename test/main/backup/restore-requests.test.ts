// The page's restore requests on a temporary data folder with the fake shell: the texts of their
// failures, the snapshot password of a backup whose own password is short, and the undo that
// goes back to the snapshot the restore took first.
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { scrypt } from '../../../src/main/backup/backup-crypto';
import {
  authenticatedBytes,
  headerBytes,
  u32,
  type BackupHeader,
} from '../../../src/main/backup/backup-format';
import { restoreRequests } from '../../../src/main/backup/restore-requests';
import { lastSnapshot } from '../../../src/main/backup/restore-run';
import { autoBackupAll } from '../../../src/main/backup/snapshots';
import { createStore, listStores } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { init } from '../../../src/main/partitions/partition-io';
import type { ProgressEvent } from '../../../src/main/partitions/progress';
import { setLang, t as text } from '../../../src/shared/i18n';
import {
  FIXTURE_CREATED,
  FIXTURE_IV,
  FIXTURE_KDF,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  fixtureEntry,
  fixtureManifest,
  writeFixture,
} from '../../support/backup-fixtures';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

installFakePlatform();
init();
setLang('en');

let picked: string | null = null;
const requests = restoreRequests(() => picked);
const events: ProgressEvent[] = [];
const sender = {
  page: { isDestroyed: () => false, send: (_channel: string, e: ProgressEvent) => events.push(e) },
} as unknown as MessageSender;

async function ask(name: string, arg?: unknown): Promise<unknown> {
  return requests[`backup.${name}`]!(arg, sender);
}

function dataFolder(t: TestContext): void {
  setDataDir(tempDir(t, 'quor-restore-requests-'));
  events.length = 0;
}

/** Picks a fixture file holding one store of that name, sealed with `password`. */
async function pickBackup(t: TestContext, name: string, password: string): Promise<void> {
  picked = join(tempDir(t), 'picked.kstrbak');
  const id = `${name.toLowerCase().replace(/\W/g, '-')}-00000000`;
  await writeFixture(
    picked,
    { ...fixtureManifest(), stores: [fixtureEntry(id, name)] },
    [],
    password,
  );
}

async function failure(job: Promise<unknown>): Promise<string> {
  try {
    await job;
    return 'ok';
  } catch (err) {
    return `${(err as { code?: string }).code}: ${(err as Error).message}`;
  }
}

const names = () => listStores().map((s) => s.name);

describe('restore requests', () => {
  test('undo before any restore has nothing to go back to', async (t) => {
    dataFolder(t);
    assert.deepEqual(await ask('listSnapshots'), { snapshots: [], canUndo: false });
    assert.equal(
      await failure(ask('undoLast', { op: 'backup-import' })),
      'NOT_FOUND: There are no local snapshots yet',
    );
  });

  test('open and apply failures answer in the user’s language, EXPIRED too', async (t) => {
    dataFolder(t);
    picked = null;
    assert.equal(await failure(ask('open', 'whatever')), 'VALIDATION: Choose a backup file first');
    await pickBackup(t, 'Somewhere', 'right-password');
    assert.equal(
      await failure(ask('open', 'wrong-password')),
      `BAD_PASSWORD: ${text('backup.errPassword')}`,
    );
    assert.equal(
      await failure(ask('apply', { token: 'gone', choices: [], mode: 'merge' })),
      `EXPIRED: ${text('backup.errExpired')}`,
    );
    assert.equal(
      await failure(ask('restoreSnapshot', { name: 'auto-20260101-000000.kstrbak', password: '' })),
      `BAD_PASSWORD: ${text('backup.enterPassword')}`,
    );
    assert.equal(
      await failure(ask('restoreSnapshot', { name: 'picked.kstrbak', password: 'right-password' })),
      `BAD_FILE: ${text('backup.errFile')}`,
    );
  });

  test('a short backup password asks for a snapshot password; undo then goes back', async (t) => {
    dataFolder(t);
    createStore({ name: 'Local Store' });
    await pickBackup(t, 'From Phone', 'short');
    const opened = (await ask('open', 'short')) as { token: string; stores: { id: string }[] };
    assert.ok(events.length > 0 && events.every((e) => e.op === 'backup-open'));
    events.length = 0;
    const apply = (more: object) =>
      ask('apply', {
        token: opened.token,
        choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
        mode: 'replace',
        ...more,
      });

    assert.equal(
      await failure(apply({})),
      `SNAPSHOT_PASSWORD: ${text('backup.snapshotPwNeeded', { n: 8 })}`,
    );
    assert.equal(
      await failure(apply({ snapshotPassword: 'seven77' })),
      `VALIDATION: ${text('backup.pwTooShort', { n: 8 })}`,
    );
    assert.deepEqual(names(), ['Local Store'], 'nothing changed');

    const result = (await apply({ snapshotPassword: 'snapshot-pw' })) as {
      autoBackup: string | null;
      canUndo: boolean;
      removed: number;
    };
    assert.deepEqual(names(), ['From Phone']);
    assert.equal(result.canUndo, true);
    assert.equal(result.removed, 1);
    assert.deepEqual(lastSnapshot(), { name: result.autoBackup, password: 'snapshot-pw' });
    assert.equal(events[0]?.step, 'autoBackup');
    assert.ok(events.every((e) => e.op === 'backup-import'));
    const listed = (await ask('listSnapshots')) as {
      snapshots: { name: string }[];
      canUndo: boolean;
    };
    assert.deepEqual(
      listed.snapshots.map((s) => s.name),
      [result.autoBackup],
    );
    assert.equal(listed.canUndo, true);

    events.length = 0;
    const undone = (await ask('undoLast', { op: 'backup-import' })) as {
      mode: string;
      autoBackup: string | null;
      results: { name: string; action: string }[];
    };
    assert.deepEqual(names(), ['Local Store']);
    assert.equal(undone.mode, 'replace');
    assert.deepEqual(
      undone.results.map((r) => [r.name, r.action]),
      [
        ['Local Store', 'new'],
        ['From Phone', 'removed'],
      ],
    );
    assert.notEqual(undone.autoBackup, result.autoBackup);
    assert.deepEqual(lastSnapshot(), { name: undone.autoBackup, password: 'snapshot-pw' });
    assert.ok(events.every((e) => e.op === 'backup-import'));

    // The undo of the undo, with the snapshot's password typed in, from the snapshot dialog.
    const again = (await ask('restoreSnapshot', {
      name: undone.autoBackup,
      password: 'snapshot-pw',
    })) as { autoBackup: string };
    assert.deepEqual(names(), ['From Phone']);
    assert.ok(again.autoBackup);
  });

  test('a snapshot is checked with its password first, naming the stores its restore deletes', async (t) => {
    dataFolder(t);
    createStore({ name: 'Kept' });
    const snapshot = await autoBackupAll('snapshot-pw');
    assert.ok(snapshot);
    createStore({ name: 'Added Later' });
    const name = basename(snapshot);
    assert.equal(
      await failure(ask('restoreSnapshot', { name, password: '', check: true })),
      'BAD_PASSWORD: Enter the backup password',
    );
    assert.equal(
      await failure(ask('restoreSnapshot', { name, password: 'not-the-one', check: true })),
      `BAD_PASSWORD: ${text('backup.errPassword')}`,
    );
    const checked = (await ask('restoreSnapshot', {
      name,
      password: 'snapshot-pw',
      check: true,
    })) as {
      extras: { name: string }[];
    };
    assert.deepEqual(
      checked.extras.map((e) => e.name),
      ['Added Later'],
    );
    assert.deepEqual(
      names(),
      ['Added Later', 'Kept'].filter((n) => names().includes(n)),
    );
    assert.equal(names().length, 2, 'the check restored nothing');
  });

  test('a short backup password needs no snapshot password while no store exists', async (t) => {
    dataFolder(t);
    await pickBackup(t, 'First Ever', 'short');
    const opened = (await ask('open', 'short')) as { token: string; stores: { id: string }[] };
    const result = (await ask('apply', {
      token: opened.token,
      choices: [{ id: opened.stores[0]!.id, action: 'import' }],
      mode: 'merge',
    })) as { autoBackup: string | null; canUndo: boolean; added: number };
    assert.deepEqual([result.added, result.autoBackup, result.canUndo], [1, null, false]);
    assert.deepEqual(names(), ['First Ever']);
  });

  test('no parser, platform or file-system message of a failed open reaches the user', async (t) => {
    dataFolder(t);
    const dir = tempDir(t);
    const key = await scrypt(FIXTURE_PASSWORD, FIXTURE_SALT, FIXTURE_KDF);
    /** A file whose body is `plain` sealed under the fixture's header (as given). */
    const sealed = (plain: Buffer, header = fixtureHeader()) => {
      const aad = authenticatedBytes(headerBytes(header));
      const cipher = createCipheriv('aes-256-gcm', key, FIXTURE_IV).setAAD(aad);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([aad, body, cipher.getAuthTag()]);
    };
    const inner = (mlen: number, manifest: string) =>
      gzipSync(Buffer.concat([Buffer.from('KSTRINN1'), u32(mlen), Buffer.from(manifest)]));
    const cases: [string, () => Buffer | null, string][] = [
      ['not gzip (incorrect header check)', () => sealed(Buffer.from('plain text')), 'BAD_FILE'],
      ['payload too short', () => sealed(inner(100, '{}')), 'BAD_FILE'],
      ['manifest not JSON', () => sealed(inner(2, 'x{')), 'BAD_FILE'],
      [
        'parameters the platform refuses (Invalid scrypt params)',
        () =>
          sealed(Buffer.alloc(0), {
            ...fixtureHeader(),
            kdf: { ...fixtureHeader().kdf, N: 20000 },
          }),
        'BAD_FILE',
      ],
      [
        'a flipped byte in the header’s format',
        () => flipFormat(sealed(inner(2, '{}'))),
        'BAD_FILE',
      ],
      ['a file that has gone', () => null, 'ENOENT'],
    ];
    const texts = {
      BAD_FILE: text('backup.errFile'),
      ENOENT: text('backup.errFileGone'),
    } as Record<string, string>;
    for (const [name, bytes, code] of cases) {
      picked = join(dir, 'case.kstrbak');
      rmSync(picked, { force: true });
      const made = bytes();
      if (made) writeFileSync(picked, made);
      assert.equal(await failure(ask('open', FIXTURE_PASSWORD)), `${code}: ${texts[code]}`, name);
    }
    picked = dir;
    assert.equal(
      await failure(ask('open', FIXTURE_PASSWORD)),
      `EISDIR: ${text('backup.errOpenFailed')}`,
      'a folder',
    );
  });
});

/** The header the fixture writer puts into its files. */
function fixtureHeader(): BackupHeader {
  return {
    format: 1,
    edition: 'admin',
    appVersion: '0.1.0',
    createdAt: FIXTURE_CREATED,
    storeCount: 1,
    kdf: { ...FIXTURE_KDF, salt: FIXTURE_SALT.toString('base64') },
    cipher: 'aes-256-gcm',
    iv: FIXTURE_IV.toString('base64'),
  };
}

/** The file with one bit of its header's format value flipped ("1" becomes "0"). */
function flipFormat(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = copy.indexOf('"format":1') + '"format":'.length;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}
