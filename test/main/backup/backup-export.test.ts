// The export's order of work over several stores on the in-memory shell, with real partition
// files: stores are read a few at once, the bar follows the first store not done and never goes
// back, the file keeps the stores' order and one offset counter whatever order the reads end in,
// and a failure starts no further store and leaves no file.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { createStore } from '../../../src/main/catalogue/store-config';
import { partitionDir, partitionName } from '../../../src/main/partitions/partition-io';
import { createReporter, type ProgressEvent } from '../../../src/main/partitions/progress';
import {
  collectCookies,
  exportBackup,
  wholeLoginsOf,
} from '../../../src/main/backup/backup-export';
import { filePath as vaultPath, set as setLogin } from '../../../src/main/logins/credentials';
import { decryptFile } from '../../../src/main/backup/backup-reader';
import { fakeSecureStorage, installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

/**
 * The tests run the real export with a releaseViews hook that counts the reads under way, then
 * mostly open the written file again with its password and compare the manifest and bytes. The
 * shell is shared by all of them, so changes to its partitions or storage outlast a test. Each
 * test keeps its stores apart by making them through storesWithFiles, which first moves the data
 * folder to a new place.
 */
const shell = installFakePlatform();
const PASSWORD = 'export-order-1';

const sorted = (values: readonly string[]) => [...values].sort();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stores with one engine file each, of the given sizes; answers their ids in order. */
function storesWithFiles(t: TestContext, sizes: readonly number[]): string[] {
  // Has to come before createStore and partitionDir, so that they work in this test's folder.
  setDataDir(tempDir(t, 'quor-export-order-'));
  return sizes.map((size, i) => {
    const { id } = createStore({ name: `Store ${i + 1}` });
    const dir = join(partitionDir(id), 'IndexedDB', 'https_pos.example_0.indexeddb.leveldb');
    mkdirSync(dir, { recursive: true });
    // Every byte holds the store's position counted from 1, so the content found at an offset
    // tells whose it is. A size of 0 gives an empty file.
    writeFileSync(join(dir, '000003.log'), Buffer.alloc(size, i + 1));
    return id;
  });
}

/** Counts the stores being read: from the release of its views to the end of its file copy. */
function watchReads(ids: readonly string[], slowFirst: boolean) {
  // The hook raises now and the end of the file copy lowers it, so a store whose read fails before
  // the copy stays counted. The highest value reached is kept in most.
  const seen = { now: 0, most: 0, released: [] as string[], perStore: new Map<string, number>() };
  // The Set keeps a repeated id from being wrapped twice, which would lower the counts twice for
  // one copy.
  for (const id of new Set(ids)) {
    const partition = shell.partitions.fromName(partitionName(id));
    // Taken before the method is replaced; otherwise the wrapper would call itself.
    const copy = partition.whileClosed.bind(partition);
    partition.whileClosed = async (job) => {
      try {
        return await copy(job);
      } finally {
        // In a finally block, so a copy that throws is counted as ended too.
        seen.now--;
        seen.perStore.set(id, (seen.perStore.get(id) ?? 0) - 1);
      }
    };
  }
  const releaseViews = async (id: string) => {
    seen.released.push(id);
    seen.now++;
    seen.most = Math.max(seen.most, seen.now);
    const here = (seen.perStore.get(id) ?? 0) + 1;
    seen.perStore.set(id, here);
    assert.equal(here, 1, 'one store is never read by two jobs at once');
    // The first store ends last of those read with it.
    if (slowFirst && id === ids[0]) await sleep(60);
    else await sleep(5);
  };
  return { seen, releaseViews };
}

describe('backup export over several stores', () => {
  test('stores are read a few at once; the bar follows the first store not done and the file keeps their order', async (t) => {
    // The sizes all differ and are out of order, so two stores that changed places would show in
    // the byte counts and offsets. The 0 covers a store whose file is empty.
    const sizes = [3000, 10, 700, 50, 0, 1234, 9];
    const ids = storesWithFiles(t, sizes);
    // The first store waits 60 ms in the hook and the others 5 ms, so later stores can end before
    // it. An export that wrote stores as they finished would then fail the order checks.
    const { seen, releaseViews } = watchReads(ids, true);
    const events: ProgressEvent[] = [];
    const file = join(tempDir(t), 'order.kstrbak');
    const result = await exportBackup({
      storeIds: ids,
      password: PASSWORD,
      filePath: file,
      releaseViews,
      progress: createReporter('backup-export', (event) => events.push(event)),
    });

    // An exact count: it also fails if the stores were read one by one.
    assert.equal(seen.most, 3, 'three stores at once, never more');
    assert.deepEqual(sorted(seen.released), sorted(ids), 'every store is read once');
    // Comparing with a sorted copy allows equal neighbours, so the bar may stand still but not
    // fall.
    const percents = events.map((e) => e.percent);
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
      'the bar never goes back',
    );
    // Stores that end while an earlier one is shown are passed over.
    const shown = events.filter((e) => e.index > 0).map((e) => e.index);
    assert.deepEqual(
      shown,
      [...shown].sort((a, b) => a - b),
      'one store after the other',
    );
    assert.equal(shown[0], 1);
    // Folds repeats that follow each other into one, so several events within a step count once. A
    // step that came back later would still appear twice and fail.
    const firstSteps = events
      .filter((e) => e.index === 1)
      .map((e) => e.step)
      .filter((step, i, all) => step !== all[i - 1]);
    assert.deepEqual(firstSteps, [
      'release',
      'readCookies',
      'webStorage',
      'localStorage',
      'sessionStorage',
      'indexedDb',
    ]);
    assert.equal(events.at(-1)?.done, true);

    assert.deepEqual(
      result.stores.map((r) => [r.name, r.bytes]),
      sizes.map((size, i) => [`Store ${i + 1}`, size]),
    );
    const read = await decryptFile(file, PASSWORD);
    t.after(() => read.blobs.close());
    // Runs on across stores instead of starting again for each. With the sizes above, the first
    // store's file is at 0, the second's at 3000, the third's at 3010 and the fourth's at 3710.
    // The empty file does not move it, so the sixth store's file starts at 3760, where the empty
    // one would.
    let offset = 0;
    for (const [i, entry] of read.manifest.stores.entries()) {
      assert.equal(entry.store.id, ids[i]);
      for (const f of entry.files) {
        assert.equal(f.offset, offset);
        assert.ok((await read.blobs.read(f.offset, f.size)).every((b) => b === i + 1));
        offset += f.size;
      }
    }
  });

  test('a store listed twice is read and written once, where it was first listed', async (t) => {
    const [a, b] = storesWithFiles(t, [40, 30]);
    const { seen, releaseViews } = watchReads([a!, b!], false);
    const file = join(tempDir(t), 'twice.kstrbak');
    const result = await exportBackup({
      storeIds: [a!, b!, a!],
      password: PASSWORD,
      filePath: file,
      releaseViews,
    });
    // The hook ran once for each store, so the repeated id was dropped before any reading and not
    // just left out of the file.
    assert.deepEqual(sorted(seen.released), sorted([a!, b!]));
    assert.deepEqual(
      result.stores.map((r) => r.bytes),
      [40, 30],
    );
    const read = await decryptFile(file, PASSWORD);
    t.after(() => read.blobs.close());
    // The second store starts at 40, right after the first one's 40 bytes; a second copy of the
    // first would show as a third entry.
    assert.deepEqual(
      read.manifest.stores.map((s) => [s.store.id, s.files[0]!.offset]),
      [
        [a!, 0],
        [b!, 40],
      ],
    );
  });

  test('a cookie read that fails ends the export: no later store starts and no file is left', async (t) => {
    const ids = storesWithFiles(t, [10, 10, 10, 10, 10, 10]);
    const { seen, releaseViews } = watchReads(ids, false);
    // The second store is among the first three to be read, so it fails while others are under way
    // and three more are still waiting.
    const broken = shell.partitions.fromName(partitionName(ids[1]!));
    broken.cookies.list = async () => {
      throw new Error('cookie store gone');
    };
    const dir = tempDir(t);
    const file = join(dir, 'failed.kstrbak');
    await assert.rejects(
      exportBackup({ storeIds: ids, password: PASSWORD, filePath: file, releaseViews }),
      /cookie store gone/,
    );
    assert.deepEqual(
      sorted(seen.released),
      sorted(ids.slice(0, 3)),
      'the stores under way, none after them',
    );
    // Only the failed store's read never reached its copy; the others ran to their end first.
    assert.equal(seen.now, 1);
    assert.ok(!existsSync(file));
  });

  test('only cookies of well-formed hosts of the cookie domain, with an absolute path, are read', async (t) => {
    const [id] = storesWithFiles(t, [1]);
    // Called for its effect: it makes sure the shell has an entry under this name, which the next
    // line looks up.
    shell.partitions.fromName(partitionName(id!));
    const jar = shell.partitionsByName.get(partitionName(id!))!.cookieJar;
    const cookie = (name: string, domain: string, path = '/') => ({
      name,
      value: 'v',
      domain,
      path,
      secure: true,
      httpOnly: false,
    });
    // The names with a slash, hash, question mark or backslash all end in the cookie domain, so a
    // check of the ending alone would let them through. The relative one fails only by its path,
    // and the last only by its domain.
    jar.push(
      cookie('sid', '.kestrune.example'),
      cookie('host', 'pos.kestrune.example'),
      cookie('slash', 'bank.example/x.kestrune.example'),
      cookie('hash', 'bank.example#.kestrune.example'),
      cookie('query', 'bank.example?.kestrune.example'),
      cookie('backslash', 'bank.example\\.kestrune.example'),
      cookie('trailing', 'pos.kestrune.example.'),
      cookie('empty-label', 'pos..kestrune.example'),
      cookie('relative', 'pos.kestrune.example', 'x'),
      cookie('other', 'bank.example'),
    );
    const names = (await collectCookies(id!)).map((c) => c.name);
    assert.deepEqual(names, ['sid', 'host']);
  });

  test('a vault file that cannot be read leaves the saved logins out, not empty', async (t) => {
    // Put in place before the login is saved. It stays on the shared shell, which no later test
    // here uses.
    (shell as { secureStorage: unknown }).secureStorage = fakeSecureStorage(true);
    const [id] = storesWithFiles(t, [1]);
    setLogin(id!, 'pos', 'clerk', 'secret-1');
    // Makes a whole export under its own file name and answers the first store's manifest entry.
    // The blobs are closed at once because only the manifest is looked at.
    const entryOf = async (name: string) => {
      const file = join(tempDir(t), `${name}.kstrbak`);
      await exportBackup({
        storeIds: [id!],
        password: PASSWORD,
        filePath: file,
        credentialsOf: wholeLoginsOf,
      });
      const read = await decryptFile(file, PASSWORD);
      await read.blobs.close();
      return read.manifest.stores[0]!;
    };
    // The readable vault has to be exported first, as the steps below overwrite it. It also shows
    // that the logins do reach the file when nothing is wrong.
    assert.deepEqual(Object.keys((await entryOf('readable')).credentials ?? {}), ['pos']);
    writeFileSync(vaultPath(), '{"version":1,"stores":');
    // Looks for the key itself, because an empty object would say that the store has no logins,
    // which is not the same as not knowing them. This vault is cut off and does not parse; the
    // next one parses but is a list without stores.
    assert.equal('credentials' in (await entryOf('damaged')), false);
    writeFileSync(vaultPath(), '[]');
    assert.equal('credentials' in (await entryOf('no-stores')), false);
  });
});
