// The engine files of a backup entry: which paths may be written at all, and which byte ranges
// are taken from the payload, over tables of what a crafted file could hold.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { memoryBlobArea } from '../../../src/main/backup/blob-area';
import { safeRel, writeEntryFiles } from '../../../src/main/backup/entry-files';
import { tempDir } from '../../support/temp-dir';

describe('entry file paths', () => {
  test('safeRel takes paths below the three storage folders only', () => {
    const cases: [unknown, string[] | null][] = [
      ['Local Storage/leveldb/000003.log', ['Local Storage', 'leveldb', '000003.log']],
      ['Session Storage/CURRENT', ['Session Storage', 'CURRENT']],
      [
        'IndexedDB/https_pos_0.indexeddb.leveldb/MANIFEST-000001',
        ['IndexedDB', 'https_pos_0.indexeddb.leveldb', 'MANIFEST-000001'],
      ],
      ['IndexedDB/x.leveldb/MANIFEST-000001', ['IndexedDB', 'x.leveldb', 'MANIFEST-000001']],
      ['Local Storage/../../../etc/passwd', null],
      ['Local Storage/leveldb/..', null],
      ['Local Storage/./leveldb', null],
      ['Local Storage//leveldb', null],
      ['Local Storage/', null],
      ['Cookies/Cookies', null],
      ['Network/Cookies', null],
      ['Cache/data_0', null],
      ['/Local Storage/leveldb/1.log', null],
      ['/etc/passwd', null],
      ['C:/Windows/win.ini', null],
      ['c:Local Storage/1.log', null],
      ['Local Storage\\leveldb\\1.log', null],
      ['Local Storage/leveldb/1.log\0.png', null],
      ['Local Storage/leveldb/1.log:stream', null],
      ['Local Storage/CON', null],
      ['Local Storage/con.log', null],
      ['Local Storage/leveldb/Aux', null],
      ['Local Storage/NUL.tar.gz', null],
      ['IndexedDB/COM1', null],
      ['IndexedDB/lpt9.txt', null],
      ['IndexedDB/prn ', null],
      ['IndexedDB/COM0', ['IndexedDB', 'COM0']],
      ['IndexedDB/CONSOLE', ['IndexedDB', 'CONSOLE']],
      ['', null],
      [42, null],
      [null, null],
    ];
    for (const [rel, want] of cases) {
      assert.deepEqual(safeRel(rel), want, JSON.stringify(rel));
    }
  });
});

describe('writing entry files', () => {
  const blobs = [Buffer.from('first file'), Buffer.from('second!'), Buffer.from('third')];
  const source = { blobs: memoryBlobArea(Buffer.concat(blobs)) };
  const [a, b, c] = blobs.map((x) => x.length) as [number, number, number];

  test('files with bad ranges are skipped and the others written', async (t) => {
    const dir = tempDir(t);
    const files: unknown[] = [
      { rel: 'Local Storage/leveldb/1.log', offset: 0, size: a },
      // Beyond the payload.
      { rel: 'Local Storage/leveldb/beyond.log', offset: a + b + c, size: 4 },
      // A text offset: "1" would be joined onto a number instead of added to it.
      { rel: 'Local Storage/leveldb/text.log', offset: '1', size: 3 },
      { rel: 'Local Storage/leveldb/negative.log', offset: -4, size: 4 },
      { rel: 'Local Storage/leveldb/fraction.log', offset: 0.5, size: 2 },
      { rel: 'Local Storage/leveldb/huge.log', offset: 2 ** 60, size: 1 },
      { rel: 'Local Storage/leveldb/nosize.log', offset: 0 },
      { rel: 'Session Storage/2.log', offset: a, size: b },
      { rel: 'Cookies/Cookies', offset: 0, size: a },
      { rel: 'IndexedDB/x.leveldb/3.log', offset: a + b, size: c },
      'not a record',
    ];
    const steps: string[] = [];
    const written = await writeEntryFiles({ files }, source, dir, async (step, f, changed) => {
      if (changed) steps.push(`${step}@${f.toFixed(2)}`);
    });
    assert.equal(written, 3);
    assert.deepEqual(readdirSync(dir).sort(), ['IndexedDB', 'Local Storage', 'Session Storage']);
    assert.deepEqual(readdirSync(join(dir, 'Local Storage', 'leveldb')), ['1.log']);
    assert.equal(
      readFileSync(join(dir, 'Local Storage', 'leveldb', '1.log'), 'utf8'),
      'first file',
    );
    assert.equal(readFileSync(join(dir, 'Session Storage', '2.log'), 'utf8'), 'second!');
    assert.equal(readFileSync(join(dir, 'IndexedDB', 'x.leveldb', '3.log'), 'utf8'), 'third');
    assert.equal(steps[0], 'localStorage@0.00');
    assert.deepEqual(
      steps.map((s) => s.split('@')[0]),
      ['localStorage', 'sessionStorage', 'indexedDb'],
    );
  });

  test('nothing is written outside the target folder', async (t) => {
    const root = tempDir(t);
    const target = join(root, 'partition');
    const files = [
      { rel: 'Local Storage/../../escaped.txt', offset: 0, size: a },
      { rel: '../escaped.txt', offset: 0, size: a },
      { rel: `${root}/escaped.txt`, offset: 0, size: a },
    ];
    assert.equal(await writeEntryFiles({ files }, source, target), 0);
    assert.deepEqual(readdirSync(root), []);
    assert.equal(existsSync(join(root, 'escaped.txt')), false);
  });
});
