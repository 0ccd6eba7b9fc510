// The source tree's import graph: modules of the main process and of the shell page never import
// each other in a circle, and the main process's folders depend on each other one way only.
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

describe('import graph', () => {
  for (const folder of ['src/main', 'src/renderer', 'src/shared', 'src/platform']) {
    it(`${folder} has no import circles`, () => {
      assert.deepEqual(circles(graphOf(folder)), []);
    });
  }

  it('the folders of the main process depend on each other one way', async () => {
    // Lower folders first: each may import only folders before it (and itself). The lint rule
    // holds the same order.
    const { MAIN_FOLDERS: order } = (await import(
      pathToFileURL(join(ROOT, 'eslint.config.mjs')).href
    )) as { MAIN_FOLDERS: readonly string[] };
    const folderOf = (p: string) => relative(join(ROOT, 'src', 'main'), p).split('/')[0] ?? '';
    const wrong: string[] = [];
    for (const [file, targets] of graphOf('src/main')) {
      const from = order.indexOf(folderOf(file));
      for (const target of targets) {
        const to = order.indexOf(folderOf(target));
        if (from >= 0 && to > from)
          wrong.push(`${relative(ROOT, file)} -> ${relative(ROOT, target)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
