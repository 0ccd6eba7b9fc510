// The application on the Chromium shell, headless, against a loopback store site, each figure
// printed beside its baseline (the same Chromium on its own, or a fixed budget) with the ratio
// and the number of runs: start-up to the shell page's first paint, opening store views cold
// (new partition) and warm (second entrance of an open store), the memory of the process tree
// with 1, 5, 10 and 20 stores open and per extra store (the application's own figure beside
// the whole tree's), bridge round trips of `tabs.state` and `stores.list` with 200, 2,000 and
// 10,000 stores, and the sidebar's redraw and search at 10,000 stores. Then, in a process of
// its own on a real X display under openbox: a tab switch until the store page shows in the
// window, a click in the shell page until it has the keyboard, and how often the views are
// placed again, and how much CPU the main process uses, while a split store sits idle. Prints
// figures only.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '../src/platform';
import {
  bareLaunchToFirstPaint,
  bareLaunchWithPage,
  bareNewPage,
  barePssByCount,
  bareRoundTrip,
  FIRST_PAINT,
  LOAD_END,
} from './bare-chromium';
import { median } from './median-time';
import { childrenPssKb } from './process-pss';

const ROOT = join(__dirname, '..');
const CATALOGUE_SIZES = [200, 2_000, 10_000] as const;
const OPEN_COUNTS = [1, 5, 10, 20] as const;
const WARM_OPENS = 10;
const BARE_RUNS = 5;
const ROUND_TRIPS = 2_000;
// Round trips of the store list per catalogue size: about the same time for each.
const LIST_TRIPS: Readonly<Record<number, number>> = { 200: 500, 2000: 100, 10000: 30 };
const SIDEBAR_RUNS = 15;
// One frame at 60 Hz: what a redraw of the sidebar should fit in.
const FRAME_MS = 16;
// Processes settle this long after the last page loaded before their memory is read.
const SETTLE_MS = 2_000;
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

/** Round trips of one bridge call measured inside the page: the median in ms. */
async function roundTrips(shell: Page, call: string, count: number): Promise<number> {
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
  return quantile(times, 0.5);
}

/** A catalogue of `count` stores: a fifth ungrouped, the others spread over 100 groups. */
function catalogueStores(count: number) {
  const at = new Date().toISOString();
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    name: `Store ${i}`,
    group: i % 5 === 0 ? '' : `Group ${i % 100}`,
    address: `${100 + i} Main St, Norfolk, VA 23510`,
    phone: '(757) 555-0100',
    avatarColor: null,
    order: i,
    createdAt: at,
    updatedAt: at,
  }));
}

/** One line of the table: the figure, its value, its baseline and the ratio, and the runs. */
function row(
  figure: string,
  value: number,
  unit: string,
  baseline: string,
  base: number,
  runs: string,
) {
  const ratio = base > 0 ? `${(value / base).toFixed(2)} x` : '-';
  console.log(
    `${figure.padEnd(44)} ${`${value.toFixed(unit === 'ms' && value < 10 ? 3 : 0)} ${unit}`.padStart(11)}  ` +
      `${baseline.padEnd(40)} ${`${base.toFixed(unit === 'ms' && base < 10 ? 3 : 0)} ${unit}`.padStart(11)}  ` +
      `${ratio.padStart(7)}  ${runs}`,
  );
}

// Runs in the shell page: the median time of the sidebar's redraw for a search as typed (the
// page redraws on every input), forced layout included.
const SIDEBAR = (query: string, runs: number) => `(() => {
  const input = document.getElementById('store-search');
  const list = document.getElementById('store-list');
  const samples = [];
  for (let i = 0; i < ${runs}; i++) {
    input.value = i % 2 ? ${JSON.stringify(query)} + ' ' : ${JSON.stringify(query)};
    const start = performance.now();
    input.dispatchEvent(new Event('input'));
    void list.offsetHeight;
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
})()`;

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.headers.host}</title><p>store page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const storeUrl = (kind: string) => `http://${kind}.quor.localhost:${port}/`;

  // The baselines first, while nothing else runs.
  const bareFirstPaint = await bareLaunchToFirstPaint(storeUrl('pos'), BARE_RUNS);
  const bareLaunch = await bareLaunchWithPage(storeUrl('pos'), BARE_RUNS);
  const bareTab = await bareNewPage(storeUrl('pos'), false, BARE_RUNS);
  const bareWindow = await bareNewPage(storeUrl('pos'), true, BARE_RUNS);
  const barePss = await barePssByCount(
    (i) => `http://store${i}.quor.localhost:${port}/`,
    OPEN_COUNTS,
    SETTLE_MS,
  );
  const bareTrip = await bareRoundTrip(storeUrl('pos'), ROUND_TRIPS);

  process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  const { setDataDir } = await import('../src/main/core/data-folder');
  const { writeDoc } = await import('../src/main/catalogue/store-config');
  setDataDir(dataDir);
  const stores = catalogueStores(CATALOGUE_SIZES.at(-1)!);
  const writeCatalogue = (count: number) =>
    writeDoc({ version: 2, stores: stores.slice(0, count), groups: [] });
  writeCatalogue(CATALOGUE_SIZES[0]);
  const ids = stores.slice(0, OPEN_COUNTS.at(-1)!).map((s) => s.id);
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const { platform } = await import('../src/platform');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser/browser-registry');

  const startedAt = Date.now();
  await app.startApp({
    argv: [],
    env: { ...process.env, CORVA_TILL_USERDATA: dataDir, CORVA_TILL_SKIP_NOTICES: '1' },
    headless: true,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  const win = workspace.getMainWindow()!;
  const shell = win.page;
  const booted = () =>
    until(
      async () =>
        (await shell
          .executeScript('document.documentElement?.dataset.boot ?? null')
          .catch(() => null)) === 'done',
    );
  await booted();
  const firstPaint = ((await shell.executeScript(FIRST_PAINT)) as number) - startedAt;

  /** Opens an entrance of a store: ms from the request until the store page has loaded. */
  const open = async (id: string, kind: string): Promise<number> => {
    const start = Date.now();
    await shell.executeScript(`posShell.tabs.open({ id: ${JSON.stringify(id)}, kind: '${kind}' })`);
    const view = workspace.viewAt(`${id}::${kind}`)!;
    await until(() => view.page.url().includes(`${kind}.quor.localhost`));
    let loaded = 0;
    await until(async () => {
      loaded = ((await view.page.executeScript(LOAD_END).catch(() => 0)) as number) || 0;
      return loaded > 0;
    });
    return loaded - start;
  };
  const appPss = async () => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const own = (await platform().processMetrics()).reduce((sum, m) => sum + m.workingSetKB, 0);
    return { own: own / 1024, tree: childrenPssKb(process.pid) / 1024 };
  };

  const cold: number[] = [];
  const pss = new Map<number, { own: number; tree: number }>();
  for (const [i, id] of ids.entries()) {
    cold.push(await open(id, 'pos'));
    if ((OPEN_COUNTS as readonly number[]).includes(i + 1)) pss.set(i + 1, await appPss());
  }
  const warm: number[] = [];
  for (const id of ids.slice(0, WARM_OPENS)) warm.push(await open(id, 'backoffice'));

  // A request that reads nothing: what the bridge itself costs per round trip.
  const bridgeTrip = await roundTrips(shell, 'posShell.win.state()', ROUND_TRIPS);
  const trips = new Map<number, { state: number; list: number }>();
  for (const size of CATALOGUE_SIZES) {
    writeCatalogue(size);
    trips.set(size, {
      state: await roundTrips(shell, 'posShell.tabs.state()', ROUND_TRIPS),
      list: await roundTrips(shell, 'posShell.stores.list()', LIST_TRIPS[size]!),
    });
  }
  // The page lists the largest catalogue after a reload.
  shell.reload();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await booted();
  const largest = CATALOGUE_SIZES.at(-1)!;
  await until(
    async () =>
      ((await shell
        .executeScript("document.querySelectorAll('#store-list .store-item').length")
        .catch(() => 0)) as number) > 0,
  );
  const redraw = (await shell.executeScript(SIDEBAR('', SIDEBAR_RUNS))) as number;
  const search = (await shell.executeScript(SIDEBAR('store 1', SIDEBAR_RUNS))) as number;

  app.shutdownApp();
  await closeAllBrowsers();
  // The machine's load drifts: the open baselines are taken again after the application's runs,
  // and each figure is compared with the mean of the two medians.
  const openBaseline = (before: number, after: number) => (before + after) / 2;
  const bareLaunchBoth = openBaseline(
    bareLaunch,
    await bareLaunchWithPage(storeUrl('pos'), BARE_RUNS),
  );
  const bareWindowBoth = openBaseline(
    bareWindow,
    await bareNewPage(storeUrl('pos'), true, BARE_RUNS),
  );
  const bareTabBoth = openBaseline(bareTab, await bareNewPage(storeUrl('pos'), false, BARE_RUNS));
  const n = (count: number) => count.toLocaleString('en');
  const first = pss.get(1)!;
  const last = pss.get(OPEN_COUNTS.at(-1)!)!;
  const extraStores = OPEN_COUNTS.at(-1)! - 1;
  console.log(
    `${'figure'.padEnd(44)} ${'value'.padStart(11)}  ${'baseline'.padEnd(40)} ${''.padStart(11)}  ${'ratio'.padStart(7)}  runs`,
  );
  row(
    'launch to the first paint of the page',
    firstPaint,
    'ms',
    'bare Chromium launched with a page',
    bareFirstPaint,
    `1 / ${BARE_RUNS}`,
  );
  row(
    'open a store, new partition (cold)',
    median(cold),
    'ms',
    'bare Chromium launched with the page',
    bareLaunchBoth,
    `${cold.length} / 2 x ${BARE_RUNS}`,
  );
  row(
    'open a second entrance (warm)',
    median(warm),
    'ms',
    'new window in a running bare Chromium',
    bareWindowBoth,
    `${warm.length} / 2 x ${BARE_RUNS}`,
  );
  row(
    'open a second entrance (warm)',
    median(warm),
    'ms',
    'new tab in a running bare Chromium',
    bareTabBoth,
    `${warm.length} / 2 x ${BARE_RUNS}`,
  );
  for (const count of OPEN_COUNTS) {
    const figure = pss.get(count)!;
    row(
      `memory (PSS), ${count} store${count > 1 ? 's' : ''} open`,
      figure.own,
      'MB',
      `${count} bare Chromium, a page each`,
      barePss.get(count)!,
      '1 / 1',
    );
  }
  row(
    'memory (PSS) per extra store',
    (last.own - first.own) / extraStores,
    'MB',
    'per extra bare Chromium',
    (barePss.get(OPEN_COUNTS.at(-1)!)! - barePss.get(1)!) / extraStores,
    `${extraStores} stores`,
  );
  row(
    'memory (PSS) per extra store',
    (last.own - first.own) / extraStores,
    'MB',
    'goal',
    120,
    `${extraStores} stores`,
  );
  for (const count of OPEN_COUNTS) {
    const figure = pss.get(count)!;
    row(
      `memory figure of the app, ${count} open`,
      figure.own,
      'MB',
      'whole process tree (PSS)',
      figure.tree,
      '1 / 1',
    );
  }
  row(
    'win.state round trip (the bridge alone)',
    bridgeTrip,
    'ms',
    'bare round trip (page, Node, page)',
    bareTrip,
    `${ROUND_TRIPS} / ${ROUND_TRIPS}`,
  );
  for (const size of CATALOGUE_SIZES) {
    const t = trips.get(size)!;
    row(
      `tabs.state round trip, ${n(size)} stores`,
      t.state,
      'ms',
      'bare round trip (page, Node, page)',
      bareTrip,
      `${ROUND_TRIPS} / ${ROUND_TRIPS}`,
    );
  }
  for (const size of CATALOGUE_SIZES) {
    const t = trips.get(size)!;
    row(
      `stores.list round trip, ${n(size)} stores`,
      t.list,
      'ms',
      'bare round trip (page, Node, page)',
      bareTrip,
      `${LIST_TRIPS[size]} / ${ROUND_TRIPS}`,
    );
  }
  row(
    `sidebar redraw, ${n(largest)} stores`,
    redraw,
    'ms',
    'one frame at 60 Hz',
    FRAME_MS,
    `${SIDEBAR_RUNS}`,
  );
  row(
    `sidebar search "store 1", ${n(largest)} stores`,
    search,
    'ms',
    'one frame at 60 Hz',
    FRAME_MS,
    `${SIDEBAR_RUNS}`,
  );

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
  const { setDataDir } = await import('../src/main/core/data-folder');
  const { writeDoc } = await import('../src/main/catalogue/store-config');
  setDataDir(dataDir);
  const seeded = catalogueStores(2);
  writeDoc({ version: 2, stores: seeded, groups: [] });
  const ids = seeded.map((s) => s.id);
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser/browser-registry');
  const { EventMask } = await import('../src/platform/chromium/x11/x11-client');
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
  const idleCpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idleUsed = process.cpuUsage(idleCpu);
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
  console.log(
    `main process CPU, split store, idle                   ${(((idleUsed.user + idleUsed.system) / 1e3 / idleMs) * 100).toFixed(1)} % of one CPU (${idleMs / 1000} s)`,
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
