import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import type { Cookie } from '../../../src/platform';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  applyPendingRestores,
  applyStagedAtStart,
  backupPartition,
  cookieSetDetails,
  hasPending,
  init,
  isTouched,
  partitionDir,
  pendingRoot,
  replacePartition,
  setCookies,
} from '../../../src/main/partitions/partition-io';
import { fakeSecureStorage, installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const shell = installFakePlatform();
init();

let serial = 0;
/** A store id of its own per use: the opened set lasts for the process. */
function freshId(): string {
  return `store${process.pid}-${++serial}`.padEnd(12, '0');
}

function useSecureStorage(available: boolean): void {
  (shell as { secureStorage: unknown }).secureStorage = fakeSecureStorage(available);
}

function dataFolder(t: TestContext): string {
  const dir = tempDir(t, 'quor-partition-io-');
  setDataDir(dir);
  useSecureStorage(true);
  return dir;
}

const SECRET = 'tok-Value-never-logged';
const COOKIES: Cookie[] = [
  {
    name: 'sid',
    value: SECRET,
    domain: '.quor.localhost',
    path: '/',
    secure: true,
    httpOnly: true,
    hostOnly: false,
    expirationDate: 2_000_000_000,
  },
  {
    name: 'lang',
    value: 'en',
    domain: 'pos.quor.localhost',
    path: '',
    secure: false,
    httpOnly: false,
    hostOnly: true,
  },
];

/** Opens the store's partition, as a view or any cookie call would. */
function touch(id: string): void {
  shell.partitions.fromName(`persist:store-${id}`);
}

function jar(id: string): Cookie[] {
  return shell.partitionsByName.get(`persist:store-${id}`)?.cookieJar ?? [];
}

/** A writer that puts one file into the partition folder it is given. */
const writeFile =
  (name: string, text: string) =>
  (dir: string): void =>
    writeFileSync(join(dir, name), text);

describe('cookie set details', () => {
  const base: Cookie = {
    name: 'n',
    value: 'v',
    domain: 'h.example',
    path: '/p',
    secure: false,
    httpOnly: false,
  };
  const table: [string, Partial<Cookie> & { session?: boolean }, Record<string, unknown>][] = [
    [
      'a domain cookie keeps its domain, on an address without the dot',
      { domain: '.example.com', hostOnly: false, secure: true },
      { url: 'https://example.com/p', domain: '.example.com' },
    ],
    [
      'a host-only cookie has no domain',
      { hostOnly: true },
      { url: 'http://h.example/p', domain: undefined },
    ],
    ['an empty path becomes "/"', { path: '' }, { url: 'http://h.example/', path: '/' }],
    [
      'a session cookie has no expiry',
      { session: true, expirationDate: 5 },
      { expirationDate: undefined },
    ],
    ['a finite expiry is kept', { expirationDate: 1234.5 }, { expirationDate: 1234.5 }],
    ['an endless expiry is dropped', { expirationDate: Infinity }, { expirationDate: undefined }],
    [
      'an unknown sameSite is unspecified',
      { sameSite: 'weird' as never },
      { sameSite: 'unspecified' },
    ],
    ['a known sameSite is kept', { sameSite: 'lax' }, { sameSite: 'lax' }],
    ['a missing value is empty', { value: undefined as never }, { value: '' }],
  ];
  for (const [name, change, want] of table) {
    test(name, () => {
      const details = cookieSetDetails({ ...base, ...change } as Cookie) as unknown as Record<
        string,
        unknown
      >;
      for (const [key, value] of Object.entries(want)) assert.equal(details[key], value, key);
    });
  }
});

describe('partition storage and staged replacement', () => {
  test('a partition not opened in this run is replaced at once; its old folder is moved aside', async (t) => {
    const dir = dataFolder(t);
    const id = freshId();
    mkdirSync(partitionDir(id), { recursive: true });
    writeFileSync(join(partitionDir(id), 'old.txt'), 'old');
    const progress: [number, number][] = [];
    const result = await replacePartition(id, writeFile('new.txt', 'new'), COOKIES, (i, n) => {
      progress.push([i, n]);
    });
    assert.equal(result.mode, 'applied');
    assert.ok(result.backupPath?.startsWith(join(dir, 'partition-backups', `store-${id}-`)));
    assert.match(result.backupPath ?? '', /-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    assert.equal(readFileSync(join(result.backupPath!, 'old.txt'), 'utf8'), 'old');
    assert.deepEqual(readdirSync(partitionDir(id)), ['new.txt']);
    assert.deepEqual(result.cookies, { set: 2, failed: 0 });
    assert.deepEqual(progress, [
      [0, 2],
      [1, 2],
    ]);
    assert.deepEqual(
      jar(id)
        .map((c) => c.name)
        .sort(),
      ['lang', 'sid'],
    );
    assert.equal(isTouched(id.toUpperCase()), true, 'the cookie work opened it, in any case');
  });

  test('a partition without a folder is replaced without a backup path', async (t) => {
    dataFolder(t);
    const result = await replacePartition(freshId(), () => {}, []);
    assert.deepEqual(result, { mode: 'applied', backupPath: null, cookies: { set: 0, failed: 0 } });
  });

  test('an opened partition is staged, sealed and owner-only; a second stage replaces the first', async (t) => {
    dataFolder(t);
    const id = freshId();
    touch(id);
    await replacePartition(id, writeFile('first.txt', '1'), COOKIES);
    const calls: [number, number][] = [];
    const result = await replacePartition(
      id,
      writeFile('second.txt', '2'),
      COOKIES,
      (i, n) => void calls.push([i, n]),
      'backup-import',
    );
    assert.deepEqual(result, {
      mode: 'pending',
      backupPath: null,
      cookies: { set: 0, failed: 0, staged: 2, dropped: 0 },
    });
    assert.deepEqual(calls, [[0, 2]]);
    const stage = join(pendingRoot(), `store-${id}`);
    assert.deepEqual(readdirSync(join(stage, 'partition')), ['second.txt']);
    const file = readFileSync(join(stage, 'cookies.json'), 'utf8');
    assert.equal(JSON.parse(file).enc, 'os-sealed');
    assert.ok(!file.includes(SECRET), 'the cookie value is sealed');
    assert.equal(statSync(join(stage, 'cookies.json')).mode & 0o777, 0o600);
    const meta = JSON.parse(readFileSync(join(stage, 'meta.json'), 'utf8'));
    assert.deepEqual([meta.storeId, meta.reason], [id, 'backup-import']);
    assert.equal(statSync(join(stage, 'meta.json')).mode & 0o777, 0o600);
    assert.equal(hasPending(), true);
  });

  test('without secure storage a stage keeps no cookies and says they are dropped', async (t) => {
    dataFolder(t);
    useSecureStorage(false);
    const id = freshId();
    touch(id);
    const warn = mock.method(console, 'warn', () => {});
    t.after(() => warn.mock.restore());
    const result = await replacePartition(id, () => {}, COOKIES);
    assert.deepEqual(result.cookies, { set: 0, failed: 0, staged: 0, dropped: 2 });
    assert.equal(existsSync(join(pendingRoot(), `store-${id}`, 'cookies.json')), false);
    assert.ok(!JSON.stringify(warn.mock.calls.map((c) => c.arguments)).includes(SECRET));
  });

  test('stages apply at start: files moved in, jar replaced, stage removed', async (t) => {
    const dir = dataFolder(t);
    const withFiles = freshId();
    const bare = freshId();
    const plain = freshId();
    // Staged in an earlier run: written here as that run would have.
    touch(withFiles);
    await replacePartition(withFiles, writeFile('Cookies', 'db'), COOKIES);
    mkdirSync(join(pendingRoot(), `store-${bare}`), { recursive: true });
    const plainStage = join(pendingRoot(), `store-${plain}`);
    mkdirSync(join(plainStage, 'partition'), { recursive: true });
    writeFileSync(
      join(plainStage, 'cookies.json'),
      JSON.stringify({
        enc: 'none',
        data: Buffer.from(JSON.stringify([COOKIES[1]])).toString('base64'),
      }),
    );
    mkdirSync(partitionDir(bare), { recursive: true });
    writeFileSync(join(partitionDir(bare), 'old.txt'), 'old');

    const results = await applyPendingRestores();
    const byId = new Map(results.map((r) => [r.storeId, r]));
    // The first store's partition was opened in this very process: its stage must wait.
    assert.deepEqual(byId.get(withFiles), {
      storeId: withFiles,
      ok: false,
      error: 'partition already open',
    });
    const bareResult = byId.get(bare);
    assert.ok(bareResult?.ok);
    assert.deepEqual(readdirSync(partitionDir(bare)), [], 'no partition folder: an empty one');
    assert.ok(bareResult.backupPath?.startsWith(join(dir, 'partition-backups')));
    assert.deepEqual(bareResult.cookies, { set: 0, failed: 0 });
    const plainResult = byId.get(plain);
    assert.ok(plainResult?.ok);
    assert.deepEqual(plainResult.cookies, { set: 1, failed: 0 });
    assert.deepEqual(
      jar(plain).map((c) => c.name),
      ['lang'],
    );
    assert.equal(existsSync(plainStage), false);
    assert.equal(
      existsSync(join(pendingRoot(), `store-${withFiles}`)),
      true,
      'a failed stage stays',
    );
  });

  test('a stage whose cookies cannot be read fails before anything moves, quoting nothing', async (t) => {
    dataFolder(t);
    const id = freshId();
    const stage = join(pendingRoot(), `store-${id}`);
    mkdirSync(join(stage, 'partition'), { recursive: true });
    writeFileSync(
      join(stage, 'cookies.json'),
      `{"enc":"none","data":"${Buffer.from(`[${SECRET}`).toString('base64')}"}`,
    );
    mkdirSync(partitionDir(id), { recursive: true });
    writeFileSync(join(partitionDir(id), 'kept.txt'), 'kept');
    const log = mock.method(console, 'log', () => {});
    t.after(() => log.mock.restore());
    const summary = await applyStagedAtStart();
    assert.deepEqual(summary, { ok: 0, failed: 1 });
    const [result] = await applyPendingRestores();
    assert.ok(result && !result.ok);
    assert.ok(!result.error.includes(SECRET));
    assert.deepEqual(readdirSync(partitionDir(id)), ['kept.txt'], 'the partition is untouched');
    assert.ok(existsSync(stage));
    assert.match(
      String(log.mock.calls[0]?.arguments.join(' ')),
      /^\[pending-restore\] \{"ok":0,"failed":1\}$/,
    );
  });

  test('nothing staged: start-up has no summary; a broken id never leaves its folder', async (t) => {
    dataFolder(t);
    assert.equal(await applyStagedAtStart(), null);
    for (const bad of ['..', '../x', 'a/b', 'short']) {
      assert.throws(() => partitionDir(bad), { code: 'VALIDATION' });
      assert.throws(() => backupPartition(bad), { code: 'VALIDATION' });
    }
    await assert.rejects(
      replacePartition('..', () => {}, []),
      { code: 'VALIDATION' },
    );
    mkdirSync(join(pendingRoot(), 'store-..x'), { recursive: true });
    const [result] = await applyPendingRestores();
    assert.deepEqual(result, { storeId: '..x', ok: false, error: 'not a store id' });
  });

  test('setCookies counts failures and never logs a value', async (t) => {
    dataFolder(t);
    const id = freshId();
    touch(id);
    const partition = shell.partitionsByName.get(`persist:store-${id}`)!;
    const realSet = partition.cookies.set;
    partition.cookies.set = async (cookie) => {
      if (cookie.name === 'sid') throw new Error(`rejected ${cookie.value}`);
      return realSet(cookie);
    };
    const warn = mock.method(console, 'warn', () => {});
    t.after(() => warn.mock.restore());
    assert.deepEqual(await setCookies(id, COOKIES), { set: 1, failed: 1 });
    assert.ok(!JSON.stringify(warn.mock.calls.map((c) => c.arguments)).includes(SECRET));
    assert.ok(partition.flushes > 0, 'the jar is written out');
  });
});
