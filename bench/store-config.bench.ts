// Time of the catalogue's common operations on a large catalogue: 2,000 stores in 100 groups,
// read and written whole on every call. Prints figures only; nothing is asserted.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/main/core/data-folder';
import {
  configPath,
  createStore,
  listStores,
  moveStore,
  writeDoc,
  type Group,
  type Store,
} from '../src/main/catalogue/store-config';
import { medianTime } from './median-time';

const STORES = 2000;
const GROUPS = 100;
const RUNS = 9;

function time(run: (i: number) => unknown): number {
  return medianTime(run, RUNS);
}

const dir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
try {
  setDataDir(dir);
  const stamp = new Date().toISOString();
  const groups: Group[] = Array.from({ length: GROUPS }, (_, g) => ({
    id: `group-${g}`,
    name: `Group ${g}`,
    order: g,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  const stores: Store[] = Array.from({ length: STORES }, (_, i) => ({
    id: `store-${String(i).padStart(8, '0')}`,
    name: `Store ${i}`,
    group: `Group ${i % GROUPS}`,
    address: `${100 + i} Main St, Norfolk, VA 23510`,
    phone: '(757) 555-0100',
    avatarColor: null,
    order: Math.floor(i / GROUPS),
    createdAt: stamp,
    updatedAt: stamp,
  }));
  writeDoc({ version: 2, stores, groups });

  const list = time(() => listStores());
  const create = time((i) => createStore({ name: `New ${i}`, group: `Group ${i % GROUPS}` }));
  const move = time((i) => moveStore(stores[i]!.id, { group: `Group ${(i + 1) % GROUPS}` }));
  const size = statSync(configPath()).size;

  console.log(`catalogue: ${STORES} stores in ${GROUPS} groups, ${(size / 1024).toFixed(0)} KiB`);
  console.log(`median of ${RUNS} runs:`);
  console.log(`  listStores   ${list.toFixed(2)} ms`);
  console.log(`  createStore  ${create.toFixed(2)} ms`);
  console.log(`  moveStore    ${move.toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
