// Cost of restores on the real Chromium shell: the open and the apply of a backup of 20 new
// stores (1 MB of engine files, a cookie and page storage each), and of one store of 100 MB, into
// an empty data folder, with the peak of heap and buffer memory of each set against the file's
// size (the key derivation's 128 MiB lies outside both and is not counted); and the pre-restore
// snapshot of 200 stores holding 100 KB of engine files each. Prints figures only; nothing is
// asserted. QUOR_BENCH_SNAPSHOT_STORES changes the snapshot's store count.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { usePlatform, type Platform } from '../src/platform';
import { closeAllBrowsers } from '../src/platform/chromium/browser/browser-registry';
import { closePartitions, createPartitions } from '../src/platform/chromium/partitions/partitions';
import { setShellContext } from '../src/platform/chromium/browser/shell-context';
import { setDataDir } from '../src/main/core/data-folder';
import { createStore } from '../src/main/catalogue/store-config';
import { init, partitionDir } from '../src/main/partitions/partition-io';
import { applyImport, closeBackup, openBackup } from '../src/main/backup/backup-import';
import type { BackupStoreEntry } from '../src/main/backup/backup-format';
import { sealBackup } from '../src/main/backup/backup-writer';
import { autoBackupAll } from '../src/main/backup/snapshots';
import { replaceEntrances } from '../src/main/logins/credentials';
import { deleteStoreCompletely } from '../src/main/backup/store-removal';
import { fixtureEntry } from '../test/support/backup-fixtures';

const MB = 1024 * 1024;
const PASSWORD = 'bench-password';

/** Half random, half repetitive bytes: engine files compress somewhat, not wholly. */
function payload(size: number): Buffer {
  const out = Buffer.alloc(size);
  randomBytes(Math.floor(size / 2)).copy(out, 0);
  out.fill('order-line;qty=1;price=9.99;', Math.floor(size / 2));
  return out;
}

// A collection before each measurement, so that the start is not inflated by what an earlier
// step left for the collector and memory it frees is not counted again.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The JavaScript heap and the buffers outside it: what a job's own data takes. */
function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/**
 * Samples heap and buffer memory while `job` runs; answers its seconds, the peak above the start
 * and what is still held above the start once it is done.
 */
async function measured(
  job: () => Promise<unknown>,
): Promise<{ seconds: number; peak: number; held: number }> {
  collect();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 5);
  const start = performance.now();
  try {
    await job();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - start) / 1000;
  peak = Math.max(peak, used());
  collect();
  return { seconds, peak: peak - base, held: used() - base };
}

/** A new store with one engine file, the fixture's sign-in cookie and one page-storage key. */
function entry(i: number, offset: number, size: number): BackupStoreEntry {
  return fixtureEntry(randomUUID(), `Restored ${i + 1}`, [
    { rel: 'IndexedDB/https_pos.kestrune.example_0.indexeddb.blob/1', offset, size },
  ]);
}

async function openAndApply(out: string, stores: number, perStore: number): Promise<void> {
  const blobs = Array.from({ length: stores }, () => payload(perStore));
  const file = join(out, `restore-${stores}.kstrbak`);
  await sealBackup(
    {
      format: 1,
      edition: 'admin',
      appVersion: 'bench',
      createdAt: new Date().toISOString(),
      platform: 'Linux',
      os: 'linux',
      apps: [],
      stores: blobs.map((_, i) => entry(i, i * perStore, perStore)),
    },
    blobs,
    { password: PASSWORD, filePath: file, groups: () => [] },
  );
  const size = statSync(file).size;
  // A first open warms the reader up; it is closed again at once.
  let opened = await openBackup(file, PASSWORD);
  closeBackup(opened.token);
  const open = await measured(async () => {
    opened = await openBackup(file, PASSWORD);
  });
  let added = 0;
  const apply = await measured(async () => {
    const result = await applyImport({
      token: opened.token,
      choices: opened.stores.map((s) => ({ id: s.id, action: 'import' })),
      mode: 'merge',
      releaseViews: () => undefined,
      replaceCredentials: replaceEntrances,
      deleteStore: deleteStoreCompletely,
    });
    added = result.added;
  });
  const mb = (n: number) => (n / MB).toFixed(0);
  console.log(
    `open+apply: ${stores} new stores x ${perStore / MB} MB, file ${mb(size)} MB` +
      `  open ${open.seconds.toFixed(2)} s (peak +${mb(open.peak)} MB = ${(open.peak / size).toFixed(2)}x file,` +
      ` held +${mb(open.held)} MB)  apply ${apply.seconds.toFixed(2)} s (peak +${mb(apply.peak)} MB)` +
      `  added ${added}`,
  );
}

async function snapshot(): Promise<void> {
  const stores = Number(process.env.QUOR_BENCH_SNAPSHOT_STORES) || 200;
  const perStore = 100 * 1024;
  for (let i = 0; i < stores; i++) {
    const { id } = createStore({ name: `Snapshot ${i + 1}` });
    const dir = join(partitionDir(id), 'IndexedDB', 'https_pos.kestrune.example_0.indexeddb.blob');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '1'), payload(perStore));
  }
  let path: string | null = null;
  const run = await measured(async () => {
    path = await autoBackupAll(PASSWORD);
  });
  const size = path ? statSync(path).size : 0;
  console.log(
    `snapshot: ${stores} stores x ${perStore / 1024} KB  ${run.seconds.toFixed(2)} s` +
      ` (${((run.seconds / stores) * 1000).toFixed(0)} ms a store)  file ${(size / MB).toFixed(1)} MB` +
      `  peak +${(run.peak / MB).toFixed(0)} MB`,
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quor-bench-restore-out-'));
  const folders: string[] = [];
  const useFolder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    folders.push(dir);
    setDataDir(dir);
    return dir;
  };
  let dataDir = '';
  setShellContext({
    dataFolder: () => dataDir,
    headless: true,
    loopbackOnly: true,
    engineSwitches: [],
  });
  usePlatform({ partitions: createPartitions({ idleMs: 300 }) } as unknown as Platform);
  init();
  try {
    dataDir = useFolder('quor-bench-restore-');
    await openAndApply(out, 20, 1 * MB);
    await closePartitions();
    dataDir = useFolder('quor-bench-restore-large-');
    await openAndApply(out, 1, 100 * MB);
    await closePartitions();
    dataDir = useFolder('quor-bench-snapshot-');
    await snapshot();
  } finally {
    await closePartitions();
    await closeAllBrowsers();
    for (const dir of [...folders, out]) rmSync(dir, { recursive: true, force: true });
  }
}

void main();
