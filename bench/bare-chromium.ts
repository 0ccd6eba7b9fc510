// Baselines for the application's figures: the same Chromium on its own, started the way a
// plain headless browser is (none of the application's switches), against the same loopback
// store site. Each figure is taken as the application's is, from the browser's own clocks:
// launch to the page's first paint, launch with the store page until it has loaded, a new tab
// and a new window in a running browser, the memory of separate browsers per page, and a round
// trip from a page to Node and back through a binding.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findBrowser } from '../src/platform/chromium/browser/browser-process';
import { connectPipe, type CdpConnection } from '../src/platform/chromium/protocol/cdp-connection';
import { median } from './median-time';
import { treePssKb } from './process-pss';

/** A plain browser: its process, its pipe and its profile folder. */
export interface BareBrowser {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** Wall-clock time of the spawn, in ms since the epoch. */
  readonly spawnedAt: number;
  close(): Promise<void>;
}

// What any headless run here needs, and nothing of the application's: no first-run pages, no
// keyring, the loopback safety net, the sandbox off for root.
function bareArgs(userDataDir: string, url: string): string[] {
  const args = [
    '--headless=new',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--proxy-server=http://127.0.0.1:9',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE *.localhost , EXCLUDE 127.0.0.1',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(url);
  return args;
}

/** Starts a plain headless browser with one page at `url`. */
export async function launchBare(url = 'about:blank'): Promise<BareBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'quor-bare-'));
  const spawnedAt = Date.now();
  const child = spawn(findBrowser(), bareArgs(profile, url), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await cdp.send('Browser.getVersion', {});
  return {
    child,
    cdp,
    spawnedAt,
    async close() {
      cdp.send('Browser.close', {}).catch(() => undefined);
      await exited;
      cdp.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The session of the browser's page that shows `url` (its first page when `url` is empty). */
async function pageSession(cdp: CdpConnection, targetId?: string): Promise<string> {
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets', {});
    const found = targetInfos.find(
      (t) => t.type === 'page' && (!targetId || t.targetId === targetId),
    );
    if (found) {
      return (await cdp.send('Target.attachToTarget', { targetId: found.targetId, flatten: true }))
        .sessionId;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Evaluates `expression` in a page until it answers a number, and answers it. */
async function pageNumber(cdp: CdpConnection, sessionId: string, expression: string) {
  for (;;) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
      .catch(() => ({ result: { value: null } }));
    if (typeof result.value === 'number' && result.value > 0) return result.value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Wall-clock time (ms since the epoch) at which the page's load event ended. */
export const LOAD_END = "document.readyState === 'complete' ? performance.timing.loadEventEnd : 0";
/** Wall-clock time (ms since the epoch) of the page's first paint. */
export const FIRST_PAINT =
  "(performance.getEntriesByName('first-paint')[0]?.startTime ?? 0) && performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime";

/** The median of `runs` samples of `sample`. */
async function medianOf(runs: number, sample: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await sample());
  return median(samples);
}

/** A plain browser launched with `url`: ms from the spawn until the page has loaded. */
export function bareLaunchWithPage(url: string, runs: number): Promise<number> {
  return medianOf(runs, async () => {
    const bare = await launchBare(url);
    try {
      const sessionId = await pageSession(bare.cdp);
      return (await pageNumber(bare.cdp, sessionId, LOAD_END)) - bare.spawnedAt;
    } finally {
      await bare.close();
    }
  });
}

/** A plain browser launched with `url`: ms from the spawn until the page's first paint. */
export function bareLaunchToFirstPaint(url: string, runs: number): Promise<number> {
  return medianOf(runs, async () => {
    const bare = await launchBare(url);
    try {
      const sessionId = await pageSession(bare.cdp);
      return (await pageNumber(bare.cdp, sessionId, FIRST_PAINT)) - bare.spawnedAt;
    } finally {
      await bare.close();
    }
  });
}

/**
 * A running plain browser opening `url` in a new tab or a new window: ms from the command until
 * the page has loaded.
 */
export async function bareNewPage(url: string, newWindow: boolean, runs: number): Promise<number> {
  const bare = await launchBare();
  try {
    // The first page of a fresh browser starts its renderer machinery; it is not measured.
    await pageSession(bare.cdp);
    return await medianOf(runs, async () => {
      const start = Date.now();
      const { targetId } = await bare.cdp.send('Target.createTarget', {
        url: `${url}?run=${Math.random()}`,
        ...(newWindow ? { newWindow: true } : {}),
      });
      const sessionId = await pageSession(bare.cdp, targetId);
      const loaded = await pageNumber(bare.cdp, sessionId, LOAD_END);
      await bare.cdp.send('Target.closeTarget', { targetId });
      return loaded - start;
    });
  } finally {
    await bare.close();
  }
}

/**
 * Memory (PSS, MB) of `counts` plain browsers side by side, each with one page at `url`; the
 * largest count's browsers stay up until all are measured.
 */
export async function barePssByCount(
  url: (i: number) => string,
  counts: readonly number[],
  settleMs: number,
): Promise<Map<number, number>> {
  const browsers: BareBrowser[] = [];
  const figures = new Map<number, number>();
  try {
    for (const count of counts) {
      while (browsers.length < count) {
        const bare = await launchBare(url(browsers.length));
        const sessionId = await pageSession(bare.cdp);
        await pageNumber(bare.cdp, sessionId, LOAD_END);
        browsers.push(bare);
      }
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      let kb = 0;
      for (const bare of browsers) kb += await treePssKb(bare.child.pid!);
      figures.set(count, kb / 1024);
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
  return figures;
}

/**
 * A page of a plain browser calling Node through a binding, and Node answering by evaluating in
 * the page, as a bridge does: the median of `count` sequential round trips, in ms.
 */
export async function bareRoundTrip(url: string, count: number): Promise<number> {
  const bare = await launchBare(url);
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
          { expression: `__bareReply(${id}, { ok: true })`, contextId: executionContextId },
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
          for (let i = 0; i < ${count}; i++) {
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
