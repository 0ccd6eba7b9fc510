// The application on the Chromium shell, headless, against a loopback store site, with a
// catalogue of 500 stores: start-up to the first paint of the page, opening store views cold and
// warm, bridge round trips, and the memory of the whole process tree with 1 and with 10 stores
// open. Then, in a process of its own on a real X display under openbox: a tab switch until the
// store page shows in the window, a click in the shell page until it has the keyboard, and how
// often the views are placed again while a split store sits idle. Prints figures only.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '../src/platform';

const ROOT = join(__dirname, '..');
const ROUND_TRIPS = 10_000;
const CATALOGUE_STORES = 500;
const OPEN_STORES = 10;
// Each evaluation in the page stops after this long, well inside the protocol's time-out.
const BATCH_MS = 5_000;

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
  // In batches bounded in time, so that no single evaluation runs into the protocol's time-out.
  while (times.length < count) {
    const batch = (await shell.executeScript(`(async () => {
      const times = [];
      const end = performance.now() + ${BATCH_MS};
      while (times.length < ${count - times.length} && performance.now() < end) {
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

/** Writes a catalogue of `count` stores into the data folder, as the running app would. */
async function seedStores(dataDir: string, count: number): Promise<string[]> {
  const { setDataDir } = await import('../src/main/core/data-folder');
  const { createStore } = await import('../src/main/catalogue/store-config');
  setDataDir(dataDir);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // A fifth of the stores ungrouped, the others spread over seven groups.
    const group = i % 5 === 0 ? '' : `Group ${i % 7}`;
    ids.push(createStore({ name: `Store ${i}`, group }).id);
  }
  return ids;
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
  const ids = (await seedStores(dataDir, CATALOGUE_STORES)).slice(0, OPEN_STORES);
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const { platform } = await import('../src/platform');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser-registry');

  const t0 = performance.now();
  await app.startApp({
    argv: [],
    env: { ...process.env, CORVA_TILL_USERDATA: dataDir, CORVA_TILL_SKIP_NOTICES: '1' },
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

  console.log(`catalogue                                ${CATALOGUE_STORES} stores`);
  console.log(`first paint of the page after start      ${firstPaint.toFixed(0)} ms`);
  console.log(`open a store view, new partition (cold)  ${cold.toFixed(0)} ms`);
  console.log(`open a store view, same partition (warm) ${warm.toFixed(0)} ms`);
  console.log(`memory (PSS) with 1 store open           ${oneStore.toFixed(0)} MB`);
  console.log(`memory (PSS) with ${OPEN_STORES} stores open         ${tenStores.toFixed(0)} MB`);
  console.log(
    `${ROUND_TRIPS} tabs.state round trips             ${await roundTrips(shell, 'posShell.tabs.state()', ROUND_TRIPS)}`,
  );
  console.log(
    `${ROUND_TRIPS} stores.list with ${CATALOGUE_STORES} stores       ${await roundTrips(shell, 'posShell.stores.list()', ROUND_TRIPS)}`,
  );

  app.shutdownApp();
  await closeAllBrowsers();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
  // The windowed figures need a start of their own: one application per process.
  const windowed = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'shell.bench.ts'), WINDOWED],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.exit(windowed.status ?? 1);
}

const WINDOWED = '--windowed';
const SAMPLES = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return quantile(sorted, 0.5);
}

/** The windowed figures, on an X server of its own with openbox. */
async function windowedFigures(): Promise<void> {
  const { canRunDisplay, startDisplay } = await import('../test/platform/fixtures/x-display');
  const missing = canRunDisplay(true);
  if (missing) {
    console.log(`windowed figures skipped: ${missing}`);
    process.exit(0);
  }
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  const screen = await startDisplay(true);
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const colour = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? 'ffffff';
    res.end(`<!doctype html><title>store</title><body style="margin:0;background:#${colour}">`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
  process.env.DISPLAY = screen.name;
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-x-'));
  const ids = await seedStores(dataDir, 2);
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser-registry');
  const { EventMask } = await import('../src/platform/chromium/x11-client');
  await app.startApp({
    argv: [],
    env: { ...process.env, CORVA_TILL_USERDATA: dataDir, CORVA_TILL_SKIP_NOTICES: '1' },
    headless: false,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  const shell = workspace.getMainWindow()!.page;
  await until(
    async () =>
      (await shell
        .executeScript('document.documentElement?.dataset.boot ?? null')
        .catch(() => null)) === 'done',
  );
  let frame = 0;
  await until(async () => {
    const [found] = await screen.clientList();
    if (found === undefined || !(await screen.viewable(found))) return false;
    frame = found;
    return true;
  });
  // Each store's page in a colour of its own, so that a pixel tells which one shows.
  const colours = ['#ff0000', '#0000ff'];
  for (const [i, id] of ids.entries()) {
    await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(id)} })`);
    const view = workspace.viewAt(`${id}::pos`)!;
    await until(() => view.page.url().includes('pos.quor.localhost'));
    await view.page.loadURL(`${view.page.url()}?c=${colours[i]!.slice(1)}`);
  }
  const stagePixel = async () => {
    const stage = workspace.getStageBounds();
    const at = await screen.geometry(frame);
    return screen.pixel(
      Math.round(at.x + stage.x + stage.width / 2),
      Math.round(at.y + stage.y + stage.height / 2),
    );
  };

  const switches: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const which = i % 2;
    const start = performance.now();
    await shell.executeScript(`posShell.tabs.switch({ id: ${JSON.stringify(ids[which])} })`);
    await until(async () => (await stagePixel()) === colours[which]);
    switches.push(performance.now() - start);
  }

  const search = (await shell.executeScript(
    `(() => { const r = document.getElementById('store-search').getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const view = [...workspace.liveViews().values()].at(-1)!;
  const clicks: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    view.page.focus();
    await until(async () => (await view.page.executeScript('document.hasFocus()')) === true);
    const at = await screen.geometry(frame);
    const start = performance.now();
    await screen.xdotool(
      'mousemove',
      String(Math.round(at.x + search[0])),
      String(Math.round(at.y + search[1])),
      'click',
      '1',
    );
    await until(
      async () =>
        (await shell.executeScript(
          "document.hasFocus() && document.activeElement?.id === 'store-search'",
        )) === true,
    );
    clicks.push(performance.now() - start);
  }

  await shell.executeScript(`posShell.tabs.split({ id: ${JSON.stringify(ids[1])}, on: true })`);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  let placements = 0;
  screen.x.send('ChangeWindowAttributes', frame, { eventMask: EventMask.SubstructureNotify! });
  const off = screen.x.onEvent((event) => {
    const on = event.name === 'ConfigureNotify' ? event.wid : event.event;
    if (on === frame && /^(Configure|Map|Unmap)Notify$/.test(event.name)) placements++;
  });
  const idleMs = 5_000;
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  off();

  console.log(
    `tab switch until the store page shows in the window   median ${median(switches).toFixed(0)} ms (${SAMPLES} switches)`,
  );
  console.log(
    `click in the shell page until it has the keyboard     median ${median(clicks).toFixed(0)} ms (${SAMPLES} clicks, xdotool included)`,
  );
  console.log(
    `view placements per second, split store, idle         ${(placements / (idleMs / 1000)).toFixed(1)}`,
  );

  app.shutdownApp();
  await closeAllBrowsers();
  server.close();
  await screen.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

(process.argv.includes(WINDOWED) ? windowedFigures() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
