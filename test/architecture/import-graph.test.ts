// The source tree's import graph: modules of the main process and of the shell page never import
// each other in a circle, and the folders of the main process and of the Chromium adapter depend
// on each other one way only.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

// Every relative module a file imports or re-exports, types included: a circle of types is
// still two modules that cannot be read one without the other.
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.[^']+)'/g)) {
    const base = resolve(dirname(file), m[1] ?? '');
    const target = [base + '.ts', join(base, 'index.ts'), base].find((p) => existsSync(p));
    if (target && target.endsWith('.ts')) found.push(target);
  }
  return found;
}

function graphOf(folder: string): Map<string, string[]> {
  const files = sourceFiles(join(ROOT, folder));
  const inside = new Set(files);
  return new Map(files.map((f) => [f, importsOf(f).filter((t) => inside.has(t))]));
}

// One circle per strongly connected group found by a depth-first walk, as paths from ROOT.
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        found.push(stack.slice(stack.indexOf(next)).map((p) => relative(ROOT, p)));
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

/** A folder order (lowest first) from the lint configuration, which holds the same order. */
async function folderOrder(name: 'MAIN_FOLDERS' | 'PLATFORM_FOLDERS'): Promise<readonly string[]> {
  const config = (await import(pathToFileURL(join(ROOT, 'eslint.config.mjs')).href)) as Record<
    typeof name,
    readonly string[]
  >;
  return config[name];
}

/**
 * The imports inside `folder` that reach a folder later in `order` (its own subfolders, lowest
 * first); a module outside every listed subfolder (an entry) counts as above them all.
 */
function upwardImports(folder: string, order: readonly string[]): string[] {
  const rank = (p: string) => {
    const at = order.indexOf(relative(join(ROOT, folder), p).split('/')[0] ?? '');
    return at >= 0 ? at : order.length;
  };
  const wrong: string[] = [];
  for (const [file, targets] of graphOf(folder)) {
    for (const target of targets) {
      if (rank(target) > rank(file))
        wrong.push(`${relative(ROOT, file)} -> ${relative(ROOT, target)}`);
    }
  }
  return wrong;
}

describe('import graph', () => {
  for (const folder of ['src/main', 'src/renderer', 'src/shared', 'src/platform']) {
    it(`${folder} has no import circles`, () => {
      assert.deepEqual(circles(graphOf(folder)), []);
    });
  }

  it('the folders of the main process depend on each other one way', async () => {
    // Lower folders first: each may import only folders before it (and itself). The lint rule
    // holds the same order.
    const order = await folderOrder('MAIN_FOLDERS');
    assert.deepEqual(upwardImports('src/main', order), []);
  });

  it('the folders of the Chromium adapter depend on each other one way, below its entry', async () => {
    const order = await folderOrder('PLATFORM_FOLDERS');
    const adapter = 'src/platform/chromium';
    // Every module of the adapter but its entry sits in one of the folders.
    const loose = [...graphOf(adapter).keys()]
      .map((file) => relative(join(ROOT, adapter), file))
      .filter((file) => file !== 'index.ts' && !order.includes(file.split('/')[0] ?? ''));
    assert.deepEqual(loose, []);
    assert.deepEqual(upwardImports(adapter, order), []);
  });
});
