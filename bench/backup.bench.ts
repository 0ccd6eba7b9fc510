// Cost of a backup export on the real Chromium shell: one store holding 50 MB of engine files,
// and 20 stores holding 1 MB each, against the raw throughput of gzip + AES-256-GCM over the same
// bytes in the same run. The key derivation is timed apart and left out of the ratio. Peak memory
// above the start is sampled during each export and set against the payload size. Prints
// figures only; nothing is asserted.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { usePlatform, type Platform } from '../src/platform';
import { closeAllBrowsers } from '../src/platform/chromium/browser-registry';
import { closePartitions, createPartitions } from '../src/platform/chromium/partitions';
import { setShellContext } from '../src/platform/chromium/shell-context';
import { setDataDir } from '../src/main/core/data-folder';
import { createStore } from '../src/main/catalogue/store-config';
import { partitionDir } from '../src/main/partitions/partition-io';
import { exportBackup } from '../src/main/backup/backup-export';
import { KDF } from '../src/main/backup/backup-format';
import { scrypt } from '../src/main/backup/backup-crypto';

const MB = 1024 * 1024;

/** Half random, half repetitive bytes: engine files compress somewhat, not wholly. */
function payload(size: number): Buffer {
  const out = Buffer.alloc(size);
  randomBytes(Math.floor(size / 2)).copy(out, 0);
  out.fill('order-line;qty=1;price=9.99;', Math.floor(size / 2));
  return out;
}

function rawSeconds(buffers: Buffer[]): number {
  const start = performance.now();
  const key = randomBytes(32);
  for (const b of buffers) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(gzipSync(b, { level: 6 }));
    cipher.final();
  }
  return (performance.now() - start) / 1000;
}

async function scryptSeconds(): Promise<number> {
  const start = performance.now();
  await scrypt('bench-password', randomBytes(16), KDF);
  return (performance.now() - start) / 1000;
}

async function run(label: string, stores: number, perStore: number, out: string): Promise<void> {
  const ids: string[] = [];
  const buffers: Buffer[] = [];
  for (let i = 0; i < stores; i++) {
    const { id } = createStore({ name: `${label} ${i + 1}` });
    const dir = join(partitionDir(id), 'IndexedDB', 'https_pos.kestrune.example_0.indexeddb.blob');
    mkdirSync(dir, { recursive: true });
    const bytes = payload(perStore);
    writeFileSync(join(dir, '1'), bytes);
    buffers.push(bytes);
    ids.push(id);
  }
  const raw = rawSeconds(buffers);
  const kdf = await scryptSeconds();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  await exportBackup({
    storeIds: ids,
    password: 'bench-password',
    filePath: join(out, `${label}.kstrbak`),
  });
  const total = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const bytes = stores * perStore;
  // The export's own work without the derivation and the partition browsers' start and close.
  const sealOnly = Math.max(0.001, total - kdf);
  console.log(
    `${label}: ${stores} x ${perStore / MB} MB  export ${total.toFixed(2)} s (scrypt ${kdf.toFixed(2)} s apart)` +
      `  raw gzip+AES ${raw.toFixed(2)} s  export/raw throughput ${((raw / sealOnly) * 100).toFixed(0)} %` +
      `  peak memory +${((peak - base) / MB).toFixed(0)} MB for ${(bytes / MB).toFixed(0)} MB (${((peak - base) / bytes).toFixed(2)}x)`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-backup-'));
  const out = mkdtempSync(join(tmpdir(), 'quor-bench-backup-out-'));
  setShellContext({
    dataFolder: () => dataDir,
    headless: true,
    loopbackOnly: true,
    engineSwitches: [],
  });
  usePlatform({ partitions: createPartitions({ idleMs: 300 }) } as unknown as Platform);
  setDataDir(dataDir);
  try {
    await run('one-large', 1, 50 * MB, out);
    await run('many-small', 20, 1 * MB, out);
  } finally {
    await closePartitions();
    await closeAllBrowsers();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
