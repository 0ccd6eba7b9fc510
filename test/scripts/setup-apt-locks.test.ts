import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { lockHolders, waitForAptLocks } from '../../scripts/apt-locks.mjs';
import { tempDir } from '../support/temp-dir';
import { until } from '../support/until';

// Holding a lock needs a second process; `flock` (util-linux) is the one every Debian has.
const canLock =
  process.platform === 'linux' && existsSync('/proc/locks') && existsSync('/usr/bin/flock');

/** A lock file held by another process until the answer's `release` (or the test's end). */
async function heldLock(t: TestContext): Promise<{ file: string; release: () => void }> {
  const file = join(tempDir(t), 'lock-frontend');
  writeFileSync(file, '');
  // A group of its own, so that ending it ends the command that shares the lock too.
  const holder = spawn('/usr/bin/flock', [file, 'sleep', '60'], {
    stdio: 'ignore',
    detached: true,
  });
  const release = () => {
    try {
      process.kill(-holder.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  t.after(release);
  await until('the lock taken', () => lockHolders([file]).length > 0, {
    limitMs: 5000,
    stepMs: 20,
  });
  return { file, release };
}

describe('set-up waits for another package run', { skip: !canLock }, () => {
  test('a held lock is waited for, with a message naming its holder, then set-up goes on', async (t) => {
    const { file, release } = await heldLock(t);
    const [holder] = lockHolders([file]);
    const lines: string[] = [];
    setTimeout(release, 300);
    const started = Date.now();
    const free = await waitForAptLocks({
      files: [file, join(file, '..', 'absent')],
      timeoutMs: 10_000,
      pollMs: 25,
      log: (line: string) => lines.push(line),
    });
    assert.equal(free, true);
    assert.ok(Date.now() - started >= 250, 'it waited for the release');
    assert.equal(lines.length, 2);
    assert.match(
      lines[0]!,
      new RegExp(`^\\[setup\\] waiting for another apt or dpkg .*${holder!.pid}`),
    );
    assert.equal(lines[1], '[setup] the package manager is free; going on');
  });

  test('a lock held past the time limit ends the wait with false and says so', async (t) => {
    const { file } = await heldLock(t);
    const lines: string[] = [];
    const free = await waitForAptLocks({
      files: [file],
      timeoutMs: 200,
      pollMs: 25,
      log: (line: string) => lines.push(line),
    });
    assert.equal(free, false);
    assert.match(lines.at(-1)!, /still busy .*run this again once it has finished$/);
  });

  test('free locks, and lock files that do not exist, are no reason to wait', async (t) => {
    const file = join(tempDir(t), 'lock');
    writeFileSync(file, '');
    const lines: string[] = [];
    assert.equal(
      await waitForAptLocks({ files: [file, `${file}-gone`], log: (l: string) => lines.push(l) }),
      true,
    );
    assert.deepEqual(lines, []);
  });
});
