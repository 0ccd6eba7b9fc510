// The application on the Chromium shell against a loopback store site, each figure printed as
// min / median / max beside its baseline (the same Chromium on its own, plainly and with the
// application's own switches, or a fixed budget) with the ratio of the medians and the runs.
// The application and its baselines take turns, sample by sample, so that a drift of the
// machine's speed falls on both.
//
// Here: launch of the application's process (`node dist/main.js`, as a user starts it) until the
// shell page's first paint, timed from the spawn, headless and on an X display under openbox.
// Then, each in a process of its own running the built bundle of bench/shell-parts.ts under
// plain Node (so that the main process measured is the application's, without a transpiler):
// opening stores cold and warm, the memory of the whole process tree with the main process, the
// bridge round trips and the sidebar, headless and on a display; and the desktop figures (tab
// switch, click to keyboard, idle placements). Prints figures only.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { appRoot } from '../src/main/core/manifest';
import { bareLaunch, FIRST_PAINT, type BareWhere } from './bare-chromium';
import { heading, row } from './bench-table';

const ROOT = appRoot(__dirname);
const LAUNCH_RUNS = 6;
/** X displays of this benchmark's own: launches, the opens part, the desktop part. */
const DISPLAYS = { launch: 51, opens: 52, desktop: 53 } as const;
// A launch that shows nothing in this time is a failed run.
const LAUNCH_LIMIT_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One launch of the built application on a data folder of its own: ms from the spawn of its
 * process until its window's first paint (the start-up log's reveal on the first frame).
 */
async function appLaunch(display: string | undefined, origin: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-launch-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVA_TILL_USERDATA: dataDir,
    CORVA_TILL_SKIP_NOTICES: '1',
    CORVA_TILL_ENTRANCE_ORIGIN: origin,
    QUOR_LOOPBACK_ONLY: '1',
  };
  if (display) {
    env.DISPLAY = display;
    delete env.QUOR_HEADLESS;
  } else {
    delete env.DISPLAY;
    env.QUOR_HEADLESS = '1';
  }
  const log = join(dataDir, 'logs', 'startup.log');
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.js')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const end = Date.now() + LAUNCH_LIMIT_MS;
    for (;;) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      const reveal = /^(\S+) reveal reason=ready-to-show/m.exec(text);
      if (reveal?.[1]) return Date.parse(reveal[1]) - spawnedAt;
      if (Date.now() > end || child.exitCode !== null)
        throw new Error('the application did not show');
      await pause(10);
    }
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Launches, the application and both baselines in turn: the samples of each. */
async function launches(display: string | undefined, pageUrl: string, origin: string) {
  const app: number[] = [];
  const plain: number[] = [];
  const ours: number[] = [];
  const where = (kind: BareWhere['kind']): BareWhere => ({ kind, display });
  for (let i = 0; i < LAUNCH_RUNS; i++) {
    app.push(await appLaunch(display, origin));
    plain.push(await bareLaunch(where('plain'), pageUrl, FIRST_PAINT));
    ours.push(await bareLaunch(where('ours'), pageUrl, FIRST_PAINT));
  }
  return { app, plain, ours };
}

/** Builds the parts into a bundle beside the application's (so that it finds its files). */
async function buildParts(): Promise<string> {
  const outfile = join(ROOT, 'dist', 'bench', 'shell-parts.js');
  await build({
    entryPoints: [join(ROOT, 'bench', 'shell-parts.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    define: { __QUOR_INSTALLED__: 'false' },
  });
  return outfile;
}

function runPart(bundle: string, part: string, display?: number): boolean {
  const args = [bundle, part, ...(display === undefined ? [] : [String(display)])];
  return spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' }).status === 0;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  const bundle = await buildParts();
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.headers.host}</title><p>store page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://quor.localhost:${port}`;
  const pageUrl = `http://pos.quor.localhost:${port}/`;

  const headless = await launches(undefined, pageUrl, origin);
  heading('launch until the first paint, from the spawn (headless)');
  row(
    'launch to first paint (headless)',
    headless.app,
    'ms',
    'plain Chromium, with a page',
    headless.plain,
  );
  row(
    'launch to first paint (headless)',
    headless.app,
    'ms',
    'Chromium with our switches, with a page',
    headless.ours,
  );

  const { canRunDisplay, startDisplay } = await import('../test/platform/fixtures/x-display');
  const missing = canRunDisplay(true);
  if (missing) console.log(`figures with a display skipped: ${missing}`);
  else {
    const screen = await startDisplay(true, DISPLAYS.launch);
    try {
      const shown = await launches(screen.name, pageUrl, origin);
      heading('launch until the first paint, from the spawn (Xvfb, openbox)');
      row(
        'launch to first paint (display)',
        shown.app,
        'ms',
        'plain Chromium, with a page',
        shown.plain,
      );
      row(
        'launch to first paint (display)',
        shown.app,
        'ms',
        'Chromium with our switches, with a page',
        shown.ours,
      );
    } finally {
      await screen.stop();
    }
  }
  server.close();

  let ok = runPart(bundle, 'headless');
  if (!missing) {
    ok = runPart(bundle, 'display', DISPLAYS.opens) && ok;
    ok = runPart(bundle, 'desktop', DISPLAYS.desktop) && ok;
  }
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
