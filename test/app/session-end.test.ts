// Logout and shutdown end the application with SIGTERM or SIGHUP: it quits in order then, as
// from its own menu, so an update it had downloaded is installed before the process is gone.
// The whole application runs in a process of its own, since the signal ends that process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ensureBuiltDist } from '../support/built-dist';
import { tempDir } from '../support/temp-dir';
import { until } from '../support/until';
import { startUpdateFeed } from '../support/update-feed-server';
import { installation, PUBLIC, release } from '../support/update-release';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'session-end-child.ts');
const KEY = 'c'.repeat(64);

describe('the end of the session', { timeout: 120_000 }, () => {
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    it(`installs a downloaded update when the application gets ${signal}`, async (t) => {
      ensureBuiltDist();
      const feed = await startUpdateFeed(t);
      feed.serve('/feed/', await release(t, '0.2.0', 'update.tar.gz', '0.2.0', 'both'));
      const layout = installation(t);
      const dataDir = tempDir(t, 'quor-session-');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', CHILD, dataDir, layout.root, `${feed.origin}/feed/`, PUBLIC, KEY],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
      t.after(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += String(d)));
      child.stderr.on('data', (d) => (stderr += String(d)));
      await until(
        'the update downloaded',
        () => {
          if (child.exitCode !== null) throw new Error(`the application ended: ${stderr}`);
          return stdout.includes('\n');
        },
        60_000,
      );
      assert.equal(stdout.trim(), 'downloaded', stderr);
      // Downloaded and unpacked, but the running version stays current until the quit.
      assert.equal(readlinkSync(layout.current), join('versions', '0.1.0'));

      child.kill(signal);
      const [code, killedBy] = await exited;
      assert.deepEqual([code, killedBy], [0, null], stderr);
      assert.equal(readlinkSync(layout.current), join('versions', '0.2.0'));
      assert.match(
        readFileSync(join(dataDir, 'logs', 'startup.log'), 'utf8'),
        new RegExp(`session end: ${signal}`),
      );
    });
  }
});
