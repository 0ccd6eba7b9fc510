// A start killed at any step of applying a staged replacement loses nothing: the next start
// finishes that stage (the restored files stay in place, the cookies are set again), the old
// partition folder is kept exactly once, and no later start applies the stage a second time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Cookie } from '../../../src/platform';
import { tempDir } from '../../support/temp-dir';

/**
 * The start under test runs in a process of its own, because a kill takes the whole process down
 * and would end the test runner too.
 */
const CHILD = join(__dirname, '..', '..', 'support', 'stage-apply-child.ts');
const ID = 'a1b2c3d4-0000-4000-8000-00000000beef';
const PARTITION = `persist:store-${ID}`;
/**
 * Two cookies, one for a whole domain and one for a single host. Their number comes back as set: 2
 * in the results, and their names are expected as lang, sid, not in the order written here.
 */
const COOKIES: Partial<Cookie>[] = [
  { name: 'sid', value: 'v1', domain: '.kestrune.example', path: '/', secure: true },
  { name: 'lang', value: 'en', domain: 'pos.kestrune.example', path: '/', hostOnly: true },
];

interface ChildAnswer {
  results: { storeId: string; ok: boolean; backupPath?: string | null; cookies?: unknown }[];
  jars: Record<string, string[]>;
}

/**
 * Runs one start to its end and gives either the signal that ended it or the answer it printed.
 * killAfter names the step to die at; the empty default asks for no kill.
 */
function runStart(
  dataDir: string,
  killAfter = '',
): { signal: string | null; answer?: ChildAnswer } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dataDir, killAfter], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A process ended by a signal has a null status, so this has to come before the status check. A
  // start stopped by the 60 second timeout also lands here, as SIGTERM, which the SIGKILL check
  // below does not accept.
  if (run.signal) return { signal: run.signal };
  assert.equal(run.status, 0, run.stderr);
  // Only the last line of the output is parsed, so log lines printed before the answer do no harm.
  const line = run.stdout.trim().split('\n').pop() ?? '';
  return { signal: null, answer: JSON.parse(line) as ChildAnswer };
}

/** A data folder with a store's old partition and a stage of its replacement. */
function stagedWorld(dataDir: string): void {
  const dir = join(dataDir, 'Partitions', `store-${ID}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'old.txt'), 'the old profile');
  const stage = join(dataDir, 'pending-restore', `store-${ID}`);
  mkdirSync(join(stage, 'partition', 'Local Storage'), { recursive: true });
  writeFileSync(join(stage, 'partition', 'Local Storage', 'restored.ldb'), 'restored data');
  // The cookie list is wrapped twice: JSON text, then base64 inside a record whose enc field says
  // none.
  writeFileSync(
    join(stage, 'cookies.json'),
    JSON.stringify({ enc: 'none', data: Buffer.from(JSON.stringify(COOKIES)).toString('base64') }),
  );
  writeFileSync(join(stage, 'meta.json'), JSON.stringify({ storeId: ID, reason: 'backup-import' }));
}

function checkRestored(dataDir: string): void {
  const dir = join(dataDir, 'Partitions', `store-${ID}`);
  assert.equal(
    readFileSync(join(dir, 'Local Storage', 'restored.ldb'), 'utf8'),
    'restored data',
    'the restored files are the profile',
  );
  // The staged folder has to replace the old one whole: a merge would leave old.txt beside the
  // restored data.
  assert.equal(existsSync(join(dir, 'old.txt')), false);
  const backups = readdirSync(join(dataDir, 'partition-backups'));
  assert.equal(backups.length, 1, `the old profile is kept once: ${backups.join(', ')}`);
  assert.equal(
    readFileSync(join(dataDir, 'partition-backups', backups[0]!, 'old.txt'), 'utf8'),
    'the old profile',
  );
  assert.deepEqual(readdirSync(join(dataDir, 'pending-restore')), [], 'no stage is left');
}

describe('a start killed while it applies a stage', () => {
  test('an uninterrupted start applies the stage once', (t) => {
    const dataDir = tempDir(t, 'quor-stage-kill-');
    stagedWorld(dataDir);
    const { answer } = runStart(dataDir);
    assert.equal(answer?.results.length, 1);
    assert.equal(answer?.results[0]?.ok, true);
    assert.deepEqual(answer?.jars[PARTITION], ['lang', 'sid']);
    checkRestored(dataDir);
  });

  for (const step of ['recorded', 'movedAside', 'movedIn', 'cookiesSet', 'retired']) {
    test(`killed after "${step}": the next start finishes it and counts only what it applied`, (t) => {
      const dataDir = tempDir(t, 'quor-stage-kill-');
      stagedWorld(dataDir);
      // Without this check a start that ran past the named step would finish the stage itself, and
      // the second start would prove nothing about recovery.
      assert.equal(runStart(dataDir, step).signal, 'SIGKILL');
      const { answer } = runStart(dataDir);
      assert.ok(answer);
      if (step === 'retired') {
        // The stage had been applied whole; only its leftover went.
        assert.deepEqual(answer.results, []);
      } else {
        assert.equal(answer.results.length, 1, 'the stage is counted once');
        const [result] = answer.results;
        assert.equal(result?.ok, true);
        assert.deepEqual(result?.cookies, { set: 2, failed: 0 });
        assert.ok(
          String(result?.backupPath).startsWith(join(dataDir, 'partition-backups')),
          'the result names where the old profile went',
        );
        assert.deepEqual(answer.jars[PARTITION], ['lang', 'sid'], 'the cookies are set again');
      }
      checkRestored(dataDir);
      // A third start on the same folder: empty results, and checkRestored again finds one backup,
      // not two.
      const again = runStart(dataDir).answer;
      assert.deepEqual(again?.results, [], 'a later start applies nothing again');
      checkRestored(dataDir);
    });
  }
});
