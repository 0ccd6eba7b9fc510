// The admin edition never runs the sync engine: in the built main bundle, the sync folder's
// modules are set up only by one another and by the one dynamic import that the manager
// edition's start-up reaches; no other part of the application sets one up.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureBuiltDist } from '../support/built-dist';

const ROOT = join(__dirname, '..', '..');

/** The bundle cut into its modules: source path → the module's code. */
function sections(bundle: string): Map<string, string> {
  const out = new Map<string, string>();
  const parts = bundle.split(/^\/\/ (src\/\S+\.ts)$/m);
  for (let i = 1; i + 1 < parts.length; i += 2) out.set(parts[i]!, parts[i + 1]!);
  return out;
}

const initName = (path: string) =>
  `init_${path.split('/').pop()!.replace(/\.ts$/, '').replaceAll('-', '_')}`;

describe('the sync engine in the main bundle', () => {
  test('is set up only through the manager edition’s dynamic import', () => {
    ensureBuiltDist();
    const bundle = readFileSync(join(ROOT, 'dist', 'main.js'), 'utf8');
    const modules = sections(bundle);
    const sync = [...modules.keys()].filter((p) => p.startsWith('src/main/sync/'));
    assert.ok(sync.includes('src/main/sync/sync-engine.ts'));
    const inits = sync.map(initName).filter((name) => bundle.includes(`var ${name} = __esm(`));
    assert.ok(inits.includes('init_sync_engine') && inits.includes('init_sync_host'));
    const lazy: string[] = [];
    for (const [path, code] of modules) {
      if (path.startsWith('src/main/sync/')) continue;
      for (const name of inits) {
        for (const at of code.matchAll(new RegExp(`\\b${name}\\(\\)`, 'g'))) {
          const before = code.slice(Math.max(0, at.index - 40), at.index);
          assert.ok(
            before.endsWith('Promise.resolve().then(() => ('),
            `${path} sets up ${name} outside a dynamic import`,
          );
          lazy.push(`${path} ${name}`);
        }
      }
    }
    assert.deepEqual(lazy.sort(), [
      'src/main/app/wiring.ts init_sync_host',
      'src/main/app/wiring.ts init_sync_requests',
    ]);
    // And the start-up reaches that import in the manager edition only.
    const app = modules.get('src/main/app/app.ts') ?? '';
    assert.match(app, /= isManager\(\) \? await wireSync\(\) : null/);
  });
});
