// How fast menus open, as a user sees it: on an X server of its own under openbox, the time from
// a click on a title-bar menu or a right click on a store (xdotool's start included) until the menu's
// window is on the screen, and until its page has drawn there (a pixel of the menu's background
// at its centre line instead of the shell's). Prints figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './median-time';

/**
 * Starts the real application on a private X display and measures its menus from outside, with
 * clicks sent by xdotool and windows and pixels read from the X server. `main` waits until the
 * shell page has booted and its window is viewable, then finds click positions with `point` and
 * passes them to `sample`, which opens, times and closes one menu. `shown` tells whether a menu
 * window is up, and `until` does the polling. Title-bar menus come first, then store menus, and a
 * summary line is printed for each group.
 */
const ROOT = join(__dirname, '..');
const SAMPLES = 12;

/**
 * The probe runs at least once, and the deadline is checked only after it has failed. The 2 ms
 * pause, plus the probe's own time, limits how finely a menu's appearance can be timed. A probe
 * that throws ends the wait with its error.
 */
async function until(probe: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function main(): Promise<void> {
  const { canRunDisplay, startDisplay } = await import('../test/platform/fixtures/x-display');
  const missing = canRunDisplay(true);
  // `canRunDisplay` answers the reason when a display cannot be used; the figures are then skipped
  // and the script still exits with code 0.
  if (missing) {
    console.log(`menu figures skipped: ${missing}`);
    return;
  }
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  const screen = await startDisplay(true, 58);
  // Set before the application is loaded and started, because the environment passed to `startApp`
  // is copied from `process.env`.
  process.env.DISPLAY = screen.name;
  const dataDir = mkdtempSync(join(tmpdir(), 'quor-bench-menus-'));
  const app = await import('../src/main/app/app');
  const workspace = await import('../src/main/workspace/workspace');
  const { closeAllBrowsers } = await import('../src/platform/chromium/browser/browser-registry');
  await app.startApp({
    argv: [],
    env: {
      ...process.env,
      CORVA_TILL_USERDATA: dataDir,
      CORVA_TILL_SEED: '1',
      CORVA_TILL_SKIP_NOTICES: '1',
    },
    headless: false,
    loopbackOnly: true,
    quit: () => app.shutdownApp(),
  });
  const shell = workspace.getMainWindow()!.page;
  // A script call that fails while the page is still loading counts as not ready, so the polling
  // goes on.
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
  const { root } = screen.x.screen;
  // Looks through the root's children for a viewable window other than the main one that carries a
  // process id. A window may vanish between the listing and the query, which counts as not
  // viewable.
  const shown = async (): Promise<number | null> => {
    for (const w of await screen.children(root)) {
      // Windows come and go meanwhile.
      if (w === frame || !(await screen.viewable(w).catch(() => false))) continue;
      if ((await screen.x.property(w, '_NET_WM_PID')) !== null) return w;
    }
    return null;
  };
  // Adds the element's centre within the page to the window's position. With the window at (100,
  // 50) and a box at x 200, y 0, 60 wide and 30 high, the centre (230, 15) becomes (330, 65).
  const point = async (selector: string, index: number): Promise<[number, number]> => {
    const box = (await shell.executeScript(
      `(() => { const r = document.querySelectorAll(${JSON.stringify(selector)})[${index}]
        .getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    const at = await screen.geometry(frame);
    return [Math.round(at.x + box[0]), Math.round(at.y + box[1])];
  };
  // Let the start settle (the menu window is readied once the window shows).
  await new Promise((resolve) => setTimeout(resolve, 1500));

  async function sample(at: [number, number], button: string): Promise<[number, number]> {
    // The pointer is in place before the clock starts, so its travel is not part of the figure.
    await screen.xdotool('mousemove', ...at.map(String));
    // xdotool pauses after the click; the menu is looked for meanwhile.
    const start = performance.now();
    // Deliberately not awaited here: waiting for xdotool to finish would add its pause to the
    // time. It is awaited after the menu has drawn.
    const clicked = screen.xdotool('click', button);
    let popup: number | null = null;
    await until(async () => (popup = await shown()) !== null);
    const mapped = performance.now() - start;
    const g = await screen.geometry(popup!);
    const behind = '#f8fafc';
    // The shell's colour and black both count as not drawn yet. The point lies 4 pixels in from
    // the left edge, at half the height.
    await until(async () => {
      const colour = await screen.pixel(g.x + 4, g.y + Math.round(g.height / 2));
      return colour !== behind && colour !== '#000000';
    });
    const drawn = performance.now() - start;
    await clicked;
    await screen.xdotool('key', 'Escape');
    // The menu must be gone before the next sample, or `shown` would find the old window at once
    // and report far too short a time.
    await until(async () => (await shown()) === null);
    await new Promise((resolve) => setTimeout(resolve, 150));
    return [mapped, drawn];
  }

  const menus = (await shell.executeScript(
    "document.querySelectorAll('#tb-menus .tb-menu').length",
  )) as number;
  const titleBar: [number, number][] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The samples go round the menus: with five of them, twelve clicks take 0 to 4 twice, then 0
    // and 1.
    const at = await point('#tb-menus .tb-menu', i % menus);
    titleBar.push(await sample(at, '1'));
  }
  const context: [number, number][] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Alternates between the first two stores in the list, so at least two must be present.
    const at = await point('.store-item', i % 2);
    context.push(await sample(at, '3'));
  }
  // In each pair the first figure is the time until the window is up and the second until it has
  // drawn; the slowest is taken from the second. With twelve samples the median is the seventh
  // smallest.
  const line = (what: string, samples: [number, number][]) =>
    console.log(
      `${what.padEnd(44)} on screen median ${median(samples.map((s) => s[0])).toFixed(0)} ms, ` +
        `drawn median ${median(samples.map((s) => s[1])).toFixed(0)} ms, ` +
        `slowest ${Math.max(...samples.map((s) => s[1])).toFixed(0)} ms (${samples.length} clicks)`,
    );
  line('title-bar menu, click until shown', titleBar);
  line('store context menu, right click until shown', context);
  // The display is stopped last, after the application and its browsers, whose windows are on it.
  app.shutdownApp();
  await closeAllBrowsers();
  await screen.stop();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
