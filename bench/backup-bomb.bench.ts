// Memory of opening backups whose payload compresses far: a gzip bomb (a few KB declared, a
// large payload of zeros) that the reader refuses, and an honest backup of one sparse file as
// large, which it takes into its spool. Prints the peak of heap and buffer memory and of the
// resident set above the start, and what is held once the read is over; nothing is asserted.
// QUOR_BENCH_BOMB_MB changes the payload's size (1024 by default).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decryptFile } from '../src/main/backup/backup-reader';
import type { BackupManifest } from '../src/main/backup/backup-format';
import {
  FIXTURE_PASSWORD,
  fixtureEntry,
  fixtureManifest,
  writeFixture,
} from '../test/support/backup-fixtures';

const MB = 1024 * 1024;
const size = Number(process.env.QUOR_BENCH_BOMB_MB ?? 1024) * MB;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function used(): { heap: number; rss: number } {
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss };
}

/** A manifest of one store whose one file declares `declared` bytes. */
function oneFile(declared: number): BackupManifest {
  const manifest = fixtureManifest();
  manifest.stores = [
    fixtureEntry('bench-bomb-0001', 'Bomb', [
      { rel: 'IndexedDB/x.leveldb/000003.log', offset: 0, size: declared },
    ]),
  ];
  return manifest;
}

/** The zeros of the payload, as slices, so the writer never holds them as one buffer. */
function zeros(total: number): Buffer[] {
  const slice = Buffer.alloc(16 * MB);
  const out: Buffer[] = [];
  for (let left = total; left > 0; left -= slice.length)
    out.push(slice.subarray(0, Math.min(left, slice.length)));
  return out;
}

async function measure(label: string, file: string, spool: string): Promise<void> {
  collect();
  const base = used();
  let peak = { ...base };
  const timer = setInterval(() => {
    const now = used();
    peak = { heap: Math.max(peak.heap, now.heap), rss: Math.max(peak.rss, now.rss) };
  }, 5);
  const at = performance.now();
  let outcome = 'read';
  try {
    const read = await decryptFile(file, FIXTURE_PASSWORD, undefined, { spoolDir: spool });
    outcome = `read, ${(read.blobs.length / MB).toFixed(0)} MB spooled`;
    await read.blobs.close();
  } catch (err) {
    outcome = `refused (${(err as { code?: string }).code}: ${(err as Error).message})`;
  }
  clearInterval(timer);
  const seconds = (performance.now() - at) / 1000;
  collect();
  const after = used();
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  console.log(
    `${label}: file ${mb(statSync(file).size)}, payload ${mb(size)}: ${outcome} in ${seconds.toFixed(1)} s; ` +
      `peak heap+buffers ${mb(peak.heap - base.heap)}, peak rss ${mb(peak.rss - base.rss)}, ` +
      `held after ${mb(Math.max(0, after.heap - base.heap))}`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quor-bench-bomb-'));
  try {
    const bomb = join(root, 'bomb.kstrbak');
    await writeFixture(bomb, oneFile(4 * 1024), zeros(size));
    await measure('bomb (4 KB declared)', bomb, root);
    rmSync(bomb);
    const sparse = join(root, 'sparse.kstrbak');
    await writeFixture(sparse, oneFile(size), zeros(size));
    await measure('sparse file (all declared)', sparse, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
