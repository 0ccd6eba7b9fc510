// What `npm run package` says about a release's update settings before it builds anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../support/temp-dir';

const ROOT = join(__dirname, '..', '..', '..');

function packageWith(dir: string, settings: Record<string, string>) {
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'package.mjs'), '--config', file, '--out', dir],
    { cwd: ROOT, encoding: 'utf8' },
  );
}

describe('package settings', () => {
  it('refuses a configured feed address that names no edition, and a broken public key', (t) => {
    const dir = tempDir(t);
    for (const [settings, message] of [
      [{ updateUrl: 'https://u.example/feed/' }, /quorConfig\.updateUrl .* names no edition/],
      [
        { updateFallbackUrl: 'https://f.example/' },
        /quorConfig\.updateFallbackUrl .* names no edition/,
      ],
      [{ updatePublicKey: 'bm90IGEga2V5' }, /updatePublicKey is not a usable Ed25519 public key/],
    ] as const) {
      const run = packageWith(dir, settings);
      assert.equal(run.status, 1, JSON.stringify(settings));
      assert.match(run.stderr, message);
    }
  });
});
