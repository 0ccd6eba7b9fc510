// The built application in dist/, which the end-to-end tests start. The test runner builds it
// once before any test file runs and says so in the environment: a file that rebuilt it while
// another file's application was loading from it would pull the files from under that one.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** Makes sure dist/ holds the current build: built by the runner, else built here once. */
export function ensureBuiltDist(): void {
  if (process.env.QUOR_TEST_DIST_BUILT === '1') return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  process.env.QUOR_TEST_DIST_BUILT = '1';
}
