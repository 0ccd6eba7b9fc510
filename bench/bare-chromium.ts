// Baselines for the application's figures: the same Chromium on its own against the same
// loopback store site, in two kinds. "plain" is started the way a plain browser is (none of
// the application's switches); "ours" with exactly the command line the application gives its
// own browsers, so that a ratio against it shows what the application adds beyond its switches.
// Each runs headless, or with windows on an X display when one is named. Each figure is taken
// as the application's is, from the browser's own clocks: launch to the page's first paint,
// launch with the store page until it has loaded, a new window in a running browser, the memory
// of separate browsers per page, of one browser holding N profiles and of one browser with N
// windows, and a round trip from a page to Node and back through a binding.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, findBrowser } from '../src/platform/chromium/browser/browser-process';
import { connectPipe, type CdpConnection } from '../src/platform/chromium/protocol/cdp-connection';
import { treePssKb } from './process-pss';

/** How a baseline browser is started: plainly, or with the application's own command line. */
export type BareKind = 'plain' | 'ours';

/** Where a baseline browser runs: headless, or on the named X display. */
export interface BareWhere {
  readonly kind: BareKind;
  /** The X display (":51"); headless when absent. */
  readonly display?: string;
}

/** A plain browser: its process, its pipe and its profile folder. */
export interface BareBrowser {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  readonly userDataDir: string;
  /** Wall-clock time of the spawn, in ms since the epoch. */
  readonly spawnedAt: number;
  close(): Promise<void>;
}

const isRoot = process.getuid?.() === 0;

// What any run here needs, and nothing of the application's: no first-run pages, no keyring,
// the loopback safety net, the sandbox off for root.
function plainArgs(userDataDir: string, headless: boolean): string[] {
  const args = [
    ...(headless ? ['--headless=new'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--proxy-server=http://127.0.0.1:9',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE *.localhost , EXCLUDE 127.0.0.1',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The command line of a baseline browser on `userDataDir` opening `url` (its first page). */
export function bareCommandLine(where: BareWhere, userDataDir: string, url: string): string[] {
  const headless = where.display === undefined;
  if (where.kind === 'plain') return [...plainArgs(userDataDir, headless), url];
  // The application's own flags; its first page is the url instead of a blank one.
  const args = browserArgs({ userDataDir, headless, loopbackOnly: true }, isRoot, {});
  if (args.at(-1) === 'about:blank') args.pop();
  return [...args, url];
}

function envFor(where: BareWhere): NodeJS.ProcessEnv {
  return where.display === undefined ? process.env : { ...process.env, DISPLAY: where.display };
}

/** Starts a baseline browser with one page at `url`. */
export async function launchBare(where: BareWhere, url = 'about:blank'): Promise<BareBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'quor-bare-'));
  const spawnedAt = Date.now();
  const child = spawn(findBrowser(), bareCommandLine(where, profile, url), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: envFor(where),
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await cdp.send('Browser.getVersion', {});
  return {
    child,
    cdp,
    userDataDir: profile,
    spawnedAt,
    async close() {
      cdp.send('Browser.close', {}).catch(() => undefined);
      await exited;
      cdp.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page targets of a browser. */
async function pages(cdp: CdpConnection) {
  const { targetInfos } = await cdp.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('chrome://'));
}

/** The session of the browser's page `targetId` (its first page when not given). */
async function pageSession(cdp: CdpConnection, targetId?: string): Promise<string> {
  for (;;) {
    const found = (await pages(cdp)).find((t) => !targetId || t.targetId === targetId);
    if (found) {
      return (await cdp.send('Target.attachToTarget', { targetId: found.targetId, flatten: true }))
        .sessionId;
    }
    await pause(5);
  }
}

/** Evaluates `expression` in a page until it answers a positive number, and answers it. */
async function pageNumber(cdp: CdpConnection, sessionId: string, expression: string) {
  for (;;) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
      .catch(() => ({ result: { value: null } }));
    if (typeof result.value === 'number' && result.value > 0) return result.value;
    await pause(5);
  }
}

/** Wall-clock time (ms since the epoch) at which the page's load event ended. */
export const LOAD_END = "document.readyState === 'complete' ? performance.timing.loadEventEnd : 0";
/** Wall-clock time (ms since the epoch) of the page's first paint. */
export const FIRST_PAINT =
  "(performance.getEntriesByName('first-paint')[0]?.startTime ?? 0) && performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime";

/**
 * One launch of a baseline browser with `url`: ms from the spawn until the page's first paint
 * (`until` FIRST_PAINT) or until it has loaded (LOAD_END).
 */
export async function bareLaunch(where: BareWhere, url: string, until: string): Promise<number> {
  const bare = await launchBare(where, url);
  try {
    const sessionId = await pageSession(bare.cdp);
    return (await pageNumber(bare.cdp, sessionId, until)) - bare.spawnedAt;
  } finally {
    await bare.close();
  }
}

/** A running baseline browser that opens pages in new windows, one sample at a time. */
export interface WindowSampler {
  /** Opens `url` in a new window: ms from the command until the page has loaded. */
  sample(url: string): Promise<number>;
  close(): Promise<void>;
}

/** Starts a baseline browser for new-window samples. */
export async function bareWindows(where: BareWhere, firstUrl: string): Promise<WindowSampler> {
  const bare = await launchBare(where, firstUrl);
  // The first page of a fresh browser starts its renderer machinery; it is not measured.
  await pageNumber(bare.cdp, await pageSession(bare.cdp), LOAD_END);
  return {
    async sample(url) {
      const start = Date.now();
      const { targetId } = await bare.cdp.send('Target.createTarget', {
        url: `${url}${url.includes('?') ? '&' : '?'}run=${Math.random()}`,
        newWindow: true,
      });
      const sessionId = await pageSession(bare.cdp, targetId);
      const loaded = await pageNumber(bare.cdp, sessionId, LOAD_END);
      await bare.cdp.send('Target.closeTarget', { targetId });
      return loaded - start;
    },
    close: () => bare.close(),
  };
}

/** PSS (MB) of the trees below `roots`, read `samples` times a second apart: every reading. */
async function pssSamples(roots: readonly number[], samples: number): Promise<number[]> {
  const readings: number[] = [];
  for (let i = 0; i < samples; i++) {
    if (i > 0) await pause(1_000);
    let kb = 0;
    for (const pid of roots) kb += await treePssKb(pid);
    readings.push(kb / 1024);
  }
  return readings;
}

/** Memory of growing sets of pages, by count: every reading (MB) at each count. */
export type PssByCount = Map<number, number[]>;

/**
 * Memory of `counts` baseline browsers side by side, each with one page at `url(i)`; the
 * largest count's browsers stay up until all are measured.
 */
export async function barePssByCount(
  where: BareWhere,
  url: (i: number) => string,
  counts: readonly number[],
  settleMs: number,
  samples: number,
): Promise<PssByCount> {
  const browsers: BareBrowser[] = [];
  const figures: PssByCount = new Map();
  try {
    for (const count of counts) {
      while (browsers.length < count) {
        const bare = await launchBare(where, url(browsers.length));
        await pageNumber(bare.cdp, await pageSession(bare.cdp), LOAD_END);
        browsers.push(bare);
      }
      await pause(settleMs);
      figures.set(
        count,
        await pssSamples(
          browsers.map((b) => b.child.pid!),
          samples,
        ),
      );
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
  return figures;
}

/** Waits until the browser has `count` pages that have loaded. */
async function loadedPages(cdp: CdpConnection, count: number): Promise<void> {
  for (;;) {
    const list = await pages(cdp);
    if (list.length >= count) {
      for (const t of list) {
        const { sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: true,
        });
        await pageNumber(cdp, sessionId, LOAD_END);
        await cdp.send('Target.detachFromTarget', { sessionId });
      }
      return;
    }
    await pause(20);
  }
}

/**
 * Memory of one baseline browser holding the pages `url(i)` as `counts` profiles of its own (a
 * window per profile), the way one browser could hold every store: each further profile is
 * handed to the running browser by a second launch on its folder, which ends at once. Only with
 * windows: a headless browser refuses the second launch.
 */
export async function bareProfilesPss(
  where: BareWhere & { display: string },
  url: (i: number) => string,
  counts: readonly number[],
  settleMs: number,
  samples: number,
): Promise<PssByCount> {
  const bare = await launchBare(where, url(0));
  const figures: PssByCount = new Map();
  try {
    let open = 1;
    await loadedPages(bare.cdp, open);
    for (const count of counts) {
      while (open < count) {
        const handOff = [
          `--user-data-dir=${bare.userDataDir}`,
          `--profile-directory=Profile ${open}`,
          '--no-first-run',
          '--test-type',
          ...(isRoot ? ['--no-sandbox'] : []),
          url(open),
        ];
        spawnSync(findBrowser(), handOff, { stdio: 'ignore', env: envFor(where) });
        open++;
        await loadedPages(bare.cdp, open);
      }
      await pause(settleMs);
      figures.set(count, await pssSamples([bare.child.pid!], samples));
    }
  } finally {
    await bare.close();
  }
  return figures;
}

/** Memory of one baseline browser with the pages `url(i)` in `counts` windows of one profile. */
export async function bareWindowsPss(
  where: BareWhere,
  url: (i: number) => string,
  counts: readonly number[],
  settleMs: number,
  samples: number,
): Promise<PssByCount> {
  const bare = await launchBare(where, url(0));
  const figures: PssByCount = new Map();
  try {
    let open = 1;
    await loadedPages(bare.cdp, open);
    for (const count of counts) {
      while (open < count) {
        await bare.cdp.send('Target.createTarget', { url: url(open), newWindow: true });
        open++;
        await loadedPages(bare.cdp, open);
      }
      await pause(settleMs);
      figures.set(count, await pssSamples([bare.child.pid!], samples));
    }
  } finally {
    await bare.close();
  }
  return figures;
}

/**
 * A page of a baseline browser calling Node through a binding, and Node answering by
 * evaluating in the page, as a bridge does, with `reply` (a JSON text) as the answer: the
 * median of `count` sequential round trips, in ms.
 */
export async function bareRoundTrip(
  url: string,
  count: number,
  reply = '{ "ok": true }',
): Promise<number> {
  const bare = await launchBare({ kind: 'ours' }, url);
  try {
    const { cdp } = bare;
    const sessionId = await pageSession(cdp);
    await pageNumber(cdp, sessionId, LOAD_END);
    await cdp.send('Runtime.enable', {}, sessionId);
    await cdp.send('Runtime.addBinding', { name: '__bareCall' }, sessionId);
    cdp.on(
      'Runtime.bindingCalled',
      ({ payload, executionContextId }) => {
        const { id } = JSON.parse(payload) as { id: number };
        void cdp.send(
          'Runtime.evaluate',
          { expression: `__bareReply(${id}, ${reply})`, contextId: executionContextId },
          sessionId,
        );
      },
      sessionId,
    );
    const { result } = await cdp.send(
      'Runtime.evaluate',
      {
        expression: `(async () => {
          const pending = new Map();
          globalThis.__bareReply = (id, value) => { pending.get(id)(value); pending.delete(id); };
          const call = (id) => new Promise((resolve) => { pending.set(id, resolve); __bareCall(JSON.stringify({ id })); });
          const times = [];
          const end = performance.now() + 20000;
          for (let i = 0; i < ${count} && performance.now() < end; i++) {
            const t0 = performance.now();
            await call(i);
            times.push(performance.now() - t0);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        })()`,
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    return result.value as number;
  } finally {
    await bare.close();
  }
}
