import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';
import {
  instanceSocketPath,
  LOCK_FILE,
  SOCKET_FILE,
} from '../../src/platform/chromium/system/single-instance';
import { tempDir } from '../support/temp-dir';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'single-instance-child.ts');

interface Launch {
  proc: ChildProcess;
  /** The next JSON line the launch prints. */
  next(): Promise<Record<string, unknown>>;
  /** The lock's answer. */
  lock: Promise<boolean>;
  send(line: string): void;
  exited: Promise<number | null>;
}

// Starts the application's lock in a process of its own on `dataDir`.
function launch(
  t: TestContext,
  dataDir: string,
  workDir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Launch {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, workDir, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  const lines: Array<Record<string, unknown>> = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  createInterface({ input: proc.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  const next = (): Promise<Record<string, unknown>> => {
    const line = lines.shift();
    if (line) return Promise.resolve(line);
    return Promise.race([
      new Promise<Record<string, unknown>>((done) => waiting.push(done)),
      exited.then((code) => {
        throw new Error(`the launch ended (${code}) before printing a line`);
      }),
    ]);
  };
  const lock = next().then((line) => {
    assert.equal(typeof line.lock, 'boolean');
    return line.lock as boolean;
  });
  return { proc, next, lock, send: (line) => proc.stdin!.write(`${line}\n`), exited };
}

async function second(l: Launch): Promise<{ argv: string[]; cwd: string }> {
  const line = await l.next();
  assert.ok(line.second, `expected a second launch, got ${JSON.stringify(line)}`);
  return line.second as { argv: string[]; cwd: string };
}

// A pid that ran and ended, so that no process has it now.
function endedPid(): number {
  const res = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(res.stdout.trim());
}

function folders(t: TestContext): { data: string; work: string } {
  const dir = realpathSync(tempDir(t));
  const data = join(dir, 'data');
  const work = join(dir, 'work');
  mkdirSync(work);
  return { data, work: realpathSync(work) };
}

describe('single instance', () => {
  test('the first launch wins; a second hands over its arguments and folder and answers false', async (t) => {
    const { data, work } = folders(t);
    const first = launch(t, data, work);
    assert.equal(await first.lock, true);
    const later = launch(t, data, work, ['--dev', 'quor://open?store=7']);
    assert.equal(await later.lock, false);
    assert.equal(await later.exited, 0);
    const got = await second(first);
    assert.deepEqual(got.argv.slice(-2), ['--dev', 'quor://open?store=7']);
    assert.equal(got.cwd, work);
    first.send('exit');
    assert.equal(await first.exited, 0);
  });

  for (const stale of [false, true]) {
    const setting = stale ? 'over a stale lock' : 'in a fresh folder';
    test(`launches racing ${setting}: exactly one wins, the others hand over to it`, async (t) => {
      const { data, work } = folders(t);
      if (stale) {
        mkdirSync(data);
        writeFileSync(join(data, LOCK_FILE), JSON.stringify({ pid: endedPid() }));
      }
      const launches = Array.from({ length: 6 }, (_, i) => launch(t, data, work, [`--n=${i}`]));
      const answers = await Promise.all(launches.map((l) => l.lock));
      assert.equal(answers.filter(Boolean).length, 1, `answers: ${answers.join(',')}`);
      const winner = launches[answers.indexOf(true)]!;
      const handed: string[] = [];
      for (let i = 0; i < launches.length - 1; i++)
        handed.push((await second(winner)).argv.at(-1)!);
      const expected = launches.map((_, i) => `--n=${i}`).filter((_, i) => !answers[i]);
      assert.deepEqual(handed.sort(), expected.sort());
    });
  }

  test('the lock of a crashed instance does not block the next launch', async (t) => {
    const { data, work } = folders(t);
    const crashed = launch(t, data, work);
    assert.equal(await crashed.lock, true);
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    assert.ok(existsSync(join(data, LOCK_FILE)), 'a crash leaves the lock file');
    assert.ok(existsSync(join(data, SOCKET_FILE)), 'and the socket file');
    const next = launch(t, data, work);
    assert.equal(await next.lock, true);
    const later = launch(t, data, work, ['--after-crash']);
    assert.equal(await later.lock, false);
    assert.equal((await second(next)).argv.at(-1), '--after-crash');
  });

  const leftovers: Array<[string, () => string]> = [
    ['a lock naming a process that ended', () => JSON.stringify({ pid: endedPid() })],
    ['a lock that is not JSON', () => 'garbage'],
    ['an empty lock', () => ''],
  ];
  if (process.platform === 'linux') {
    // The test runner lives, but it is not the process that wrote this lock.
    leftovers.push([
      'a lock whose pid now belongs to another process',
      () => JSON.stringify({ pid: process.pid, started: 'another-boot:1' }),
    ]);
  }
  for (const [name, text] of leftovers) {
    test(`left-over files do not block: ${name}, with a dead socket file`, async (t) => {
      const { data, work } = folders(t);
      mkdirSync(data);
      writeFileSync(join(data, LOCK_FILE), text());
      // Left behind by an earlier run, so not written a moment ago.
      const past = new Date(Date.now() - 60_000);
      utimesSync(join(data, LOCK_FILE), past, past);
      if (process.platform !== 'win32') writeFileSync(join(data, SOCKET_FILE), '');
      const first = launch(t, data, work);
      assert.equal(await first.lock, true);
      const later = launch(t, data, work, ['--later']);
      assert.equal(await later.lock, false);
      assert.equal((await second(first)).argv.at(-1), '--later');
    });
  }

  test('a living holder that does not answer keeps the lock', async (t) => {
    const { data, work } = folders(t);
    mkdirSync(data);
    // The test runner lives and listens on no socket of this folder.
    const text = JSON.stringify({ pid: process.pid });
    writeFileSync(join(data, LOCK_FILE), text);
    const l = launch(t, data, work, [], { TEST_WAIT_MS: '200' });
    assert.equal(await l.lock, false);
    assert.equal(readFileSync(join(data, LOCK_FILE), 'utf8'), text);
  });

  test('the lock goes when its holder exits or releases it', async (t) => {
    const { data, work } = folders(t);
    const first = launch(t, data, work);
    assert.equal(await first.lock, true);
    first.send('exit');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(data, LOCK_FILE)), false);
    assert.equal(existsSync(join(data, SOCKET_FILE)), false);

    const next = launch(t, data, work);
    assert.equal(await next.lock, true);
    next.send('release');
    assert.deepEqual(await next.next(), { released: true });
    assert.equal(existsSync(join(data, LOCK_FILE)), false);
    // The released instance still runs, yet the next launch is the first again.
    const third = launch(t, data, work);
    assert.equal(await third.lock, true);
  });

  test('a data folder too deep for a socket path gets its socket in the runtime folder', async (t) => {
    if (process.platform === 'win32') {
      t.skip('named pipes have no path limit');
      return;
    }
    const { data: base, work } = folders(t);
    const data = join(base, 'a-rather-long-folder-name-for-stores'.repeat(4));
    const runtime = join(base, 'run');
    mkdirSync(runtime, { mode: 0o700, recursive: true });
    const env = { XDG_RUNTIME_DIR: runtime };
    const socket = instanceSocketPath(data, 'linux', env);
    assert.ok(socket.startsWith(runtime), socket);
    const first = launch(t, data, work, [], env);
    assert.equal(await first.lock, true);
    assert.ok(existsSync(socket), 'the socket is in the runtime folder');
    const later = launch(t, data, work, ['--deep'], env);
    assert.equal(await later.lock, false);
    assert.equal((await second(first)).argv.at(-1), '--deep');
  });

  test('a short data folder keeps its socket; Windows uses a named pipe per folder', () => {
    assert.equal(
      instanceSocketPath('/home/u/.config/kestrune-quor', 'linux', {}),
      join('/home/u/.config/kestrune-quor', SOCKET_FILE),
    );
    const a = instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\kestrune-quor', 'win32', {});
    const b = instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\corva-till', 'win32', {});
    assert.match(a, /^\\\\\.\\pipe\\kestrune-quor-[0-9a-f]{16}$/);
    assert.notEqual(a, b);
  });
});
