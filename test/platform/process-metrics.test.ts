import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  parseSmapsRollup,
  readProcessMetrics,
} from '../../src/platform/chromium/browser/process-metrics';
import { tempDir } from '../support/temp-dir';

const FIXTURE = readFileSync(join(__dirname, '..', 'fixtures', 'smaps-rollup.txt'), 'utf8');

// A pid that ran and ended, so nothing is at that number now (pids are not reused at once).
function endedPid(): number {
  const res = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(res.stdout.trim());
}

describe('memory summary parser', () => {
  test('takes Pss, Rss and both private fields, not their look-alikes', () => {
    assert.deepEqual(parseSmapsRollup(FIXTURE), {
      pssKB: 98213,
      rssKB: 187364,
      privateKB: 20984 + 61020,
    });
  });

  const cases: Array<[string, string, ReturnType<typeof parseSmapsRollup>]> = [
    ['an empty text', '', null],
    ['a text of another kind', 'Name:\tchromium\nState:\tS (sleeping)\nVmRSS:\t  1024 kB\n', null],
    [
      'a summary without Pss',
      'Rss:   4096 kB\nPrivate_Dirty:   100 kB\n',
      {
        pssKB: null,
        rssKB: 4096,
        privateKB: 100,
      },
    ],
    [
      'Windows line ends',
      'Pss:  12 kB\r\nPrivate_Clean:  3 kB\r\n',
      {
        pssKB: 12,
        rssKB: null,
        privateKB: 3,
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(`reads ${name}`, () => {
      assert.deepEqual(parseSmapsRollup(text), expected);
    });
  }
});

describe('process memory reader', () => {
  test('gives positive figures for this very process', async (t) => {
    if (process.platform !== 'linux') {
      t.skip('only Linux has the memory summary');
      return;
    }
    const [own] = await readProcessMetrics([{ pid: process.pid, type: 'browser' }]);
    assert.ok(own);
    assert.equal(own.pid, process.pid);
    assert.equal(own.type, 'browser');
    assert.ok(own.workingSetKB > 0, `working set ${own.workingSetKB}`);
    assert.ok(own.privateKB > 0, `private ${own.privateKB}`);
  });

  test('skips processes that are gone and counts a repeated pid once', async (t) => {
    if (process.platform !== 'linux') {
      t.skip('only Linux has the memory summary');
      return;
    }
    const gone = endedPid();
    const res = await readProcessMetrics([
      { pid: gone, type: 'renderer' },
      { pid: process.pid, type: 'browser' },
      { pid: process.pid, type: 'renderer' },
      { pid: -1, type: 'GPU' },
    ]);
    assert.deepEqual(
      res.map((m) => [m.pid, m.type]),
      [[process.pid, 'browser']],
    );
  });

  test('uses Pss as the working set, Rss only without it, and skips an empty summary', async (t) => {
    const root = tempDir(t);
    const put = (pid: number, text: string): void => {
      mkdirSync(join(root, String(pid)));
      writeFileSync(join(root, String(pid), 'smaps_rollup'), text);
    };
    put(100, FIXTURE);
    put(200, 'Rss:   4096 kB\nPrivate_Dirty:   100 kB\n');
    // A process that has exited but not been reaped yet reads as an empty summary.
    put(300, '');
    const res = await readProcessMetrics(
      [
        { pid: 100, type: 'renderer' },
        { pid: 200, type: 'GPU' },
        { pid: 300, type: 'renderer' },
        { pid: 400, type: 'utility' },
      ],
      'linux',
      root,
    );
    assert.deepEqual(res, [
      { pid: 100, type: 'renderer', workingSetKB: 98213, privateKB: 82004 },
      { pid: 200, type: 'GPU', workingSetKB: 4096, privateKB: 100 },
    ]);
  });

  test('answers nothing on systems without the summary', async () => {
    assert.deepEqual(
      await readProcessMetrics([{ pid: process.pid, type: 'browser' }], 'darwin'),
      [],
    );
  });
});
