// The capture runs on the fake shell: paths, stage fallbacks, the series' metadata, how a run
// ends (status, watchdog, locked app) and the compositing script on real PNG files.
process.env.CORVA_TILL_EDITION = 'manager';

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  armCaptureWatchdog,
  resetCapture,
  runScreenshotFlow,
  screenshotDone,
  setCaptureHooks,
  streetAndCity,
  syncStageFromRenderer,
} from '../../../src/main/capture/capture-modes';
import {
  compositeUiShots,
  META_FILE,
  resolveShotPath,
  setCompositor,
  UI_SHOTS_DIR_VAR,
  viewImagePath,
  type ShotEntry,
} from '../../../src/main/capture/capture-output';
import { setDataDir } from '../../../src/main/core/data-folder';
import { EXAMPLE_STORES } from '../../../src/main/catalogue/example-stores';
import { resetHostHooks } from '../../../src/main/workspace/host-hooks';
import { createStore, listStores } from '../../../src/main/catalogue/store-config';
import { parseSwitches, setRunSwitches } from '../../../src/main/core/switches';
import { resetViewTimers, setStageBounds } from '../../../src/main/workspace/views';
import {
  getStageBounds,
  getTabOrder,
  resetWorkspace,
  setMainWindow,
  setOverlayBlocking,
  setRendererOverlay,
  setUnlocked,
  type StageBounds,
} from '../../../src/main/workspace/workspace';
import type { Capture } from '../../../src/platform';
import { splitPanes } from '../../../src/shared/split-geometry';
import { installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { decodePng, encodePng, pixelAt, solid, type Pixels } from '../../support/pixel-png';
import { tempDir } from '../../support/temp-dir';

const ROOT = join(__dirname, '..', '..', '..');
const COMPOSITOR = join(ROOT, 'scripts', 'composite-ui-shots.py');
const PAGE_STAGE: StageBounds = { x: 264, y: 122, width: 1176, height: 750 };
const SERIES_FILES = [
  '01-main-pos.png',
  '01-main-pos-view.png',
  '02-address-autocomplete.png',
  '03-split.png',
  '03-split-pos-view.png',
  '03-split-bo-view.png',
  META_FILE,
];

function capture(width: number, height: number): Capture {
  return { png: encodePng(solid(width, height, [10, 20, 30])), size: { width, height } };
}

/** A small script run by Node in the compositor's place: records its arguments, then exits. */
function fakeCompositor(t: TestContext, exitCode: number, stderr = ''): string {
  const dir = tempDir(t);
  const script = join(dir, 'compositor.js');
  const record = join(dir, 'argv.json');
  writeFileSync(
    script,
    `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
     console.log('  composited  ');
     process.stderr.write(${JSON.stringify(stderr)});
     process.exit(${exitCode});`,
  );
  setCompositor({ command: process.execPath, script });
  return record;
}

interface Run {
  dir: string;
  out: string;
  win: FakeWindow;
  /** Every console line, "[tag] words". */
  lines: string[];
  statuses: number[];
  /** Runs the flow to its end on the fake clock. */
  flow(): Promise<void>;
}

/**
 * A fake shell with a main window whose page reports `stage` (none: the page answers nothing),
 * store pages that show a login form at once, the switches of `argv`, and a fake clock.
 */
function setUp(t: TestContext, argv: string[], stage: StageBounds | null = PAGE_STAGE): Run {
  const dir = tempDir(t);
  const out = join(dir, 'shots');
  setDataDir(dir);
  resetWorkspace();
  resetHostHooks();
  resetCapture();
  const shell = installFakePlatform();
  const createView = shell.createView.bind(shell);
  shell.createView = (options) => {
    const view = createView(options);
    view.page.executeScript = async () => true;
    view.page.capture = async () => {
      const { width, height } = view.getBounds();
      return capture(width, height);
    };
    return view;
  };
  const win = shell.createWindow({ width: 1440, height: 900 }) as FakeWindow;
  win.page.executeScript = async (code) => {
    if (code.includes("getElementById('stage')")) return stage;
    return code.includes('__uiShot') ? true : undefined;
  };
  win.page.capture = async () => capture(1440, 900);
  setMainWindow(win);
  setUnlocked(true);
  process.env[UI_SHOTS_DIR_VAR] = out;
  setRunSwitches(parseSwitches(argv, {}, false));
  const statuses: number[] = [];
  setCaptureHooks({ exit: (status) => void statuses.push(status) });
  fakeCompositor(t, 0);
  const lines: string[] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, method, (...args: unknown[]) => void lines.push(args.join(' ')));
  }
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  t.after(() => {
    resetCapture();
    setCompositor();
    resetViewTimers();
    resetWorkspace();
    delete process.env[UI_SHOTS_DIR_VAR];
  });
  return {
    dir,
    out,
    win,
    lines,
    statuses,
    async flow() {
      let settled = false;
      const running = runScreenshotFlow().finally(() => (settled = true));
      for (let step = 0; step < 5000 && !settled; step++) {
        await new Promise((r) => setImmediate(r));
        t.mock.timers.tick(100);
      }
      await running;
    },
  };
}

describe('capture paths', () => {
  const viewPaths: [string, string][] = [
    ['/tmp/shots/pos.png', '/tmp/shots/pos-view.png'],
    ['screenshots/pos-login.png', 'screenshots/pos-login-view.png'],
    ['out/a=b.png', 'out/a=b-view.png'],
    ['out/a.tar.gz', 'out/a.tar-view.gz'],
    // Without an extension the image is still a PNG, and says so.
    ['out/shot', 'out/shot-view.png'],
    ['out.d/shot', 'out.d/shot-view.png'],
  ];
  for (const [path, want] of viewPaths) {
    test(`the view image of ${path} is ${want}`, () => assert.equal(viewImagePath(path), want));
  }

  test('an absolute path stays, a relative one is under the working folder', () => {
    assert.equal(resolveShotPath('/abs/a=b.png'), '/abs/a=b.png');
    assert.equal(resolveShotPath('out/a=b.png'), join(process.cwd(), 'out', 'a=b.png'));
  });

  test('the address typed into the store form: street line and city of the third example', () => {
    assert.equal(streetAndCity(EXAMPLE_STORES[2]!.address), '2608 Atlantic Ave Virginia Beach');
    assert.equal(streetAndCity('1 Main St'), '1 Main St');
  });
});

describe('stage from the page', () => {
  const cases: [string, StageBounds | null, { width: number; height: number }, StageBounds][] = [
    ['a reported stage is taken', PAGE_STAGE, { width: 1440, height: 900 }, PAGE_STAGE],
    [
      'no stage element: the fallback',
      null,
      { width: 1440, height: 900 },
      { x: 268, y: 90, width: 1172, height: 784 },
    ],
    [
      'a stage of 20 pixels is not taken',
      { x: 0, y: 0, width: 20, height: 500 },
      { width: 1440, height: 900 },
      { x: 268, y: 90, width: 1172, height: 784 },
    ],
    [
      'a small window: at least 400 x 300',
      null,
      { width: 500, height: 300 },
      { x: 268, y: 90, width: 400, height: 300 },
    ],
  ];
  for (const [name, reported, content, want] of cases) {
    test(name, async (t) => {
      const run = setUp(t, ['--ui-shots'], reported);
      run.win.setBounds({ x: 0, y: 0, ...content });
      assert.deepEqual(await syncStageFromRenderer(), want);
      assert.deepEqual(getStageBounds(), want);
    });
  }

  test('a page that cannot answer keeps the last stage', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    assert.deepEqual(await syncStageFromRenderer(), PAGE_STAGE);
    run.win.page.executeScript = async () => {
      throw new Error('between documents');
    };
    assert.deepEqual(await syncStageFromRenderer(), PAGE_STAGE);
  });
});

describe('the series run', () => {
  test('saves every scene, writes one line of metadata, and ends with 0', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    const record = fakeCompositor(t, 0);
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.equal(screenshotDone(), true);
    for (const file of SERIES_FILES) assert.ok(existsSync(join(run.out, file)), file);
    const text = readFileSync(join(run.out, META_FILE), 'utf8');
    assert.ok(!text.includes('\n') && !text.includes('  '), 'no indentation');
    const meta = JSON.parse(text);
    assert.equal(meta.dir, run.out);
    assert.deepEqual(
      meta.shots.map((s: ShotEntry) => [s.file, s.views.map((v) => v.file)]),
      [
        ['01-main-pos.png', ['01-main-pos-view.png']],
        ['03-split.png', ['03-split-pos-view.png', '03-split-bo-view.png']],
      ],
    );
    const [pos, bo] = meta.shots[1].views;
    assert.deepEqual(Object.keys(pos), ['file', 'x', 'y', 'size']);
    assert.equal(pos.x, PAGE_STAGE.x);
    assert.ok(bo.x > pos.x + pos.size.width, 'the right pane is right of the left one');
    assert.deepEqual(Object.keys(pos.size), ['width', 'height']);
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [join(run.out, META_FILE)]);
    assert.ok(run.lines.includes('[ui-shots] composited'), 'the script output, trimmed');
    assert.ok(run.lines.includes('[ui-shots] address dropdown ready: true'));
    // Both stores have tabs; the first is on stage.
    assert.equal(getTabOrder().length, 2);
  });

  test('a failing compositor is logged and the run still ends with 0', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    fakeCompositor(t, 3, 'no pixels today\n');
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.ok(
      run.lines.includes('[ui-shots] composite failed: no pixels today'),
      run.lines.join('\n'),
    );
  });

  test('a missing interpreter is logged the same way', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    setCompositor({ command: join(run.dir, 'no-such-python') });
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.ok(run.lines.some((l) => l.startsWith('[ui-shots] composite failed:')));
  });

  test('without stores the run fails with 1', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    setCaptureHooks({ seedStores: () => {} });
    await run.flow();
    assert.deepEqual(run.statuses, [1]);
    assert.ok(run.lines.includes('[ui-shots] failed: no seed stores'));
    assert.equal(screenshotDone(), false);
  });

  test('one store: one tab, and still all three scenes', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    setCaptureHooks({ seedStores: () => void createStore({ name: 'Only' }) });
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.equal(listStores().length, 1);
    assert.equal(getTabOrder().length, 1);
    for (const file of SERIES_FILES) assert.ok(existsSync(join(run.out, file)), file);
  });

  test('with both switches only the series runs', async (t) => {
    const run = setUp(t, ['--screenshot=' + join('x', 'single.png'), '--ui-shots']);
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.ok(existsSync(join(run.out, '03-split.png')));
    assert.ok(!existsSync(resolve('x', 'single.png')));
  });

  test('a dialog the page still reports open does not keep the split views parked', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    setRendererOverlay(true);
    setOverlayBlocking(true);
    await run.flow();
    const meta = JSON.parse(readFileSync(join(run.out, META_FILE), 'utf8'));
    const [pos, bo] = meta.shots.at(-1).views;
    const panes = splitPanes(PAGE_STAGE);
    assert.deepEqual(
      [pos.x, pos.y, bo.x, bo.y],
      [panes.left.x, panes.left.y, panes.right.x, panes.right.y].map(Math.round),
    );
  });
});

describe('the screenshot run', () => {
  test('saves the window and the view image, and ends with 0', async (t) => {
    const target = join(tempDir(t), 'out', 'a=b.png');
    const run = setUp(t, [`--screenshot=${target}`]);
    // What the page reports through the bridge once its layout settled.
    setStageBounds(PAGE_STAGE);
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.deepEqual(decodePng(readFileSync(target)).width, 1440);
    const view = decodePng(readFileSync(join(target, '..', 'a=b-view.png')));
    assert.deepEqual([view.width, view.height], [PAGE_STAGE.width, PAGE_STAGE.height]);
    assert.ok(run.lines.includes(`[screenshot] saved ${target}`));
    assert.ok(run.lines.some((l) => l.startsWith('[screenshot] memory {')));
  });

  test('a page that never reports a stage gets the fallback rectangle', async (t) => {
    const target = join(tempDir(t), 'shot.png');
    const run = setUp(t, [`--screenshot=${target}`], null);
    await run.flow();
    const bounds = '[screenshot] bounds {"x":280,"y":52,"width":1160,"height":848} url ';
    assert.ok(
      run.lines.some((l) => l.startsWith(bounds)),
      run.lines.join('\n'),
    );
    assert.ok(existsSync(target));
  });

  test('while locked no store opens and only the window is saved', async (t) => {
    const target = join(tempDir(t), 'locked.png');
    const run = setUp(t, [`--screenshot=${target}`]);
    setUnlocked(false);
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.ok(existsSync(target));
    assert.ok(!existsSync(viewImagePath(target)));
    assert.equal(getTabOrder().length, 0);
  });

  test('a locked series saves the window only, with no view images', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    setUnlocked(false);
    await run.flow();
    assert.deepEqual(run.statuses, [0]);
    assert.ok(existsSync(join(run.out, '01-main-pos.png')));
    assert.ok(!existsSync(join(run.out, '01-main-pos-view.png')));
    assert.deepEqual(JSON.parse(readFileSync(join(run.out, META_FILE), 'utf8')).shots, []);
  });
});

describe('the capture watchdog', () => {
  const cases: [string[], number][] = [
    [['--ui-shots'], 50_000],
    [['--screenshot'], 35_000],
  ];
  for (const [argv, ms] of cases) {
    test(`${argv[0]} ends a hanging run with 1 after ${ms} ms`, (t) => {
      const run = setUp(t, argv);
      armCaptureWatchdog();
      t.mock.timers.tick(ms - 1);
      assert.deepEqual(run.statuses, []);
      t.mock.timers.tick(1);
      assert.deepEqual(run.statuses, [1]);
      assert.ok(run.lines.includes('[screenshot] timeout'));
    });
  }

  test('a finished run is left alone', async (t) => {
    const run = setUp(t, ['--ui-shots']);
    armCaptureWatchdog();
    await run.flow();
    t.mock.timers.tick(50_000);
    assert.deepEqual(run.statuses, [0]);
  });

  test('without a capture mode nothing is armed', (t) => {
    const idle = setUp(t, []);
    armCaptureWatchdog();
    t.mock.timers.tick(60_000);
    assert.deepEqual(idle.statuses, []);
  });
});

function hasPython(): boolean {
  return spawnSync('python3', ['--version']).status === 0;
}

/** A picture whose every sample differs from its neighbours, so that every filter matters. */
function gradient(width: number, height: number, channels: 3 | 4, seed: number): Pixels {
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) {
    data[i] = channels === 4 && i % 4 === 3 ? 255 : (i * 37 + seed * 11 + (i >> 5)) & 0xff;
  }
  return { width, height, channels, data };
}

describe('the compositing script', { skip: !hasPython() && 'python3 is not installed' }, () => {
  function composite(t: TestContext, meta: unknown, files: Record<string, Buffer>) {
    const dir = tempDir(t);
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    const metaPath = join(dir, META_FILE);
    writeFileSync(metaPath, JSON.stringify(typeof meta === 'function' ? meta(dir) : meta));
    const res = spawnSync('python3', [COMPOSITOR, metaPath], { encoding: 'utf8' });
    return { dir, ...res };
  }

  const cases: [string, 3 | 4, 3 | 4][] = [
    ['RGB views on an RGB shot', 3, 3],
    ['RGBA views on an RGB shot', 3, 4],
    ['RGB views on an RGBA shot', 4, 3],
  ];
  for (const [name, baseChannels, viewChannels] of cases) {
    test(`${name}: every filter type, pasted pixels and clipping`, (t) => {
      const base = gradient(12, 9, baseChannels, 1);
      const left = gradient(4, 3, viewChannels, 2);
      const right = gradient(5, 4, viewChannels, 3);
      const run = composite(
        t,
        (dir: string) => ({
          dir,
          shots: [
            {
              file: 'shot.png',
              views: [
                { file: 'left.png', x: 2, y: 3, size: { width: 4, height: 3 } },
                // Hangs over the right and bottom edges: only what is inside is pasted.
                { file: 'right.png', x: 9, y: 7, size: { width: 5, height: 4 } },
              ],
            },
          ],
        }),
        {
          'shot.png': encodePng(base, [0, 1, 2, 3, 4]),
          'left.png': encodePng(left, [4, 3, 2]),
          'right.png': encodePng(right, [1, 4]),
        },
      );
      assert.equal(run.status, 0, run.stderr);
      const out = join(run.dir, 'shot-composite.png');
      assert.equal(run.stdout.trim(), out);
      const got = decodePng(readFileSync(out));
      assert.deepEqual([got.width, got.height, got.channels], [12, 9, baseChannels]);
      const rgb = (p: number[]) => p.slice(0, 3);
      for (let y = 0; y < 9; y++) {
        for (let x = 0; x < 12; x++) {
          let want = rgb(pixelAt(base, x, y));
          if (x >= 2 && x < 6 && y >= 3 && y < 6) want = rgb(pixelAt(left, x - 2, y - 3));
          if (x >= 9 && y >= 7) want = rgb(pixelAt(right, x - 9, y - 7));
          assert.deepEqual(rgb(pixelAt(got, x, y)), want, `pixel ${x},${y}`);
        }
      }
    });
  }

  test('a half-transparent view pixel is blended over the shot', (t) => {
    const view = solid(1, 1, [200, 100, 0, 128]);
    const run = composite(
      t,
      (dir: string) => ({
        dir,
        shots: [{ file: 's.png', views: [{ file: 'v.png', x: 0, y: 0, size: {} }] }],
      }),
      { 's.png': encodePng(solid(2, 1, [0, 0, 200])), 'v.png': encodePng(view) },
    );
    assert.equal(run.status, 0, run.stderr);
    const got = decodePng(readFileSync(join(run.dir, 's-composite.png')));
    assert.deepEqual(pixelAt(got, 0, 0), [100, 50, 100]);
    assert.deepEqual(pixelAt(got, 1, 0), [0, 0, 200]);
  });

  const bad: [string, unknown, Record<string, Buffer>, RegExp][] = [
    ['metadata without shots', { dir: '' }, {}, /no list of shots/],
    [
      'a file name that leaves the folder',
      { shots: [{ file: '../x.png', views: [] }] },
      {},
      /not a plain file name/,
    ],
    [
      'a file that is not a PNG',
      { shots: [{ file: 's.png', views: [] }] },
      { 's.png': Buffer.from('GIF89a') },
      /not a PNG/,
    ],
  ];
  for (const [name, meta, files, message] of bad) {
    test(`${name}: exit 1 with a message`, (t) => {
      const run = composite(t, meta, files);
      assert.equal(run.status, 1);
      assert.match(run.stderr, message);
    });
  }

  test('an empty series: metadata without shots', (t) => {
    const dir = tempDir(t);
    t.mock.method(console, 'log', () => {});
    compositeUiShots(dir, []);
    assert.equal(
      readFileSync(join(dir, META_FILE), 'utf8'),
      `{"dir":${JSON.stringify(dir)},"shots":[]}`,
    );
  });
});
