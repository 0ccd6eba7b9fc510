import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';
import { createFileCache, fileIdentity } from '../../../src/main/catalogue/catalogue-cache';
import { setDataDir } from '../../../src/main/core/data-folder';
import {
  configPath,
  getStore,
  listGroups,
  listStores,
  readDoc,
  updateStore,
  writeDoc,
  type Store,
} from '../../../src/main/catalogue/store-config';
import { tempDir } from '../../support/temp-dir';

const STAMP = '2025-01-01T00:00:00.000Z';

function store(id: string, name: string, order: number): Store {
  const base = { group: '', address: '', phone: '', avatarColor: null };
  return { id, name, ...base, order, createdAt: STAMP, updatedAt: STAMP };
}

// Longer than the time a file must have been still before its read is kept.
const settle = () => sleep(80);

/** A catalogue of two stores, read once after it settled, so that the read is kept. */
async function keptCatalogue(t: TestContext): Promise<string> {
  setDataDir(tempDir(t));
  writeDoc({
    version: 2,
    stores: [store('s-1', 'Alpha', 1), store('s-2', 'Bravo', 2)],
    groups: [],
  });
  await settle();
  assert.deepEqual(
    listStores().map((s) => s.name),
    ['Alpha', 'Bravo'],
  );
  return configPath();
}

// Rewrites the file from another process as other writers do, keeping its size: Alpha -> Omega.
const OTHER_WRITERS: readonly { how: string; script: string }[] = [
  {
    how: 'replaced by a rename',
    script: `const fs = require('fs'); const [file] = process.argv.slice(1);
      fs.writeFileSync(file + '.other', fs.readFileSync(file, 'utf8').replace('Alpha', 'Omega'));
      fs.renameSync(file + '.other', file);`,
  },
  {
    how: 'written in place with its old modification time put back',
    script: `const fs = require('fs'); const [file] = process.argv.slice(1);
      const { atime, mtime } = fs.statSync(file);
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Alpha', 'Omega'));
      fs.utimesSync(file, atime, mtime);`,
  },
];

describe('the kept catalogue read', () => {
  for (const { how, script } of OTHER_WRITERS) {
    test(`sees the file ${how} by another process`, async (t) => {
      const file = await keptCatalogue(t);
      const size = statSync(file).size;
      execFileSync(process.execPath, ['-e', script, file]);
      assert.equal(statSync(file).size, size);
      assert.deepEqual(
        listStores().map((s) => s.name),
        ['Bravo', 'Omega'],
      );
      assert.equal(getStore('s-1')?.name, 'Omega');
      assert.equal(readDoc().stores[0]?.name, 'Omega');
    });
  }

  test('hands out copies: changing an answer changes no later answer', async (t) => {
    await keptCatalogue(t);
    listStores()[0]!.name = 'changed';
    getStore('s-2')!.name = 'changed';
    readDoc().stores.pop();
    listGroups().push({ id: 'g', name: 'G', order: 0, createdAt: STAMP, updatedAt: STAMP });
    assert.deepEqual(
      listStores().map((s) => s.name),
      ['Alpha', 'Bravo'],
    );
    assert.equal(readDoc().stores.length, 2);
    assert.deepEqual(listGroups(), []);
  });

  test('is dropped by every change of its own', async (t) => {
    await keptCatalogue(t);
    updateStore('s-1', { name: 'Aardvark' });
    assert.equal(getStore('s-1')?.name, 'Aardvark');
    assert.deepEqual(
      listStores().map((s) => s.name),
      ['Aardvark', 'Bravo'],
    );
  });

  test('follows a change of data folder', async (t) => {
    await keptCatalogue(t);
    setDataDir(tempDir(t));
    assert.deepEqual(listStores(), []);
    assert.equal(getStore('s-1'), null);
  });
});

describe('createFileCache', () => {
  test('keeps a value only for a file that has been still for a while', (t) => {
    const file = `${tempDir(t)}/f`;
    writeFileSync(file, 'x');
    const changed = statSync(file).mtimeMs;
    let clock = changed;
    const cache = createFileCache<string>(() => clock);
    cache.put(fileIdentity(file), 'just written');
    assert.equal(cache.get(fileIdentity(file)), undefined);
    clock = changed + 1000;
    cache.put(fileIdentity(file), 'settled');
    assert.equal(cache.get(fileIdentity(file)), 'settled');
    writeFileSync(file, 'y');
    assert.equal(cache.get(fileIdentity(file)), undefined);
    assert.equal(cache.get(null), undefined);
  });
});
