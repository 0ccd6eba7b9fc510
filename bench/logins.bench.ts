// Cost of the start-up lock and the store-login helper: the time of one unlock (the scrypt check
// on the main loop), and the helper's work on a login page whose document changes 2,000 times a
// second (fills scheduled against mutations, and the page's main-thread time with and without
// the helper). Prints figures only; nothing is asserted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser } from '../src/platform/chromium/browser/browser-process';
import { setDataDir } from '../src/main/core/data-folder';
import { setup, verify } from '../src/main/logins/app-lock';

const ROOT = join(__dirname, '..');
const RUNS = 9;
const MUTATIONS_PER_SECOND = 2000;
const RUN_MS = 5000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function unlockTime(): void {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-lock-'));
  try {
    setDataDir(dir);
    setup('a start-up password');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      verify(i % 2 === 0 ? 'a start-up password' : 'a wrong password');
      times.push(performance.now() - start);
    }
    console.log(
      `unlock (scrypt N=16384 r=8 p=1), median of ${RUNS}: ${median(times).toFixed(1)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A login form, and a script that changes the document 2,000 times a second: a class toggled
// and a child added and removed, ten changes every 5 ms.
const PAGE = `<!doctype html><title>Busy login</title>
<form onsubmit="return false"><input type="email"><input type="password"><button>Sign in</button></form>
<div id="ticker"></div>
<script>
  window.mutations = 0;
  const ticker = document.getElementById('ticker');
  const perTick = ${MUTATIONS_PER_SECOND / 200};
  const timer = setInterval(() => {
    for (let i = 0; i < perTick; i += 2) {
      ticker.classList.toggle('on');
      const child = document.createElement('span');
      ticker.append(child);
      child.remove();
      window.mutations += 2;
    }
  }, 5);
  setTimeout(() => { clearInterval(timer); window.done = true; }, ${RUN_MS});
</script>`;

// The helper in the page's world with a transport that answers no saved login, and a count of
// the fills it schedules (its 250 ms timers).
function helperScript(helper: string): string {
  return `(() => {
    window.fillsScheduled = 0;
    window.fillRequests = 0;
    const realTimeout = window.setTimeout.bind(window);
    window.setTimeout = (fn, ms, ...rest) => {
      if (ms === 250) window.fillsScheduled++;
      return realTimeout(fn, ms, ...rest);
    };
    const transport = {
      args: [],
      invoke: async () => { window.fillRequests++; return null; },
      send: () => {},
      on: () => () => {},
      expose: () => {},
    };
    (function (__quorPageTransport) { ${helper} }).call(globalThis, transport);
  })();`;
}

async function helperCost(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quor-bench-build-'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const safetyNet = browserArgs({ userDataDir: '', loopbackOnly: true }, false).filter(
    (a) => a.startsWith('--proxy-server=') || a.startsWith('--host-resolver-rules='),
  );
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: safetyNet,
  });
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
      env: { ...process.env, QUOR_BUILD_OUT: out },
      stdio: 'pipe',
    });
    const helper = readFileSync(join(out, 'bridge', 'store-login.js'), 'utf8');
    const run = async (withHelper: boolean) => {
      const page = await browser.newPage();
      if (withHelper) await page.addInitScript({ content: helperScript(helper) });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction('window.done === true', undefined, { timeout: RUN_MS * 3 });
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      const counts = (await page.evaluate(
        '({ mutations: window.mutations, fills: window.fillsScheduled ?? 0, asks: window.fillRequests ?? 0 })',
      )) as { mutations: number; fills: number; asks: number };
      await page.close();
      return {
        ...counts,
        taskMs: metric('TaskDuration') * 1000,
        scriptMs: metric('ScriptDuration') * 1000,
      };
    };
    const samples = { without: [] as number[], with: [] as number[] };
    let last = { mutations: 0, fills: 0, asks: 0 };
    for (let i = 0; i < 3; i++) {
      samples.without.push((await run(false)).taskMs);
      const measured = await run(true);
      samples.with.push(measured.taskMs);
      last = measured;
    }
    const seconds = RUN_MS / 1000;
    console.log(
      `helper on a page with ${MUTATIONS_PER_SECOND} mutations/s for ${seconds} s: ` +
        `${last.mutations} mutations, ${last.fills} fills scheduled (${(last.fills / seconds).toFixed(1)}/s), ` +
        `${last.asks} fill request(s)`,
    );
    const without = median(samples.without);
    const withHelper = median(samples.with);
    console.log(
      `main-thread time, median of 3: ${without.toFixed(0)} ms without the helper, ` +
        `${withHelper.toFixed(0)} ms with it (${((withHelper - without) / seconds).toFixed(1)} ms per second more)`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

unlockTime();
void helperCost();
