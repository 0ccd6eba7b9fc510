// Brings a checkout to a runnable state: installs the npm packages when they are missing or
// out of date, and the system packages the desktop shell runs on; with --runtime (npm test) it
// also fetches the pinned Node runtime that packaged builds carry. Runs on plain Node before
// anything else is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForAptLocks } from './apt-locks.mjs';
import { runtimeArchive } from './node-runtime.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.quor-setup-stamp');

function run(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (res.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed`);
    process.exit(res.status ?? 1);
  }
}

function lockHash() {
  const manifest = readFileSync(join(root, 'package.json'));
  const lock = existsSync(lockFile) ? readFileSync(lockFile) : Buffer.alloc(0);
  return createHash('sha256').update(manifest).update(lock).digest('hex');
}

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, command)));
}

const want = lockHash();
const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (want !== have) {
  console.log('[setup] installing npm packages');
  run(
    'npm',
    existsSync(lockFile)
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
  writeFileSync(stampFile, lockHash() + '\n');
}

// The desktop shell here is Debian's Chromium; Xvfb gives it a display for windowed runs, with
// openbox as a real window manager and xdotool as the user's mouse and keyboard in the windowed
// tests, the keyring tools back the secure storage on Linux, zenity is the file chooser of the
// save and open dialogs, and the CJK fonts draw the Chinese texts.
const SYSTEM_PACKAGES = [
  ['chromium', 'chromium'],
  ['xvfb', 'Xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['libsecret-tools', 'secret-tool'],
  ['gnome-keyring', 'gnome-keyring-daemon'],
  ['dbus', 'dbus-run-session'],
  ['zenity', 'zenity'],
  ['fonts-noto-cjk', null],
];

// Seconds apt-get itself waits for a lock that another run took after ours was seen free.
const APT_RETAKE_WAIT_S = 120;

function debianInstalled(pkg) {
  const res = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return res.status === 0 && res.stdout.includes('install ok installed');
}

if (process.platform === 'linux') {
  const debian = onPath('dpkg-query');
  const missing = SYSTEM_PACKAGES.filter(([pkg, command]) =>
    debian ? !debianInstalled(pkg) : command !== null && !onPath(command),
  ).map(([pkg]) => pkg);
  if (missing.length > 0) {
    if (debian && process.getuid?.() === 0 && onPath('apt-get')) {
      // A package run already under way (a background system update) holds the locks: wait
      // for it instead of failing at once.
      if (!(await waitForAptLocks())) process.exit(1);
      console.log(`[setup] installing ${missing.join(', ')}`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      // Should another run take the lock after all, apt-get waits for it a while itself.
      const wait = ['-o', `DPkg::Lock::Timeout=${APT_RETAKE_WAIT_S}`];
      run('apt-get', [...wait, 'update', '-qq'], env);
      run('apt-get', [...wait, 'install', '-y', '-qq', ...missing], env);
    } else {
      console.error(`[setup] missing system packages: ${missing.join(' ')}`);
      console.error(`[setup] install them, for example: sudo apt-get install ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}

// The tests that build real packages bundle the pinned Node runtime: it is fetched here, once,
// into the checkout's cache, so that no test needs more than loopback.
if (process.argv.includes('--runtime') && process.platform === 'linux') {
  try {
    await runtimeArchive(root);
  } catch (err) {
    console.error(`[setup] ${err.message}`);
    process.exit(1);
  }
}
