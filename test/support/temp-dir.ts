// Temporary folders for tests that work on real files; each is removed when its test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh empty folder that is deleted after the test `t`. */
export function tempDir(t: TestContext, prefix = 'quor-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Retried: a browser that just ended may still be letting go of its profile's files.
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}
