import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { browserProcessTree, processKind } from '../../src/platform/chromium/browser/process-tree';

describe('browser process kinds', () => {
  const cases: [string, string, string][] = [
    ['the browser itself', '/usr/lib/chromium/chromium\0--user-data-dir=/tmp/p\0', 'browser'],
    ['a renderer, one string', '/usr/lib/chromium/chromium --type=renderer --lang=en', 'renderer'],
    ['the GPU process', 'chromium\0--type=gpu-process\0', 'GPU'],
    [
      'a utility process by its service',
      'chromium\0--type=utility\0--utility-sub-type=tracing.mojom.TracingService\0',
      'tracing.mojom.TracingService',
    ],
    ['a utility process without a service', 'chromium\0--type=utility\0', 'utility'],
    ['a zygote', 'chromium\0--type=zygote\0', 'zygote'],
  ];
  for (const [name, commandLine, kind] of cases) {
    test(`names ${name}`, () => assert.equal(processKind(commandLine), kind));
  }
});

describe('browser process tree', () => {
  test('lists a process and everything below it, each once, and nothing for a gone one', async (t) => {
    if (process.platform !== 'linux') {
      t.skip('only Linux lists processes this way');
      return;
    }
    // A parent with a child of its own: both are found under the parent, nothing of ours else.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        "const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', '--type=renderer'], { stdio: ['ignore', 'ignore', 'ignore'] }); console.log(c.pid); setTimeout(() => {}, 60000);",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    t.after(() => parent.kill('SIGKILL'));
    const childPid = await new Promise<number>((resolve) =>
      parent.stdout.once('data', (text: Buffer) => resolve(Number(String(text).trim()))),
    );
    t.after(() => {
      try {
        process.kill(childPid, 'SIGKILL');
      } catch {
        // Gone with its parent.
      }
    });
    const tree = await browserProcessTree(parent.pid!);
    assert.deepEqual(tree, [
      { pid: parent.pid, type: 'browser' },
      { pid: childPid, type: 'renderer' },
    ]);
    assert.deepEqual(await browserProcessTree(parent.pid!, 'darwin'), []);
    assert.deepEqual(await browserProcessTree(-1), []);
  });
});
