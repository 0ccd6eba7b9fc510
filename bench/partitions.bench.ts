// Store partitions on the Chromium shell, headless: the reset of a partition holding about 50 MB
// of IndexedDB, the inspection of a page with 10,000 local-storage keys, and the progress
// reporter's overhead on a job of 100,000 ticks. Prints figures only; nothing is asserted.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { usePlatform, type Platform } from '../src/platform';
import { closeAllBrowsers } from '../src/platform/chromium/browser/browser-registry';
import { closePartitions, createPartitions } from '../src/platform/chromium/partitions/partitions';
import { setShellContext } from '../src/platform/chromium/browser/shell-context';
import { setDataDir } from '../src/main/core/data-folder';
import { createReporter } from '../src/main/partitions/progress';
import { inspect, resetStorePartition } from '../src/main/partitions/session-debug';

const PAGE = `<!doctype html><title>bench</title>`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-partitions-'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    setShellContext({
      dataFolder: () => dir,
      headless: true,
      loopbackOnly: true,
      engineSwitches: [],
    });
    const partitions = createPartitions({ idleMs: 500 });
    usePlatform({ partitions } as unknown as Platform);
    setDataDir(dir);

    // Progress: events that reach the page against ticks reported.
    let sent = 0;
    const reporter = createReporter('backup-export', () => sent++);
    let start = performance.now();
    for (let i = 0; i < 100_000; i++) await reporter.tick({ percent: i / 1000 });
    await reporter.done();
    const progressMs = performance.now() - start;
    console.log(`progress: 100,000 ticks in ${progressMs.toFixed(0)} ms, ${sent} events sent`);

    // Inspection of 10,000 local-storage keys.
    const inspected = 'bench0000inspect';
    const page = await partitions.createHiddenPage(`persist:store-${inspected}`);
    await page.loadURL(`${origin}/`);
    await page.executeScript(
      'for (let i = 0; i < 10000; i++) localStorage.setItem("key-" + i, "v")',
    );
    start = performance.now();
    const insp = await inspect(inspected, { pos: page, backoffice: null });
    console.log(
      `inspect: 10,000 local-storage keys in ${(performance.now() - start).toFixed(0)} ms ` +
        `(${insp.origins.pos.localStorageKeys.length} listed)`,
    );
    await (page as unknown as { close(): Promise<void> }).close();

    // Reset of a partition with about 50 MB of IndexedDB.
    const big = 'bench0000reset00';
    const filler = await partitions.createHiddenPage(`persist:store-${big}`);
    await filler.loadURL(`${origin}/`);
    await filler.executeScript(`new Promise((resolve, reject) => {
      const req = indexedDB.open('big', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('blobs');
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('blobs', 'readwrite');
        const chunk = 'x'.repeat(1024 * 1024);
        for (let i = 0; i < 50; i++) tx.objectStore('blobs').put(chunk + i, i);
        tx.oncomplete = () => { db.close(); resolve(true); };
        tx.onerror = () => reject(tx.error);
      };
    })`);
    await (filler as unknown as { close(): Promise<void> }).close();
    start = performance.now();
    await resetStorePartition(big);
    console.log(
      `reset: a partition with 50 MB of IndexedDB in ${(performance.now() - start).toFixed(0)} ms`,
    );
  } finally {
    await closePartitions();
    await closeAllBrowsers();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

void main();
