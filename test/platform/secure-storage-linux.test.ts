import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  initSecureStorage,
  linuxSecureStorage,
} from '../../src/platform/chromium/system/secure-storage-linux';
import { tempDir } from '../support/temp-dir';
import type { StorageJob, StorageResult } from './fixtures/secure-storage-child';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'secure-storage-child.ts');
const SECRET = 'places-key 1234 · 密钥 ✓';
const KEYRING_PASSWORD = 'test-keyring-password';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missingTools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter(
  (tool) => !onPath(tool),
);

// A home, runtime and data folders of their own, so that nothing reaches the user's keyring,
// and no session bus or display to fall back on.
function desktopEnv(dir: string): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    LANG: 'C.UTF-8',
  };
}

// One desktop session: a private session bus with an unlocked keyring, in which every job runs
// in a process of its own, one after the other.
async function inKeyringSession(
  t: TestContext,
  env: NodeJS.ProcessEnv,
  jobs: StorageJob[],
): Promise<StorageResult[]> {
  const script = [
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 90',
    'for job in "$@"; do "$NODE" --import tsx "$CHILD" "$job" || exit 91; done',
  ].join('\n');
  const child = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', script, 'sh', ...jobs.map((j) => JSON.stringify(j))],
    {
      cwd: ROOT,
      env: { ...env, NODE: process.execPath, CHILD, KEYRING_PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  const results = out
    .split('\n')
    .filter((line) => line.startsWith('RESULT '))
    .map((line) => JSON.parse(line.slice('RESULT '.length)) as StorageResult);
  assert.equal(code, 0, `session failed (${code}): ${err.slice(-2000)}`);
  assert.equal(results.length, jobs.length);
  return results;
}

function values(outcomes: StorageResult['unsealed']): Array<string | null> {
  return outcomes.map((o) => (o.ok ? o.value : null));
}

function flipped(b64: string, index: number): string {
  const bytes = Buffer.from(b64, 'base64');
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes.toString('base64');
}

describe('secure storage without a keyring', () => {
  test('no session bus: unavailable, sealing fails, nothing unseals', async (t) => {
    const dir = tempDir(t);
    const status = await initSecureStorage({ dataDir: join(dir, 'data'), env: desktopEnv(dir) });
    assert.equal(status.mode, 'unavailable');
    assert.equal(linuxSecureStorage.isAvailable(), false);
    assert.throws(() => linuxSecureStorage.seal(SECRET), { code: 'NO_SAFE_STORAGE' });
    const plainBlob = Buffer.concat([Buffer.from('QP1'), Buffer.from(SECRET)]);
    assert.throws(() => linuxSecureStorage.unseal(plainBlob));
  });

  test('the plain fallback works only when asked for, and its blobs say so', async (t) => {
    const dir = tempDir(t);
    const env = desktopEnv(dir);
    const status = await initSecureStorage({
      dataDir: join(dir, 'data'),
      env,
      allowPlainFallback: true,
    });
    assert.equal(status.mode, 'plain');
    assert.equal(linuxSecureStorage.isAvailable(), true);
    const blob = linuxSecureStorage.seal(SECRET);
    assert.equal(Buffer.from(blob).subarray(0, 3).toString('latin1'), 'QP1');
    assert.equal(linuxSecureStorage.unseal(blob), SECRET);
    // A sealed blob cannot be opened without its key, and garbage is no plain blob.
    const sealedLooking = Buffer.concat([Buffer.from('QS1'), randomBytes(40)]);
    for (const foreign of [sealedLooking, Buffer.from(SECRET), new Uint8Array(0)]) {
      assert.throws(() => linuxSecureStorage.unseal(foreign));
    }
  });

  const brokenTools: Array<[string, string | null]> = [
    ['the keyring tool is not installed', null],
    ['the keyring tool never answers', 'exec sleep 60'],
    ['the keyring holds something that is not a key', 'echo not-a-key'],
    ['the keyring refuses to store', 'exit 1'],
  ];
  for (const [name, body] of brokenTools) {
    test(`unavailable when ${name}`, async (t) => {
      const dir = tempDir(t);
      const command = join(dir, 'secret-tool');
      if (body !== null) {
        writeFileSync(command, `#!/bin/sh\n${body}\n`);
        chmodSync(command, 0o755);
      }
      const status = await initSecureStorage({ dataDir: dir, command, timeoutMs: 300 });
      assert.equal(status.mode, 'unavailable');
      assert.ok(status.reason);
      assert.equal(linuxSecureStorage.isAvailable(), false);
      assert.throws(() => linuxSecureStorage.seal(SECRET), { code: 'NO_SAFE_STORAGE' });
    });
  }
});

describe('secure storage with a real keyring', () => {
  test('one key per data folder, kept by the keyring; damaged, foreign and plain blobs fail', async (t) => {
    if (missingTools.length > 0) {
      t.skip(`not installed: ${missingTools.join(', ')}`);
      return;
    }
    const dir = tempDir(t);
    const env = desktopEnv(dir);
    const data = join(dir, 'data');
    const otherData = join(dir, 'other-data');
    const blobsFile = join(dir, 'blobs.json');
    const plainBlob = Buffer.concat([Buffer.from('QP1'), Buffer.from(SECRET)]).toString('base64');
    const foreign = [
      Buffer.concat([Buffer.from('QS1'), randomBytes(60)]).toString('base64'),
      randomBytes(64).toString('base64'),
      '',
    ];

    const [first, again, fallbackAsked, otherFolder] = await inKeyringSession(t, env, [
      { dataDir: data, seal: [SECRET, SECRET, ''], writeBlobs: blobsFile, unseal: foreign },
      { dataDir: data, readBlobs: blobsFile },
      { dataDir: data, allowPlainFallback: true, unseal: [plainBlob] },
      { dataDir: otherData, readBlobs: blobsFile },
    ]);
    assert.ok(first && again && fallbackAsked && otherFolder);

    assert.equal(first.mode, 'keyring', first.reason);
    assert.equal(first.available, true);
    assert.deepEqual(values(first.reopened), [SECRET, SECRET, '']);
    const blobs = JSON.parse(readFileSync(blobsFile, 'utf8')) as string[];
    assert.notEqual(blobs[0], blobs[1], 'every seal has a fresh IV');
    for (const blob of blobs)
      assert.equal(Buffer.from(blob, 'base64').subarray(0, 3).toString(), 'QS1');
    assert.deepEqual(values(first.unsealed), [null, null, null]);

    // A second start in the same session finds the same key.
    assert.equal(again.mode, 'keyring');
    assert.deepEqual(values(again.unsealed), [SECRET, SECRET, '']);

    // With a keyring there, the development fallback stays unused and plain blobs are refused.
    assert.equal(fallbackAsked.mode, 'keyring');
    assert.deepEqual(values(fallbackAsked.unsealed), [null]);

    // Another data folder has a key of its own.
    assert.equal(otherFolder.mode, 'keyring');
    assert.deepEqual(values(otherFolder.unsealed), [null, null, null]);

    // A later session of the same user still has the key; one changed byte anywhere fails.
    const original = blobs[0] ?? '';
    const damaged = [0, 3, 3 + 12, 3 + 12 + 16, -1].map((i) => flipped(original, i));
    const truncated = Buffer.from(original, 'base64').subarray(0, 30).toString('base64');
    const [later] = await inKeyringSession(t, env, [
      { dataDir: data, unseal: [original, ...damaged, truncated] },
    ]);
    assert.ok(later);
    assert.equal(later.mode, 'keyring');
    assert.deepEqual(values(later.unsealed), [SECRET, null, null, null, null, null, null]);
  });
});
