// The capture modes as a user runs them: the built application started with a capture switch,
// headless on the Chromium shell, against a loopback store site and Photon stand-in, until it
// ends by itself. It runs from an application folder of its own (manifest, build, compositing
// script), so its "screenshots" folder and its build clash with nothing else.
//
// QUOR_UI_SHOT_TO=<file> keeps the split scene's composite there (how docs/ui-shots.png is made).
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { readImageHeader } from '../../src/main/catalogue/image-header';
import { featureCollection, startPhotonServer } from '../support/photon-server';
import { decodePng, pixelAt } from '../support/pixel-png';
import { startStoreSite } from '../support/store-site';
import { tempDir } from '../support/temp-dir';

const ROOT = join(__dirname, '..', '..');
// The main window is made at 1440 x 900; headless, it has no frame around its page.
const WINDOW = { width: 1440, height: 900 };
const SUGGESTION = {
  countrycode: 'US',
  housenumber: '2608',
  street: 'Atlantic Avenue',
  city: 'Virginia Beach',
  state: 'Virginia',
  postcode: '23451',
};

interface Meta {
  dir: string;
  shots: {
    file: string;
    views: { file: string; x: number; y: number; size: { width: number; height: number } }[];
  }[];
}

/** The pixel size of a PNG file, after checking its signature and header. */
function pngSize(path: string): { width: number; height: number } {
  const header = readImageHeader(readFileSync(path));
  assert.equal(header?.kind, 'png', `${path} is a PNG`);
  return { width: header.width, height: header.height };
}

/** Environment of the child without this machine's own development switches. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('CORVA_TILL_')) env[name] = value;
  }
  // The notice stays off: its feed is not on this machine, and its dialog would cover the shots.
  return {
    ...env,
    QUOR_HEADLESS: '1',
    QUOR_LOOPBACK_ONLY: '1',
    CORVA_TILL_SKIP_NOTICES: '1',
    ...extra,
  };
}

describe('capture runs of the built application', { timeout: 240_000 }, () => {
  let app = '';
  const cleanups: (() => void)[] = [];

  before(() => {
    // A root of its own: the manifest marks it, the build and the script sit where they belong.
    const ctx = { after: (fn: () => void) => cleanups.push(fn) } as unknown as TestContext;
    app = tempDir(ctx, 'quor-capture-app-');
    copyFileSync(join(ROOT, 'package.json'), join(app, 'package.json'));
    mkdirSync(join(app, 'scripts'));
    copyFileSync(
      join(ROOT, 'scripts', 'composite-ui-shots.py'),
      join(app, 'scripts', 'composite-ui-shots.py'),
    );
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      env: { ...process.env, QUOR_BUILD_OUT: join(app, 'dist') },
      stdio: 'pipe',
    });
  });

  after(() => {
    for (const fn of cleanups.reverse()) fn();
  });

  /** Runs the application with `args` in `cwd` until it ends; answers its status and output. */
  async function runApp(t: TestContext, args: string[], cwd: string) {
    const site = await startStoreSite(t);
    const photon = await startPhotonServer(t, { body: featureCollection([SUGGESTION]) });
    const child = spawn(process.execPath, [join(app, 'dist', 'main.js'), ...args], {
      cwd,
      env: childEnv({
        CORVA_TILL_USERDATA: tempDir(t, 'quor-capture-data-'),
        CORVA_TILL_ENTRANCE_ORIGIN: site.origin,
        CORVA_TILL_PHOTON_URL: photon.endpoint,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const [status] = (await once(child, 'exit')) as [number | null];
    return { status, output, photon };
  }

  test('--ui-shots saves the three scenes, the metadata and the composites', async (t) => {
    const run = await runApp(t, ['--ui-shots'], tempDir(t));
    assert.equal(run.status, 0, run.output);
    assert.match(run.output, /\[ui-shots\] address dropdown ready: true/);
    assert.ok(run.photon.requests.length > 0, 'the store form asked for suggestions');

    const dir = join(app, 'screenshots');
    for (const file of ['01-main-pos.png', '02-address-autocomplete.png', '03-split.png']) {
      assert.deepEqual(pngSize(join(dir, file)), WINDOW, file);
    }
    const text = readFileSync(join(dir, 'ui-shots-meta.json'), 'utf8');
    assert.ok(!text.includes('\n'), 'one line');
    const meta = JSON.parse(text) as Meta;
    assert.equal(meta.dir, dir);
    assert.deepEqual(
      meta.shots.map((s) => [s.file, s.views.map((v) => v.file)]),
      [
        ['01-main-pos.png', ['01-main-pos-view.png']],
        ['03-split.png', ['03-split-pos-view.png', '03-split-bo-view.png']],
      ],
    );
    for (const shot of meta.shots) {
      const windowShot = decodePng(readFileSync(join(dir, shot.file)));
      const composite = decodePng(
        readFileSync(join(dir, shot.file.replace(/\.png$/, '-composite.png'))),
      );
      assert.deepEqual([composite.width, composite.height], [WINDOW.width, WINDOW.height]);
      for (const view of shot.views) {
        assert.deepEqual(pngSize(join(dir, view.file)), view.size, view.file);
        assert.ok(view.x + view.size.width <= WINDOW.width && view.y >= 0, 'inside the window');
        // The store page is in the composite where the view lies over the window.
        const image = decodePng(readFileSync(join(dir, view.file)));
        const [cx, cy] = [view.size.width >> 1, view.size.height >> 1];
        const pagePixel = pixelAt(image, cx, cy).slice(0, 3);
        // The window shot alone shows the empty stage there, not the store page.
        assert.notDeepEqual(pixelAt(windowShot, view.x + cx, view.y + cy).slice(0, 3), pagePixel);
        assert.deepEqual(
          pixelAt(composite, view.x + cx, view.y + cy).slice(0, 3),
          pagePixel,
          `${view.file} pasted`,
        );
      }
    }
    const keep = process.env.QUOR_UI_SHOT_TO;
    if (keep) copyFileSync(join(dir, '03-split-composite.png'), keep);
  });

  test('--screenshot=out/a=b.png saves the window and the view under the working folder', async (t) => {
    const cwd = tempDir(t);
    const run = await runApp(t, ['--screenshot=out/a=b.png'], cwd);
    assert.equal(run.status, 0, run.output);
    assert.match(run.output, /\[screenshot\] login form ready: true/);
    assert.deepEqual(pngSize(join(cwd, 'out', 'a=b.png')), WINDOW);
    const viewPath = join(cwd, 'out', 'a=b-view.png');
    const saved = /\[screenshot\] view saved (.+) size (\{.*\})/.exec(run.output);
    assert.ok(saved, run.output);
    assert.equal(saved[1], viewPath);
    assert.deepEqual(pngSize(viewPath), JSON.parse(saved[2]!));
    assert.ok(!existsSync(join(app, 'screenshots', 'pos-login.png')));
  });
});
