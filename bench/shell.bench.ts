// The application on the Chromium shell, headless, against a loopback store site: start-up to
// the first paint of the page, opening store views cold and warm, bridge round trips, and the
// memory of the whole process tree with 1 and with 10 stores open. Prints figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '../src/platform';

const ROOT = join(__dirname, '..');
const ROUND_TRIPS = 2_000;
const LIST_STORES = 500;

async function until(probe: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Round trips of one bridge call measured inside the page: median and 99th percentile in ms. */
async function roundTrips(shell: Page, call: string, count: number): Promise<string> {
  const times: number[] = [];
  // In batches, so that no single evaluation runs into the protocol's time-out.
  for (let done = 0; done < count; done += 500) {
    const batch = (await shell.executeScript(`(async () => {
      const times = [];
      for (let i = 0; i < ${Math.min(500, count - done)}; i++) {
        const t0 = performance.now();
        await ${call};
        times.push(performance.now() - t0);
      }
      return times;
    })()`)) as number[];
    times.push(...batch);
  }
  times.sort((a, b) => a - b);
  return `median ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms`;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.headers.host}</title><p>store page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  const app = await import('../src/main/app');
  const workspace = await import('../src/main/workspace');
  const { platform } = await import('../src/platform');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser-registry');

  const t0 = performance.now();
  await app.startApp({
    argv: [],
    env: { ...process.env, CORVA_TILL_USERDATA: dataDir },
    headless: true,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  const win = workspace.getMainWindow()!;
  await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
  const firstPaint = performance.now() - t0;
  const shell = win.page;
  await until(
    async () =>
      (await shell
        .executeScript('document.documentElement?.dataset.boot ?? null')
        .catch(() => null)) === 'done',
  );

  const ids = (await shell.executeScript(
    `Promise.all(Array.from({ length: 10 }, (_, i) => posShell.stores.create({ name: 'Store ' + i }).then((s) => s.id)))`,
  )) as string[];
  const open = async (id: string, kind: string): Promise<number> => {
    const start = performance.now();
    await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(id)}, kind: '${kind}' })`);
    const view = workspace.viewAt(`${id}::${kind}`)!;
    await until(
      async () =>
        view.page.url().includes(`${kind}.quor.localhost`) &&
        (await view.page.executeScript('document.readyState')) === 'complete',
    );
    return performance.now() - start;
  };
  const memoryMb = async () =>
    (await platform().processMetrics()).reduce((sum, m) => sum + m.workingSetKB, 0) / 1024;

  const cold = await open(ids[0]!, 'pos');
  const warm = await open(ids[0]!, 'backoffice');
  const oneStore = await memoryMb();
  for (const id of ids.slice(1)) await open(id, 'pos');
  const tenStores = await memoryMb();

  console.log(`first paint of the page after start      ${firstPaint.toFixed(0)} ms`);
  console.log(`open a store view, new partition (cold)  ${cold.toFixed(0)} ms`);
  console.log(`open a store view, same partition (warm) ${warm.toFixed(0)} ms`);
  console.log(`memory (PSS) with 1 store open           ${oneStore.toFixed(0)} MB`);
  console.log(`memory (PSS) with 10 stores open         ${tenStores.toFixed(0)} MB`);
  console.log(
    `${ROUND_TRIPS} tabs.state round trips        ${await roundTrips(shell, 'posShell.tabs.state()', ROUND_TRIPS)}`,
  );

  await shell.executeScript(
    `Promise.all(Array.from({ length: ${LIST_STORES - ids.length} }, (_, i) => posShell.stores.create({ name: 'More ' + i })))`,
  );
  console.log(
    `${ROUND_TRIPS} stores.list with ${LIST_STORES} stores  ${await roundTrips(shell, 'posShell.stores.list()', ROUND_TRIPS)}`,
  );

  app.shutdownApp();
  await closeAllBrowsers();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
