// Brings a checkout to a runnable state: installs the npm packages when they are missing or
// out of date. Runs on plain Node before anything else is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.quor-setup-stamp');

function run(cmd, args) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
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
