// The parts of the shell benchmark that run the application inside the measuring process, each
// in a process of its own built into a bundle and run under plain Node, so that the main process
// whose memory is counted is the application's own (with this file's few lines), not a
// transpiler's. `headless`: opening stores cold and warm, the memory of the whole process tree
// with the main process at 1, 5, 10 and 20 stores, the bridge round trips and the sidebar.
// `display <n>`: the opens and the memory on X display :n under openbox, with the two limits of
// this shell beside them (one browser holding the stores as profiles, one browser with a window
// per store). `desktop <n>`: a tab switch until the store page shows, a click in the shell page
// until it has the keyboard, and the placements and CPU of an idle split store.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from '../src/platform';
import {
  bareLaunch,
  bareProfilesPss,
  barePssByCount,
  bareRoundTrip,
  bareWindows,
  bareWindowsPss,
  LOAD_END,
  type BareWhere,
  type PssByCount,
} from './bare-chromium';
import { heading, line, row } from './bench-table';
import { median } from './median-time';
import { treePssKb } from './process-pss';

const CATALOGUE_SIZES = [200, 2_000, 10_000] as const;
const OPEN_COUNTS = [1, 5, 10, 20] as const;
const WARM_OPENS = 10;
const ROUND_TRIPS = 2_000;
// Round trips of the store list per catalogue size: about the same time for each.
const LIST_TRIPS: Readonly<Record<number, number>> = { 200: 500, 2000: 100, 10000: 30 };
const SIDEBAR_RUNS = 15;
// One frame at 60 Hz: what a redraw of the sidebar should fit in.
const FRAME_MS = 16;
// Processes settle this long after the last page loaded before their memory is read.
const SETTLE_MS = 2_000;
// Readings of the memory at each count, a second apart.
const PSS_SAMPLES = 3;
// Each evaluation in the page stops after this long, well inside the protocol's time-out.
const BATCH_MS = 5_000;
const DESKTOP_SAMPLES = 10;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await pause(10);
  }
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
  return median(times);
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

/** The loopback store site: every host answers a small page titled by its host. */
async function storeSite(colours = false) {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const colour = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? 'ffffff';
    res.end(
      colours
        ? `<!doctype html><title>store</title><body style="margin:0;background:#${colour}">`
        : `<!doctype html><title>${req.headers.host}</title><p>store page</p>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: (kind: string) => `http://${kind}.quor.localhost:${port}/`,
    storeUrl: (i: number) => `http://store${i}.quor.localhost:${port}/`,
  };
}

/** The application started in this process on a data folder of its own with `stores`. */
async function startApplication(headless: boolean, port: number, stores: unknown[]) {
  process.env.CORVA_TILL_ENTRANCE_ORIGIN = `http://quor.localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
  const { setDataDir } = await import('../src/main/core/data-folder');
  const { writeDoc } = await import('../src/main/catalogue/store-config');
  setDataDir(dataDir);
  writeDoc({ version: 2, stores, groups: [] } as Parameters<typeof writeDoc>[0]);
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const views = await import('../src/main/workspace/views');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser/browser-registry');
  await app.startApp({
    argv: [],
    env: { ...process.env, CORVA_TILL_USERDATA: dataDir, CORVA_TILL_SKIP_NOTICES: '1' },
    headless,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  const shell = workspace.getMainWindow()!.page;
  const booted = () =>
    until(
      async () =>
        (await shell
          .executeScript('document.documentElement?.dataset.boot ?? null')
          .catch(() => null)) === 'done',
    );
  await booted();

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

  /** The whole tree's memory (MB, the main process included) and the application's own figure. */
  const memory = async () => {
    await pause(SETTLE_MS);
    const tree: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < PSS_SAMPLES; i++) {
      if (i > 0) await pause(1_000);
      tree.push((await treePssKb(process.pid)) / 1024);
      own.push((await views.collectStoreMemory()).totalMb);
    }
    return { tree, own };
  };

  const stop = async () => {
    app.shutdownApp();
    await closeAllBrowsers();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { shell, booted, open, memory, stop, workspace, writeDoc, dataDir };
}

/** Opens stores cold then warm, the baselines in turn with them, and the memory as it grows. */
async function opensAndMemory(
  started: Awaited<ReturnType<typeof startApplication>>,
  ids: readonly string[],
  site: Awaited<ReturnType<typeof storeSite>>,
  display: string | undefined,
) {
  const where = (kind: BareWhere['kind']): BareWhere => ({ kind, display });
  const cold: number[] = [];
  const coldPlain: number[] = [];
  const coldOurs: number[] = [];
  const pss = new Map<number, { tree: number[]; own: number[] }>();
  for (const [i, id] of ids.entries()) {
    cold.push(await started.open(id, 'pos'));
    // Taken between the application's opens, and closed again before any memory is read.
    if (i % 2 === 0) coldPlain.push(await bareLaunch(where('plain'), site.url('pos'), LOAD_END));
    else coldOurs.push(await bareLaunch(where('ours'), site.url('pos'), LOAD_END));
    if ((OPEN_COUNTS as readonly number[]).includes(i + 1)) pss.set(i + 1, await started.memory());
  }
  const warm: number[] = [];
  const warmPlain: number[] = [];
  const warmOurs: number[] = [];
  const plainWindows = await bareWindows(where('plain'), site.url('pos'));
  const ourWindows = await bareWindows(where('ours'), site.url('pos'));
  try {
    for (const id of ids.slice(0, WARM_OPENS)) {
      warm.push(await started.open(id, 'backoffice'));
      warmPlain.push(await plainWindows.sample(site.url('backoffice')));
      warmOurs.push(await ourWindows.sample(site.url('backoffice')));
    }
  } finally {
    await Promise.all([plainWindows.close(), ourWindows.close()]);
  }
  return { cold, coldPlain, coldOurs, pss, warm, warmPlain, warmOurs };
}

/** Every reading at the last count less every reading at the first, per extra page. */
function perExtra(figures: PssByCount): number[] {
  const first = figures.get(OPEN_COUNTS[0])!;
  const last = figures.get(OPEN_COUNTS.at(-1)!)!;
  const extra = OPEN_COUNTS.at(-1)! - OPEN_COUNTS[0];
  return last.map((value, i) => (value - first[i % first.length]!) / extra);
}

function printOpens(where: string, o: Awaited<ReturnType<typeof opensAndMemory>>) {
  heading(`opening stores (${where})`);
  row(
    `open a store, new partition (cold, ${where})`,
    o.cold,
    'ms',
    'plain Chromium launched with the page',
    o.coldPlain,
  );
  row(
    `open a store, new partition (cold, ${where})`,
    o.cold,
    'ms',
    'ours launched with the page',
    o.coldOurs,
  );
  row(
    `open a second entrance (warm, ${where})`,
    o.warm,
    'ms',
    'new window in a running plain Chromium',
    o.warmPlain,
  );
  row(
    `open a second entrance (warm, ${where})`,
    o.warm,
    'ms',
    'new window in a running ours',
    o.warmOurs,
  );
}

function printMemory(
  where: string,
  app: Map<number, { tree: number[]; own: number[] }>,
  baselines: readonly [string, PssByCount][],
) {
  heading(`memory, PSS of the whole process tree with the main process (${where})`);
  const appTree: PssByCount = new Map([...app].map(([n, m]) => [n, m.tree]));
  for (const count of OPEN_COUNTS) {
    for (const [name, figures] of baselines) {
      row(
        `memory, ${count} store${count > 1 ? 's' : ''} open (${where})`,
        appTree.get(count)!,
        'MB',
        `${name}, ${count}`,
        figures.get(count)!,
      );
    }
  }
  for (const [name, figures] of baselines) {
    row(
      `memory per extra store (${where})`,
      perExtra(appTree),
      'MB',
      `${name}, per extra`,
      perExtra(figures),
    );
  }
  row(`memory per extra store (${where})`, perExtra(appTree), 'MB', 'goal', 100);
  for (const count of OPEN_COUNTS) {
    const m = app.get(count)!;
    row(
      `the app's memory figure, ${count} open (${where})`,
      m.own,
      'MB',
      'whole process tree (PSS)',
      m.tree,
    );
  }
}

async function headlessPart(): Promise<void> {
  const site = await storeSite();
  const stores = catalogueStores(CATALOGUE_SIZES.at(-1)!);
  const started = await startApplication(true, site.port, stores.slice(0, CATALOGUE_SIZES[0]));
  const ids = stores.slice(0, OPEN_COUNTS.at(-1)!).map((s) => s.id);
  const opened = await opensAndMemory(started, ids, site, undefined);

  const { shell } = started;
  // A request that reads nothing: what the bridge itself costs per round trip.
  const bridgeTrip = await roundTrips(shell, 'posShell.win.state()', ROUND_TRIPS);
  const trips = new Map<number, { state: number; list: number; bytes: string }>();
  for (const size of CATALOGUE_SIZES) {
    started.writeDoc({ version: 2, stores: stores.slice(0, size), groups: [] } as Parameters<
      typeof started.writeDoc
    >[0]);
    trips.set(size, {
      state: await roundTrips(shell, 'posShell.tabs.state()', ROUND_TRIPS),
      list: await roundTrips(shell, 'posShell.stores.list()', LIST_TRIPS[size]!),
      bytes: JSON.stringify(await shell.executeScript('posShell.stores.list()')),
    });
  }
  // The page lists the largest catalogue after a reload.
  shell.reload();
  await pause(200);
  await started.booted();
  await until(
    async () =>
      ((await shell
        .executeScript("document.querySelectorAll('#store-list .store-item').length")
        .catch(() => 0)) as number) > 0,
  );
  const redraw = (await shell.executeScript(SIDEBAR('', SIDEBAR_RUNS))) as number;
  const search = (await shell.executeScript(SIDEBAR('store 1', SIDEBAR_RUNS))) as number;
  await started.stop();

  // With the application gone, nothing else runs while the baselines' memory is read.
  const plain = await barePssByCount(
    { kind: 'plain' },
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  const ours = await barePssByCount(
    { kind: 'ours' },
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  const windows = await bareWindowsPss(
    { kind: 'ours' },
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  const bareTrip = await bareRoundTrip(site.url('pos'), ROUND_TRIPS);
  const sameBytes = new Map<number, number>();
  for (const size of CATALOGUE_SIZES) {
    sameBytes.set(
      size,
      await bareRoundTrip(site.url('pos'), LIST_TRIPS[size]!, trips.get(size)!.bytes),
    );
  }
  site.server.close();

  printOpens('headless', opened);
  printMemory('headless', opened.pss, [
    ['plain Chromium per store', plain],
    ['ours per store', ours],
    ['limit: one browser, a window each', windows],
  ]);
  heading('bridge round trips (headless)');
  row(
    'win.state round trip (the bridge alone)',
    [bridgeTrip],
    'ms',
    'bare round trip (page, Node, page)',
    [bareTrip],
  );
  const n = (count: number) => count.toLocaleString('en');
  for (const size of CATALOGUE_SIZES) {
    row(
      `tabs.state round trip, ${n(size)} stores`,
      [trips.get(size)!.state],
      'ms',
      'bare round trip (page, Node, page)',
      [bareTrip],
    );
  }
  for (const size of CATALOGUE_SIZES) {
    const t = trips.get(size)!;
    const kb = (t.bytes.length / 1024).toFixed(0);
    row(
      `stores.list round trip, ${n(size)} stores`,
      [t.list],
      'ms',
      `bare round trip carrying the same ${kb} KB`,
      [sameBytes.get(size)!],
    );
  }
  heading('sidebar (headless)');
  const largest = n(CATALOGUE_SIZES.at(-1)!);
  row(`sidebar redraw, ${largest} stores`, [redraw], 'ms', 'one frame at 60 Hz', FRAME_MS);
  row(
    `sidebar search "store 1", ${largest} stores`,
    [search],
    'ms',
    'one frame at 60 Hz',
    FRAME_MS,
  );
}

async function startScreen(number: number) {
  const { startDisplay } = await import('../test/platform/fixtures/x-display');
  const screen = await startDisplay(true, number);
  process.env.DISPLAY = screen.name;
  return screen;
}

async function displayPart(number: number): Promise<void> {
  const screen = await startScreen(number);
  const site = await storeSite();
  const stores = catalogueStores(OPEN_COUNTS.at(-1)!);
  const started = await startApplication(false, site.port, stores);
  const opened = await opensAndMemory(
    started,
    stores.map((s) => s.id),
    site,
    screen.name,
  );
  await started.stop();
  const on = (kind: BareWhere['kind']) => ({ kind, display: screen.name });
  const plain = await barePssByCount(
    on('plain'),
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  const ours = await barePssByCount(on('ours'), site.storeUrl, OPEN_COUNTS, SETTLE_MS, PSS_SAMPLES);
  const profiles = await bareProfilesPss(
    on('ours'),
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  const windows = await bareWindowsPss(
    on('ours'),
    site.storeUrl,
    OPEN_COUNTS,
    SETTLE_MS,
    PSS_SAMPLES,
  );
  site.server.close();
  await screen.stop();
  printOpens('display', opened);
  printMemory('display', opened.pss, [
    ['plain Chromium per store', plain],
    ['ours per store', ours],
    ['limit: one browser, a profile each', profiles],
    ['limit: one browser, a window each', windows],
  ]);
}

/** The desktop figures, on an X server of its own with openbox. */
async function desktopPart(number: number): Promise<void> {
  const screen = await startScreen(number);
  const site = await storeSite(true);
  const seeded = catalogueStores(2);
  const ids = seeded.map((s) => s.id);
  const started = await startApplication(false, site.port, seeded);
  const { shell, workspace } = started;
  const { EventMask } = await import('../src/platform/chromium/x11/x11-client');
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
  for (let i = 0; i < DESKTOP_SAMPLES; i++) {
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
  for (let i = 0; i < DESKTOP_SAMPLES; i++) {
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
  await pause(1500);
  let placements = 0;
  screen.x.send('ChangeWindowAttributes', frame, { eventMask: EventMask.SubstructureNotify! });
  const off = screen.x.onEvent((event) => {
    const onFrame = event.name === 'ConfigureNotify' ? event.wid : event.event;
    if (onFrame === frame && /^(Configure|Map|Unmap)Notify$/.test(event.name)) placements++;
  });
  const idleMs = 5_000;
  const idleCpu = process.cpuUsage();
  await pause(idleMs);
  const idleUsed = process.cpuUsage(idleCpu);
  off();

  heading('desktop (Xvfb, openbox)');
  row('tab switch until the store page shows', switches, 'ms', 'one frame at 60 Hz', FRAME_MS);
  line(
    'click in the shell page until it has the keyboard',
    `median ${median(clicks).toFixed(0)} ms (${DESKTOP_SAMPLES} clicks, xdotool included)`,
  );
  line('view placements per second, split store, idle', (placements / (idleMs / 1000)).toFixed(1));
  line(
    'main process CPU, split store, idle',
    `${(((idleUsed.user + idleUsed.system) / 1e3 / idleMs) * 100).toFixed(1)} % of one CPU (${idleMs / 1000} s)`,
  );
  await started.stop();
  site.server.close();
  await screen.stop();
}

async function main(): Promise<void> {
  const [part, display] = process.argv.slice(2);
  if (part === 'headless') await headlessPart();
  else if (part === 'display') await displayPart(Number(display));
  else if (part === 'desktop') await desktopPart(Number(display));
  else throw new Error(`unknown part "${part}"`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
