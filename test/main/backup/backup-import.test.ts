// Opening and applying backups on a temporary data folder with the fake shell: matching by name,
// ids from the file, complete restores, logos, saved logins, cookies of other sites, and what a
// failed row leaves behind. Fixture files use the cheapest key derivation a reader accepts.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import type { BackupStoreEntry } from '../../../src/main/backup/backup-format';
import {
  applyImport,
  closeBackup,
  openBackup,
  setOpenedClock,
  type ApplyOptions,
  type ImportedRow,
} from '../../../src/main/backup/backup-import';
import { sealBackup } from '../../../src/main/backup/backup-writer';
import { deleteStoreCompletely } from '../../../src/main/backup/store-removal';
import {
  createStore,
  getStore,
  listGroups,
  listStores,
} from '../../../src/main/catalogue/store-config';
import { dir as logoDir } from '../../../src/main/catalogue/store-logo';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  list as listLogins,
  replaceEntrances,
  set as setLogin,
} from '../../../src/main/logins/credentials';
import {
  backupsRoot,
  init,
  partitionDir,
  pendingRoot,
  stageDir,
} from '../../../src/main/partitions/partition-io';
import { createReporter, type ProgressEvent } from '../../../src/main/partitions/progress';
import { setLang, t as text } from '../../../src/shared/i18n';
import { isValidStoreId } from '../../../src/shared/store-id';
import {
  FIXTURE_IV,
  FIXTURE_KDF,
  FIXTURE_PASSWORD,
  FIXTURE_SALT,
  fixtureEntry,
  fixtureManifest,
} from '../../support/backup-fixtures';
import { fakeSecureStorage, installFakePlatform } from '../../support/fake-platform';
import { png } from '../../support/images';
import { tempDir } from '../../support/temp-dir';

const shell = installFakePlatform();
init();
setLang('en');

afterEach(() => setOpenedClock(null));

function useSecureStorage(available: boolean): void {
  (shell as { secureStorage: unknown }).secureStorage = fakeSecureStorage(available);
}

/** A fresh data folder below a root of its own, so that anything written beside it shows. */
function dataFolder(t: TestContext): { root: string; data: string } {
  const root = tempDir(t, 'quor-import-');
  const data = join(root, 'data');
  mkdirSync(data);
  setDataDir(data);
  useSecureStorage(true);
  return { root, data };
}

/** An entry in the fixture's shape whose files get the given contents. */
interface Spec {
  entry: BackupStoreEntry;
  files?: Record<string, string>;
}

function spec(id: string, name: string, files?: Record<string, string>): Spec {
  return { entry: fixtureEntry(id, name), files };
}

/** Seals the entries (with their files laid out on one offset counter) and opens the file. */
async function openWith(t: TestContext, specs: Spec[], groups: unknown[] = []) {
  const blobs: Buffer[] = [];
  let offset = 0;
  const stores = specs.map(({ entry, files }) => {
    if (!files) return entry;
    const refs = Object.entries(files).map(([rel, text]) => {
      const bytes = Buffer.from(text);
      blobs.push(bytes);
      const ref = { rel, offset, size: bytes.length };
      offset += bytes.length;
      return ref;
    });
    return { ...entry, files: refs };
  });
  const file = join(tempDir(t, 'quor-import-file-'), 'backup.kstrbak');
  await sealBackup({ ...fixtureManifest(), stores }, blobs, {
    password: FIXTURE_PASSWORD,
    filePath: file,
    salt: FIXTURE_SALT,
    iv: FIXTURE_IV,
    kdf: FIXTURE_KDF,
    groups: () => groups,
  });
  return openBackup(file, FIXTURE_PASSWORD);
}

function all(opened: { stores: { id: string }[] }) {
  return opened.stores.map((s) => ({ id: s.id, action: 'import' }));
}

function apply(token: string, choices: unknown, mode: string, more: Partial<ApplyOptions> = {}) {
  return applyImport({
    token,
    choices,
    mode,
    releaseViews: () => undefined,
    replaceCredentials: replaceEntrances,
    deleteStore: deleteStoreCompletely,
    ...more,
  });
}

function jar(id: string): string[] {
  const cookies = shell.partitionsByName.get(`persist:store-${id}`)?.cookieJar ?? [];
  return cookies.map((c) => `${c.name}@${c.domain}`);
}

function imported(row: unknown): ImportedRow {
  assert.equal((row as { ok: boolean }).ok, true, JSON.stringify(row));
  return row as ImportedRow;
}

let serial = 0;
/** A store id of its own per use: the opened-partition set lasts for the process. */
function freshId(): string {
  return `bk${process.pid}-${++serial}`.padEnd(16, '0');
}

describe('opening a backup', () => {
  test('rows carry the plan, the counts and the extras of a complete restore', async (t) => {
    dataFolder(t);
    const local = createStore({ name: 'Front Desk' });
    createStore({ name: 'Kept Only Here' });
    const withLogo = spec(freshId(), 'Patio', { 'Local Storage/leveldb/1.log': 'x' });
    withLogo.entry.logo = Buffer.from('png bytes').toString('base64');
    withLogo.entry.credentials = { pos: { username: 'u', password: 'p' } };
    withLogo.entry.cookies.push({
      ...withLogo.entry.cookies[0]!,
      name: 'ad',
      domain: '.ads.example',
    });
    const configOnly = spec(freshId(), 'Config');
    configOnly.entry.cookies = [];
    configOnly.entry.webStorage = { localStorage: {}, sessionStorage: {} };
    const opened = await openWith(t, [spec(freshId(), ' front DESK '), withLogo, configOnly]);
    assert.equal(opened.createdAt, fixtureManifest().createdAt);
    assert.deepEqual(
      opened.stores.map((r) => [r.name, r.plan, r.targetName, r.cookies, r.passwords, r.files]),
      [
        [' front DESK ', 'overwrite', 'Front Desk', 1, 0, 0],
        ['Patio', 'new', null, 1, 1, 1],
        ['Config', 'new', null, 0, 0, 0],
      ],
    );
    assert.deepEqual(
      opened.stores.map((r) => [r.configOnly, r.localStorage, r.logo?.slice(0, 22) ?? null]),
      [
        [false, false, null],
        [false, true, 'data:image/png;base64,'],
        [true, false, null],
      ],
    );
    assert.deepEqual(
      opened.extras.map((s) => s.name),
      ['Kept Only Here'],
    );
    assert.ok(!opened.extras.some((s) => s.id === local.id));
    closeBackup(opened.token);
  });

  test('a close of an unknown token answers ok; an apply of a closed one is EXPIRED', async (t) => {
    dataFolder(t);
    assert.deepEqual(closeBackup('no-such-token'), { ok: true });
    const opened = await openWith(t, [spec(freshId(), 'Solo')]);
    closeBackup(opened.token);
    await assert.rejects(apply(opened.token, all(opened), 'merge'), {
      code: 'EXPIRED',
      message: 'backup session expired, open the file again',
    });
  });

  test('a later open drops backups opened over 15 minutes before it; the apply checks no age', async (t) => {
    dataFolder(t);
    let now = 1_000_000;
    setOpenedClock(() => now);
    const first = await openWith(t, [spec(freshId(), 'Late One')]);
    now += 60_000;
    await openWith(t, [spec(freshId(), 'Second')]);
    now += 20 * 60_000;
    const late = await apply(first.token, all(first), 'merge');
    assert.equal(late.added, 1);

    const dropped = await openWith(t, [spec(freshId(), 'Dropped')]);
    now += 16 * 60_000;
    await openWith(t, [spec(freshId(), 'Third')]);
    await assert.rejects(apply(dropped.token, all(dropped), 'merge'), { code: 'EXPIRED' });
  });
});

describe('applying a backup', () => {
  test('a twin by name keeps its id and partition; a taken id gives a fresh one', async (t) => {
    dataFolder(t);
    const twin = createStore({ name: 'Front Desk', address: 'Old Street' });
    const other = createStore({ name: 'Other' });
    const byName = spec(freshId(), '  FRONT desk ', { 'Local Storage/leveldb/1.log': 'backup' });
    const takenId = spec(other.id, 'Brand New', { 'Local Storage/leveldb/2.log': 'new' });
    const opened = await openWith(t, [byName, takenId]);
    const result = await apply(opened.token, all(opened), 'merge');
    const [first, second] = result.results.map(imported);

    assert.equal(first!.id, twin.id);
    assert.equal(first!.sourceId, byName.entry.store.id);
    assert.equal(first!.action, 'overwrite');
    assert.equal(first!.name, 'FRONT desk');
    assert.equal(first!.previousName, 'Front Desk');
    assert.equal(getStore(twin.id)?.createdAt, twin.createdAt);
    assert.deepEqual(jar(twin.id), ['sid@.kestrune.example']);
    assert.equal(existsSync(join(partitionDir(twin.id), 'Local Storage')), false);

    assert.notEqual(second!.id, other.id);
    assert.ok(isValidStoreId(second!.id));
    assert.equal(second!.sourceId, other.id);
    assert.equal(second!.action, 'new');
    assert.equal(second!.previousName, null);
    assert.equal(getStore(other.id)?.name, 'Other');
    assert.ok(existsSync(join(partitionDir(second!.id), 'Local Storage', 'leveldb', '2.log')));
    assert.deepEqual([result.overwritten, result.added, result.removed], [1, 1, 0]);
  });

  test('store ids that break the id rule become fresh ones and reach no path', async (t) => {
    const { root, data } = dataFolder(t);
    const hostile = ['x/../../../../escaped', '..', 'short', 'C:\\Windows', ''];
    const specs = hostile.map((id, i) =>
      spec(id, `Hostile ${i}`, { 'Local Storage/leveldb/1.log': 'planted' }),
    );
    const opened = await openWith(t, specs);
    const result = await apply(opened.token, all(opened), 'replace');
    const rows = result.results.map(imported);
    assert.equal(rows.length, hostile.length);
    for (const [i, row] of rows.entries()) {
      assert.ok(isValidStoreId(row.id), row.id);
      assert.equal(row.sourceId, hostile[i]);
      assert.ok(existsSync(join(partitionDir(row.id), 'Local Storage', 'leveldb', '1.log')));
    }
    assert.deepEqual(readdirSync(root), ['data']);
    assert.deepEqual(
      readdirSync(join(data, 'Partitions')).sort(),
      rows.map((r) => `store-${r.id}`).sort(),
    );
  });

  test('a complete restore deletes exactly the stores the backup does not name', async (t) => {
    dataFolder(t);
    createStore({ name: 'Alpha' });
    createStore({ name: 'alpha' });
    const [first, second] = listStores().filter((s) => s.name.toLowerCase() === 'alpha');
    const beta = createStore({ name: 'Beta' });
    const opened = await openWith(t, [spec(freshId(), 'ALPHA'), spec(freshId(), 'Delta')]);
    const result = await apply(opened.token, all(opened), 'replace');
    assert.deepEqual(
      result.results.map((r) => [r.id === first!.id, r.action, r.ok]),
      [
        [true, 'overwrite', true],
        [false, 'new', true],
        [false, 'removed', true],
      ],
    );
    assert.equal(result.results[2]!.id, beta.id);
    assert.equal(getStore(beta.id), null);
    assert.deepEqual(getStore(second!.id), second, 'the second twin stays untouched');
    assert.equal(getStore(first!.id)?.name, 'ALPHA');
  });

  test('a complete restore whose imports all fail still deletes only the unnamed stores', async (t) => {
    dataFolder(t);
    const named = createStore({ name: 'Named' });
    const gone = [createStore({ name: 'Gone One' }), createStore({ name: 'Gone Two' })];
    const opened = await openWith(t, [spec(freshId(), 'named'), spec(freshId(), 'New One')]);
    const deleted: string[] = [];
    const result = await apply(opened.token, all(opened), 'replace', {
      releaseViews: () => {
        throw Object.assign(new Error('views would not close'), { code: 'BUSY' });
      },
      deleteStore: (id) => void deleted.push(id),
    });
    assert.deepEqual(
      result.results.slice(0, 2).map((r) => [r.ok, r.action, 'code' in r ? r.code : null]),
      [
        [false, 'overwrite', 'BUSY'],
        [false, 'new', 'BUSY'],
      ],
    );
    assert.deepEqual(deleted.sort(), gone.map((s) => s.id).sort());
    assert.ok(!deleted.includes(named.id));
    assert.deepEqual([result.overwritten, result.added, result.removed], [0, 0, 2]);
    await assert.rejects(apply(opened.token, all(opened), 'replace'), { code: 'EXPIRED' });
  });

  test('a merge that skips everything answers skipped rows and still takes the groups', async (t) => {
    dataFolder(t);
    const opened = await openWith(
      t,
      [spec(freshId(), 'Skipped')],
      [{ id: 'g-from-backup', name: 'Backup Group', order: 0, createdAt: '', updatedAt: '' }],
    );
    const result = await apply(
      opened.token,
      [{ id: opened.stores[0]!.id, action: 'skip' }],
      'merge',
    );
    assert.deepEqual(result.results, [
      { id: opened.stores[0]!.id, name: 'Skipped', ok: true, action: 'skip' },
    ]);
    assert.deepEqual(
      [result.overwritten, result.added, result.removed, result.needsRestart],
      [0, 0, 0, false],
    );
    assert.deepEqual(
      listGroups().map((g) => g.name),
      ['Backup Group'],
    );
    await assert.rejects(apply(opened.token, [], 'merge'), { code: 'EXPIRED' });
  });

  test('logo: null removes the local one, no key keeps it, a bad one is reported', async (t) => {
    dataFolder(t);
    const stores = ['Null Logo', 'No Logo Key', 'Bad Logo'].map((name) => createStore({ name }));
    mkdirSync(logoDir(), { recursive: true });
    for (const s of stores) writeFileSync(join(logoDir(), `${s.id}.png`), png(4, 4));
    const specs = stores.map((s) => spec(freshId(), s.name));
    specs[0]!.entry.logo = null;
    delete (specs[1]!.entry as Partial<BackupStoreEntry>).logo;
    specs[2]!.entry.logo = Buffer.from('not an image').toString('base64');
    const opened = await openWith(t, specs);
    const result = await apply(opened.token, all(opened), 'merge');
    assert.deepEqual(
      result.results.map((r) => imported(r).logo),
      ['removed', 'unchanged', 'bad'],
    );
    assert.deepEqual(
      stores.map((s) => existsSync(join(logoDir(), `${s.id}.png`))),
      [false, true, true],
    );
  });

  test('saved logins: no key keeps them, {} and null delete none, a named entrance is replaced', async (t) => {
    dataFolder(t);
    const names = ['No Key', 'Empty', 'Null', 'Named'];
    const stores = names.map((name) => createStore({ name }));
    for (const s of stores) setLogin(s.id, 'pos', 'local-user', 'local-pw');
    const specs = stores.map((s) => spec(freshId(), s.name));
    delete specs[0]!.entry.credentials;
    specs[1]!.entry.credentials = {};
    (specs[2]!.entry as { credentials: unknown }).credentials = null;
    specs[3]!.entry.credentials = {
      backoffice: {
        username: 'from-backup',
        password: 'b-pw',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    };
    const opened = await openWith(t, specs);
    const result = await apply(opened.token, all(opened), 'merge');
    assert.deepEqual(
      result.results.map((r) => imported(r).passwords),
      [null, 0, 0, 1],
    );
    const saved = (id: string) =>
      listLogins(id)
        .filter((i) => i.saved)
        .map((i) => `${i.appId}:${i.username}`);
    assert.deepEqual(saved(stores[0]!.id), ['pos:local-user']);
    assert.deepEqual(saved(stores[1]!.id), ['pos:local-user']);
    assert.deepEqual(saved(stores[2]!.id), ['pos:local-user']);
    assert.deepEqual(saved(stores[3]!.id), ['pos:local-user', 'backoffice:from-backup']);
  });

  test('only cookies of the entrances’ cookie domain are written', async (t) => {
    dataFolder(t);
    const entry = spec(freshId(), 'Cookie Jar');
    const sid = entry.entry.cookies[0]!;
    entry.entry.cookies.push(
      { ...sid, name: 'tracker', domain: '.ads.example' },
      { ...sid, name: 'host', domain: 'pos.kestrune.example', hostOnly: true },
      { ...sid, name: 'lookalike', domain: 'kestrune.example.evil' },
    );
    const opened = await openWith(t, [entry]);
    const [row] = (await apply(opened.token, all(opened), 'merge')).results.map(imported);
    assert.deepEqual(jar(row!.id).sort(), ['host@pos.kestrune.example', 'sid@.kestrune.example']);
    assert.deepEqual([row!.cookiesSet, row!.cookiesFailed, row!.cookiesTotal], [2, 2, 4]);
    assert.equal(row!.mayNeedRebind, true);
  });

  test('cookies whose domain is no well-formed host, or whose path is not absolute, are refused', async (t) => {
    dataFolder(t);
    const entry = spec(freshId(), 'Hostile Jar');
    const sid = entry.entry.cookies[0]!;
    const hostile = [
      'bank.example/x.kestrune.example',
      'bank.example#.kestrune.example',
      'bank.example?.kestrune.example',
      'bank.example\\.kestrune.example',
      'bank.example .kestrune.example',
      'bank.example%2f.kestrune.example',
      'bank.example:443.kestrune.example',
      'bank..kestrune.example',
      '..kestrune.example',
      'pos.kestrune.example.',
      '.',
      '',
    ];
    entry.entry.cookies.push(
      ...hostile.map((domain, i) => ({ ...sid, name: `h${i}`, domain })),
      { ...sid, name: 'relative', domain: 'pos.kestrune.example', path: 'x/' },
      { ...sid, name: 'upper', domain: 'POS.Kestrune.Example', hostOnly: true },
    );
    const opened = await openWith(t, [entry]);
    const [row] = (await apply(opened.token, all(opened), 'merge')).results.map(imported);
    assert.deepEqual(jar(row!.id).sort(), ['sid@.kestrune.example', 'upper@pos.kestrune.example']);
    const refused = hostile.length + 1;
    assert.deepEqual(
      [row!.cookiesSet, row!.cookiesFailed, row!.cookiesTotal],
      [2, refused, refused + 2],
    );
  });

  test('engine files written into a new profile or a stage are owner-only', async (t) => {
    dataFolder(t);
    const [fresh, staged] = [freshId(), freshId()];
    shell.partitions.fromName(`persist:store-${staged}`);
    const files = { 'Local Storage/leveldb/1.log': 'a', 'IndexedDB/x.leveldb/2.log': 'bb' };
    const opened = await openWith(t, [spec(fresh, 'Fresh', files), spec(staged, 'Staged', files)]);
    const rows = (await apply(opened.token, all(opened), 'merge')).results.map(imported);
    assert.deepEqual(
      rows.map((r) => r.pending),
      [false, true],
    );
    const mode = (path: string) => statSync(path).mode & 0o777;
    for (const root of [partitionDir(fresh), join(stageDir(staged), 'partition')]) {
      for (const folder of ['', 'Local Storage', 'Local Storage/leveldb', 'IndexedDB/x.leveldb']) {
        assert.equal(mode(join(root, folder)), 0o700, `${root} ${folder}`);
      }
      assert.equal(mode(join(root, 'Local Storage/leveldb/1.log')), 0o600, root);
      assert.equal(mode(join(root, 'IndexedDB/x.leveldb/2.log')), 0o600, root);
    }
    assert.equal(mode(stageDir(staged)), 0o700);
  });

  test('a failed file writer puts the old partition folder back', async (t) => {
    dataFolder(t);
    const id = freshId();
    mkdirSync(partitionDir(id), { recursive: true });
    writeFileSync(join(partitionDir(id), 'old.txt'), 'kept');
    // The second file needs a folder where the first one is a file.
    const opened = await openWith(t, [
      spec(id, 'Writer Fails', { 'Local Storage/a': 'first', 'Local Storage/a/b': 'second' }),
    ]);
    const [row] = (await apply(opened.token, all(opened), 'merge')).results;
    assert.equal((row as { ok: boolean }).ok, false);
    // The system's message names paths; the row tells the user in words of their language.
    assert.equal((row as { error: string }).error, text('backup.errStoreFailed'));
    assert.match((row as { code: string }).code, /^E[A-Z]+$/);
    assert.deepEqual(readdirSync(partitionDir(id)), ['old.txt']);
    assert.equal(readFileSync(join(partitionDir(id), 'old.txt'), 'utf8'), 'kept');
    assert.deepEqual(existsSync(backupsRoot()) ? readdirSync(backupsRoot()) : [], []);
  });

  test('page storage that was refused or not written needs re-binding, with the count', async (t) => {
    dataFolder(t);
    const create = shell.partitions.createHiddenPage;
    // Pages that run their script to the end, as a real one does.
    shell.partitions.createHiddenPage = async (name) =>
      Object.assign(await create(name), { executeIsolated: async () => true });
    t.after(() => {
      shell.partitions.createHiddenPage = create;
    });
    const good = spec(freshId(), 'Storage Written');
    const foreign = spec(freshId(), 'Storage Refused');
    foreign.entry.webStorage.localStorage['https://bank.example'] = { k: 'v' };
    const opened = await openWith(t, [good, foreign]);
    const rows = (await apply(opened.token, all(opened), 'merge')).results.map(imported);
    assert.deepEqual(
      rows.map((r) => [r.name, r.webStorageFailed, r.mayNeedRebind]),
      [
        ['Storage Written', 0, false],
        ['Storage Refused', 1, true],
      ],
    );
    // A page that does not finish its script counts as not written.
    shell.partitions.createHiddenPage = create;
    const again = await openWith(t, [spec(freshId(), 'Storage Failed')]);
    const [row] = (await apply(again.token, all(again), 'merge')).results.map(imported);
    assert.deepEqual([row!.webStorageFailed, row!.mayNeedRebind], [1, true]);
  });

  test('the catalogue is written a few times per import, not once per store', async (t) => {
    const { data } = dataFolder(t);
    const fs = createRequire(__filename)('node:fs') as typeof import('node:fs');
    const rename = fs.renameSync;
    let writes = 0;
    fs.renameSync = (from, to) => {
      if (String(to) === join(data, 'stores.json')) writes++;
      rename(from, to);
    };
    t.after(() => {
      fs.renameSync = rename;
    });
    createStore({ name: 'Already Here' });
    const counts: number[] = [];
    for (const n of [2, 40]) {
      const specs = Array.from({ length: n }, (_, i) => spec(freshId(), `Batch ${n}-${i}`));
      const opened = await openWith(t, specs);
      writes = 0;
      const result = await apply(opened.token, all(opened), 'merge');
      assert.equal(result.added, n);
      counts.push(writes);
    }
    // The records once, and the groups; not once per store.
    assert.ok(
      counts.every((n) => n <= 3),
      `writes for 2 and 40 stores: ${counts.join(', ')}`,
    );
    assert.equal(listStores().length, 43);
  });

  test('a file naming one store id twice is refused at open', async (t) => {
    dataFolder(t);
    const id = freshId();
    for (const twin of [id, id.toUpperCase()]) {
      await assert.rejects(openWith(t, [spec(id, 'First'), spec(twin, 'Second')]), {
        code: 'BAD_FILE',
      });
    }
  });

  test('a staged replacement counts the cookies its stage really kept', async (t) => {
    dataFolder(t);
    const rows: ImportedRow[] = [];
    for (const available of [true, false]) {
      useSecureStorage(available);
      const id = freshId();
      shell.partitions.fromName(`persist:store-${id}`);
      const opened = await openWith(t, [
        spec(id, `Staged ${available}`, { 'IndexedDB/x/1': 'db' }),
      ]);
      const result = await apply(opened.token, all(opened), 'merge');
      assert.equal(result.needsRestart, true);
      rows.push(imported(result.results[0]));
    }
    assert.deepEqual(
      rows.map((r) => [r.pending, r.cookiesStaged, r.cookiesSet, r.cookiesTotal]),
      [
        [true, 1, 0, 1],
        [true, 0, 0, 1],
      ],
    );
  });

  test('a new store whose record fails leaves no partition and no stage behind', async (t) => {
    const { data } = dataFolder(t);
    const [applied, staged, cookiesOnly] = [freshId(), freshId(), freshId()];
    // A leftover folder of an earlier store of the same id is put back as it was.
    mkdirSync(partitionDir(applied), { recursive: true });
    writeFileSync(join(partitionDir(applied), 'old.txt'), 'kept');
    shell.partitions.fromName(`persist:store-${staged}`);
    const opened = await openWith(t, [
      spec(applied, 'Applied', { 'Local Storage/leveldb/1.log': 'a' }),
      spec(staged, 'Staged', { 'Local Storage/leveldb/1.log': 'b' }),
      spec(cookiesOnly, 'Cookies Only'),
    ]);
    // A catalogue of a newer release is read but never written.
    writeFileSync(
      join(data, 'stores.json'),
      JSON.stringify({ version: 99, stores: [], groups: [] }),
    );
    const result = await apply(opened.token, all(opened), 'merge');
    assert.deepEqual(
      result.results.map((r) => [r.ok, 'code' in r ? r.code : null]),
      [
        [false, 'STORE_FILE_NEWER'],
        [false, 'STORE_FILE_NEWER'],
        [false, 'STORE_FILE_NEWER'],
      ],
    );
    assert.deepEqual(readdirSync(partitionDir(applied)), ['old.txt']);
    assert.equal(existsSync(join(pendingRoot(), `store-${staged}`)), false);
    assert.equal(existsSync(partitionDir(cookiesOnly)), false);
    assert.deepEqual(jar(cookiesOnly), []);
  });

  test('a configuration-only entry with saved logins replaces them and says so', async (t) => {
    dataFolder(t);
    const entry = spec(freshId(), 'Config Only');
    entry.entry.cookies = [];
    entry.entry.webStorage = { localStorage: {}, sessionStorage: {} };
    entry.entry.credentials = { pos: { username: 'cfg', password: 'cfg-pw' } };
    entry.entry.lastApp = 'kitchen';
    const opened = await openWith(t, [entry]);
    const events: ProgressEvent[] = [];
    const result = await apply(opened.token, all(opened), 'merge', {
      progress: createReporter('backup-import', (e) => events.push(e)),
    });
    const row = imported(result.results[0]);
    assert.deepEqual(
      [row.passwords, row.portable, row.cookiesTotal, row.lastApp],
      [1, true, 0, 'pos'],
    );
    assert.deepEqual(
      events.map((e) => e.step),
      ['prepare', 'configOnly', 'saveStore', 'done'],
    );
    assert.equal(events.at(-1)?.done, true);
  });
});
