import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  brokenName,
  readStateFile,
  removeStaleTempFiles,
  setAsideBroken,
  writeStateFile,
} from '../../../src/main/core/state-file';
import {
  storePartition,
  storePartitionDir,
  requireStoreId,
} from '../../../src/main/catalogue/store-paths';
import { tempDir } from '../../support/temp-dir';

describe('state files', () => {
  test('write then read gives the value back, owner-only, with no temporary file left', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'nested', 'stores.json');
    writeStateFile(file, { version: 2, stores: [{ name: '老王' }] });
    writeStateFile(file, { version: 2, stores: [] });
    assert.deepEqual(readStateFile(file), { status: 'ok', value: { version: 2, stores: [] } });
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ version: 2, stores: [] }, null, 2));
    assert.deepEqual(readdirSync(join(dir, 'nested')), ['stores.json']);
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('a leftover temporary file of the same process does not stop the write', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'a.json');
    writeFileSync(`${file}.tmp-${process.pid}`, 'half');
    writeStateFile(file, [1]);
    assert.deepEqual(readStateFile(file), { status: 'ok', value: [1] });
  });

  test('a failed write keeps the old file whole', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'a.json');
    writeStateFile(file, { keep: true });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => writeStateFile(file, cyclic));
    assert.deepEqual(readStateFile(file), { status: 'ok', value: { keep: true } });
  });

  test('missing, broken and unreadable files are told apart', (t) => {
    const dir = tempDir(t);
    assert.deepEqual(readStateFile(join(dir, 'none.json')), { status: 'missing' });
    writeFileSync(join(dir, 'bad.json'), '{"stores": [');
    assert.equal(readStateFile(join(dir, 'bad.json')).status, 'broken');
    mkdirSync(join(dir, 'folder.json'));
    assert.equal(readStateFile(join(dir, 'folder.json')).status, 'broken');
  });

  test('a broken file is set aside byte for byte before anything writes there', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'stores.json');
    writeFileSync(file, '{"stores": [ {"name": "Main St"');
    const read = readStateFile(file);
    assert.equal(read.status, 'broken');
    const now = new Date('2026-12-28T10:11:12.345Z');
    const moved = setAsideBroken(file, (read as { error: Error }).error, now);
    assert.equal(moved, join(dir, 'stores.json.broken-2026-12-28T10-11-12-345Z'));
    assert.equal(moved, brokenName(file, now));
    assert.equal(readFileSync(moved!, 'utf8'), '{"stores": [ {"name": "Main St"');
    assert.deepEqual(readStateFile(file), { status: 'missing' });
    assert.equal(setAsideBroken(file, new Error('gone'), now), null);
  });
});

describe('temporary files left by interrupted writes', () => {
  test('at start only our own kind whose process is gone goes; everything else stays', (t) => {
    const dir = tempDir(t);
    // A process that has ended leaves an id no process runs under.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const running = process.ppid;
    const removable = [
      `stores.json.tmp-${gone}`,
      `app-settings.json.tmp-${gone}`,
      `stores.json.tmp-${process.pid}`,
    ];
    const kept = [
      'stores.json',
      `stores.json.tmp-${running}`,
      `notes.txt.tmp-${gone}`,
      `stores.json.tmp-${gone}x`,
      'stores.json.tmp-',
      `stores.json.broken-2026-01-01T00-00-00-000Z`,
      `folder.json.tmp-${gone}`,
    ];
    for (const name of [...removable, ...kept]) {
      if (name.startsWith('folder')) mkdirSync(join(dir, name));
      else writeFileSync(join(dir, name), 'x');
    }
    t.mock.method(console, 'log', () => {});
    assert.deepEqual(removeStaleTempFiles(dir).sort(), [...removable].sort());
    assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
    assert.deepEqual(removeStaleTempFiles(join(dir, 'none')), []);
  });
});

describe('store ids in names and paths', () => {
  const ids: [unknown, boolean][] = [
    ['7f3c9a2e-1b4d-4c8e-9f00-123456789abc', true],
    ['abcdefgh', true],
    ['abcdefg', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['../../etc', false],
    ['abc/defgh', false],
    ['abcdefgh\u0000', false],
    ['ABCDEFGH::menu', false],
    [12345678, false],
    [undefined, false],
  ];
  test('only ids of the store-id rule pass', () => {
    for (const [id, ok] of ids) {
      if (ok) assert.equal(requireStoreId(id), id);
      else assert.throws(() => requireStoreId(id), { code: 'VALIDATION' }, String(id));
    }
  });

  test('partition name and folder', () => {
    assert.equal(storePartition('abcdefgh'), 'persist:store-abcdefgh');
    assert.equal(
      storePartitionDir('/data', 'abcdefgh'),
      join('/data', 'Partitions', 'store-abcdefgh'),
    );
    assert.throws(() => storePartitionDir('/data', '../../../x'), { code: 'VALIDATION' });
  });
});
