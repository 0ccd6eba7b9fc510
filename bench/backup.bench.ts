// Cost of a backup export on the real Chromium shell, headless, against the raw throughput of
// gzip (level 6) + AES-256-GCM over the same bytes, measured in the same run:
//
// - "one-large": one store holding 50 MB of engine files and nothing else;
// - "many-small": 20 stores holding 1 MB each, likewise;
// - "signed-in": 20 stores of 1 MB that also hold a cookie and local storage, so that each
//   partition's browser has to run for the cookie and page-storage reads (started by the export);
// - "signed-in, running": the same while every partition's browser still runs, as after its views
//   were released (the export uses those browsers).
//
// The key derivation runs alongside the export; it is timed alone, and the part of it that the
// export had to wait for (from the step "deriveKey" to the next step) is left out of the ratio.
// Peak memory above the start is sampled during each export and set against the payload; the
// derivation's own peak is given apart. Every figure is the min / median / max of several runs.
// Prints figures only; nothing is asserted.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { platform, usePlatform, type Platform } from '../src/platform';
import { closeAllBrowsers } from '../src/platform/chromium/browser/browser-registry';
import { closePartitions, createPartitions } from '../src/platform/chromium/partitions/partitions';
import { setShellContext } from '../src/platform/chromium/browser/shell-context';
import { setDataDir } from '../src/main/core/data-folder';
import { createStore } from '../src/main/catalogue/store-config';
import { partitionDir, partitionName } from '../src/main/partitions/partition-io';
import { createReporter } from '../src/main/partitions/progress';
import { exportBackup } from '../src/main/backup/backup-export';
import { KDF } from '../src/main/backup/backup-format';
import { scrypt } from '../src/main/backup/backup-crypto';
import { applyWebStorage } from '../src/main/backup/web-storage-transfer';
import { appOrigins } from '../src/shared/portable-session';
import { median } from './median-time';

const MB = 1024 * 1024;
const RUNS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Half random, half repetitive bytes: engine files compress somewhat, not wholly. */
function payload(size: number): Buffer {
  const out = Buffer.alloc(size);
  randomBytes(Math.floor(size / 2)).copy(out, 0);
  out.fill('order-line;qty=1;price=9.99;', Math.floor(size / 2));
  return out;
}

function rawSeconds(buffers: readonly Buffer[]): number {
  const start = performance.now();
  const key = randomBytes(32);
  for (const b of buffers) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(gzipSync(b, { level: 6 }));
    cipher.final();
  }
  return (performance.now() - start) / 1000;
}

/** Samples the process's resident size until stopped; answers the peak above the start. */
function memoryPeak(): () => number {
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    return peak - base;
  };
}

interface Case {
  label: string;
  ids: string[];
  buffers: Buffer[];
  /** Readies the partitions before each run (untimed). */
  before?: () => Promise<void>;
}

async function makeStores(label: string, stores: number, perStore: number): Promise<Case> {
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
  return { label, ids, buffers };
}

/** Gives each store a cookie of the entrances' domain and a local-storage pair. */
async function signIn(ids: readonly string[]): Promise<void> {
  const origin = appOrigins()[0]!;
  await Promise.all(
    ids.map(async (id) => {
      await platform()
        .partitions.fromName(partitionName(id))
        .cookies.set({
          url: `${origin}/`,
          name: 'sid',
          value: `bench-${id}`,
          domain: '.kestrune.example',
          expirationDate: Math.floor(Date.now() / 1000) + 3600,
        });
      await applyWebStorage(id, {
        localStorage: { [origin]: { binding: `bound-${id}` } },
        sessionStorage: {},
      });
    }),
  );
}

/** Closes every store's partition browser, as long after its views were released. */
async function settle(ids: readonly string[]): Promise<void> {
  await Promise.all(
    ids.map((id) =>
      platform()
        .partitions.fromName(partitionName(id))
        .whileClosed(async () => {}),
    ),
  );
}

/** Starts every store's partition browser, as after its views were released. */
async function wake(ids: readonly string[]): Promise<void> {
  await Promise.all(
    ids.map((id) => platform().partitions.fromName(partitionName(id)).cookies.list({})),
  );
}

function spread(values: number[], digits: number, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(sorted[0]!)} / ${f(median(sorted))} / ${f(sorted[sorted.length - 1]!)}`;
}

async function run(c: Case, out: string): Promise<void> {
  const bytes = c.buffers.reduce((n, b) => n + b.length, 0);
  const totals: number[] = [];
  const waits: number[] = [];
  const own: number[] = [];
  const raws: number[] = [];
  const ratios: number[] = [];
  const peaks: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await c.before?.();
    const raw = rawSeconds(c.buffers);
    const steps: { step: string; at: number }[] = [];
    const progress = createReporter('backup-export', (event) => {
      if (steps.at(-1)?.step !== event.step)
        steps.push({ step: event.step, at: performance.now() });
    });
    const stop = memoryPeak();
    const start = performance.now();
    await exportBackup({
      storeIds: c.ids,
      password: 'bench-password',
      filePath: join(out, `${c.label}.kstrbak`),
      progress,
    });
    const total = (performance.now() - start) / 1000;
    peaks.push(stop() / MB);
    const asked = steps.findIndex((s) => s.step === 'deriveKey');
    const wait = asked < 0 ? 0 : (steps[asked + 1]!.at - steps[asked]!.at) / 1000;
    totals.push(total);
    waits.push(wait);
    own.push(total - wait);
    raws.push(raw);
    ratios.push((raw / (total - wait)) * 100);
  }
  console.log(
    `${c.label}: ${c.ids.length} x ${bytes / c.ids.length / MB} MB (min / median / max of ${RUNS})\n` +
      `  export               ${spread(totals, 2, ' s')}\n` +
      `  waiting for the key  ${spread(waits, 2, ' s')}\n` +
      `  export without it    ${spread(own, 2, ' s')}\n` +
      `  raw gzip + AES       ${spread(raws, 2, ' s')}\n` +
      `  throughput vs raw    ${spread(ratios, 0, ' %')}\n` +
      `  peak memory          ${spread(peaks, 0, ' MB')} for ${(bytes / MB).toFixed(0)} MB ` +
      `(${spread(
        peaks.map((p) => (p * MB) / bytes),
        2,
        'x',
      )})`,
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
  // The application's own idle time: a browser stays up 10 s after its last page.
  usePlatform({ partitions: createPartitions() } as unknown as Platform);
  setDataDir(dataDir);
  try {
    const kdf: number[] = [];
    const kdfPeaks: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const stop = memoryPeak();
      const start = performance.now();
      await scrypt('bench-password', randomBytes(16), KDF);
      kdf.push((performance.now() - start) / 1000);
      kdfPeaks.push(stop() / MB);
    }
    console.log(
      `scrypt (N ${KDF.N}, r ${KDF.r}, p ${KDF.p}) alone: ${spread(kdf, 2, ' s')}, ` +
        `peak memory ${spread(kdfPeaks, 0, ' MB')}`,
    );
    await run(await makeStores('one-large', 1, 50 * MB), out);
    await run(await makeStores('many-small', 20, 1 * MB), out);
    const signed = await makeStores('signed-in', 20, 1 * MB);
    await signIn(signed.ids);
    await run({ ...signed, before: () => settle(signed.ids) }, out);
    await run({ ...signed, label: 'signed-in, running', before: () => wake(signed.ids) }, out);
  } finally {
    await closePartitions();
    await closeAllBrowsers();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
