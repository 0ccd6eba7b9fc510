/*
 * Checks what the application process of the Chromium shell learns from its system, and how it
 * starts, hands over, quits and relaunches. The first group passes facts to functions as arguments
 * and compares the answers. The second builds the shell on temporary data folders, and several of
 * its tests start real headless browsers or a child Node process. The shell context is module
 * state, so it has to be set before a shell, a profile folder or launch options are asked for.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { StandardFolder } from '../../src/platform/port';
import { createAppShell } from '../../src/platform/chromium/windows/app-shell';
import { DEFAULT_DISPLAY, parseXrandr } from '../../src/platform/chromium/system/displays';
import { posixLocaleTag, systemLocale } from '../../src/platform/chromium/system/locale';
import {
  standardFolder,
  type FolderFacts,
} from '../../src/platform/chromium/system/standard-folders';
import { browserArgs, launchBrowser } from '../../src/platform/chromium/browser/browser-process';
import { allBrowsers, registerBrowser } from '../../src/platform/chromium/browser/browser-registry';
import { shellProfileDir } from '../../src/platform/chromium/browser/shell-browser';
import {
  launchOptionsFor,
  setShellContext,
} from '../../src/platform/chromium/browser/shell-context';
import { createChromiumPlatform } from '../../src/platform/chromium';
import {
  createShellWindow,
  type ChromiumShellWindow,
} from '../../src/platform/chromium/windows/shell-window';
import { releaseSingleInstanceLock } from '../../src/platform/chromium/system/single-instance';
import { tempDir } from '../support/temp-dir';
import { untilWithin } from '../support/until';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'app-shell-child.ts');
const TIMEOUT = { timeout: 20_000 };

/** A headless run of the shell on a fresh data folder of test `t`. */
function headlessRun(t: TestContext): string {
  // Nothing puts the context back after a test, so a test that depends on its folder must call
  // this first instead of relying on what an earlier one left.
  const dataDir = tempDir(t, 'quor-app-');
  setShellContext({
    dataFolder: () => dataDir,
    headless: true,
    loopbackOnly: true,
    engineSwitches: [],
  });
  return dataDir;
}

/** Runs the child launch with `args` and answers what it printed. */
async function child(args: string[]): Promise<string> {
  // The fixture is TypeScript, so the child loads it through tsx, which Node resolves from ROOT. A
  // child that ends with an error rejects the promise and so fails the test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
  });
  return stdout;
}

// Every wait here is bounded by its test's time-out.
const until = untilWithin({ limitMs: Infinity });

describe('what the application process learns from its system', () => {
  test('the locale comes from the first locale variable that is set', () => {
    // LC_ALL goes before LC_MESSAGES, and that before LANG; an empty value counts as not set. The
    // chosen value loses its charset and modifier and gets a hyphen, so zh_TW.UTF-8@radical
    // becomes zh-TW. The fallback ja-JP appears in none of the variables, so it cannot be mistaken
    // for a value read from them.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
      [{ LC_ALL: 'en_GB.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'de_DE.UTF-8' }, 'en-GB'],
      [{ LC_MESSAGES: 'zh_TW.UTF-8@radical', LANG: 'en_US.UTF-8' }, 'zh-TW'],
      [{ LC_ALL: '', LANG: 'fr' }, 'fr'],
      // A variable that names no language leaves it to the runtime, whatever comes after it.
      [{ LC_ALL: 'C', LANG: 'zh_CN.UTF-8' }, 'ja-JP'],
      [{ LANG: 'C.UTF-8' }, 'ja-JP'],
      [{ LANG: 'POSIX' }, 'ja-JP'],
      [{}, 'ja-JP'],
    ];
    for (const [env, locale] of cases) {
      assert.equal(systemLocale(env, 'ja-JP'), locale, JSON.stringify(env));
    }
    // A region may also be three digits. Text that is no locale answers null, not a mangled tag.
    assert.equal(posixLocaleTag('es_419.UTF-8'), 'es-419');
    assert.equal(posixLocaleTag('not a locale'), null);
  });

  test('standard folders per system', () => {
    const base: Omit<FolderFacts, 'platform'> = {
      env: {},
      home: '/home/ana',
      temp: '/tmp',
      userData: '/data/quor',
    };
    // The Windows rows expect backslashes whichever system runs the test, so paths must be joined
    // by the rules of the given platform and not of the host. USERPROFILE goes before the home
    // folder, and without APPDATA the path is built from the home folder.
    const cases: [NodeJS.Platform, Partial<FolderFacts>, StandardFolder, string][] = [
      ['linux', {}, 'appData', '/home/ana/.config'],
      ['linux', { env: { XDG_CONFIG_HOME: '/cfg' } }, 'appData', '/cfg'],
      // A relative XDG_CONFIG_HOME is invalid and ignored.
      ['linux', { env: { XDG_CONFIG_HOME: 'cfg' } }, 'appData', '/home/ana/.config'],
      ['linux', { xdgDocuments: '/home/ana/Dokumente\n' }, 'documents', '/home/ana/Dokumente'],
      // xdg-user-dir answers the home folder when no documents folder is configured.
      ['linux', { xdgDocuments: '/home/ana/' }, 'documents', '/home/ana/Documents'],
      ['linux', { xdgDocuments: null }, 'documents', '/home/ana/Documents'],
      ['darwin', {}, 'appData', '/home/ana/Library/Application Support'],
      ['darwin', {}, 'documents', '/home/ana/Documents'],
      [
        'win32',
        { env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' } },
        'appData',
        'C:\\Users\\ana\\AppData\\Roaming',
      ],
      [
        'win32',
        { home: 'C:\\Users\\ana', env: { USERPROFILE: 'D:\\Profiles\\ana' } },
        'documents',
        'D:\\Profiles\\ana\\Documents',
      ],
      ['win32', { home: 'C:\\Users\\ana' }, 'appData', 'C:\\Users\\ana\\AppData\\Roaming'],
      ['linux', {}, 'userData', '/data/quor'],
      ['darwin', {}, 'temp', '/tmp'],
      ['win32', {}, 'home', '/home/ana'],
    ];
    for (const [platform, facts, kind, folder] of cases) {
      // The facts replace whole entries of the base, so a case with an env brings all its
      // variables itself.
      assert.equal(
        standardFolder(kind, { ...base, ...facts, platform }),
        folder,
        `${platform} ${kind} ${JSON.stringify(facts)}`,
      );
    }
  });

  test('the displays xrandr lists, primary first; disconnected and switched-off outputs left out', () => {
    // Ids follow the order of the listing, while the result puts the primary first; that is why
    // display 2 precedes display 1. DP-3 is connected but has no geometry, which marks it as
    // switched off, and the indented mode line is no output at all.
    const text = [
      'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
      'DP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 527mm x 296mm',
      '   1920x1080     60.00*+',
      'HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right) 597mm x 336mm',
      'DP-2 disconnected (normal left inverted right x axis y axis)',
      'DP-3 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    assert.deepEqual(parseXrandr(text), [
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 0, width: 2560, height: 1440 },
      },
      {
        id: 1,
        bounds: { x: 0, y: 360, width: 1920, height: 1080 },
        workArea: { x: 0, y: 360, width: 1920, height: 1080 },
      },
    ]);
    // An output left of the origin is printed with its minus after the plus, as +-10, and has to
    // come out as x -10.
    assert.deepEqual(parseXrandr('screen connected 1600x1000+-10+0 0mm x 0mm')[0]?.bounds, {
      x: -10,
      y: 0,
      width: 1600,
      height: 1000,
    });
    assert.deepEqual(parseXrandr(''), []);
  });
});

describe('the application process of the Chromium shell', () => {
  test('headless, there is one 1920x1080 display', (t) => {
    headlessRun(t);
    const app = createAppShell({ version: '1.2.3', installed: true, appRoot: ROOT });
    assert.deepEqual(app.displays(), [DEFAULT_DISPLAY]);
    assert.deepEqual(app.primaryDisplay().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(app.version(), '1.2.3');
    assert.equal(app.isInstalled(), true);
    assert.equal(app.appRoot(), ROOT);
  });

  test('engine switches and the data folder reach the browsers started afterwards', (t) => {
    headlessRun(t);
    const app = createAppShell({ version: '1', installed: false, appRoot: ROOT });
    const moved = tempDir(t, 'quor-moved-');
    app.setDataFolder(moved);
    // Names work with or without the leading dashes, so "--lang" and "lang" below are the same
    // switch and the later value is the one that stays.
    app.appendEngineSwitch('disable-dev-shm-usage');
    app.appendEngineSwitch('--lang', 'zh-CN');
    app.appendEngineSwitch('lang', 'en-US');
    // Names that have to be refused: some would override arguments such as the profile folder,
    // which is derived from the data folder, and the last two are no usable switch names.
    for (const reserved of ['user-data-dir', '--remote-debugging-pipe', 'app', 'a b', '']) {
      assert.throws(() => app.appendEngineSwitch(reserved, '/elsewhere'), reserved);
    }

    assert.equal(app.folder('userData'), moved);
    assert.equal(shellProfileDir(), join(moved, 'Shell'));
    // The options are built after the changes, which is how the moved folder and the added
    // switches get into the arguments.
    const args = browserArgs(launchOptionsFor(shellProfileDir()));
    assert.ok(args.includes('--disable-dev-shm-usage'));
    // A switch given again replaces its earlier value.
    assert.deepEqual(
      args.filter((a) => a.startsWith('--lang')),
      ['--lang=en-US'],
    );
    assert.ok(args.includes(`--user-data-dir=${join(moved, 'Shell')}`));
  });

  test('a second launch on the same data folder hands over and is told no', TIMEOUT, async (t) => {
    const dataDir = headlessRun(t);
    const app = createAppShell({ version: '1', installed: false, appRoot: ROOT });
    // Registered before the lock is asked for, so it is released even when an assertion below
    // fails.
    t.after(() => releaseSingleInstanceLock());
    assert.equal(await app.requestSingleInstanceLock(), true);
    const launches: { argv: readonly string[]; cwd: string }[] = [];
    // onSecondInstance returns the function that removes the listener, and that goes straight to
    // the clean-up. The listener has to be in place before the child starts.
    t.after(app.onSecondInstance((argv, cwd) => launches.push({ argv, cwd })));

    const printed = await child(['lock', dataDir, '--from-second']);
    assert.deepEqual(JSON.parse(printed), { lock: false });
    // The child's answer and the hand-over travel separately, so the message may still be on its
    // way when the child has ended.
    await until('the second launch told', () => launches.length > 0);
    // Compared from the end, because the arguments in front belong to the way the child was
    // started.
    assert.deepEqual(launches[0]?.argv.slice(-3), ['lock', dataDir, '--from-second']);
    // Both sides are resolved, since the same folder may be reported through a symbolic link.
    assert.equal(realpathSync(launches[0]?.cwd ?? ''), realpathSync(ROOT));
  });

  test('quit with a status ends the process with it, once', TIMEOUT, async (t) => {
    headlessRun(t);
    const statuses: number[] = [];
    // The promise runs its executor at once, so exit is assigned before the shell can call it; the
    // compiler cannot see that, hence the exclamation mark.
    let exit!: (status: number) => void;
    const exited = new Promise<number>((resolve) => (exit = resolve));
    const app = createAppShell({
      version: '1',
      installed: false,
      appRoot: ROOT,
      // Stands in for ending the process, which would take the test runner with it. The list shows
      // a second exit that the promise alone would hide, since it settles once.
      exitProcess: (status) => {
        statuses.push(status);
        exit(status);
      },
    });
    app.quit(1);
    app.quit(0);
    assert.equal(await exited, 1);
    assert.deepEqual(statuses, [1]);
  });

  test(
    'quit closes every window and every browser cleanly, then exits with 0',
    TIMEOUT,
    async (t) => {
      const dataDir = headlessRun(t);
      let exit!: (status: number) => void;
      const exited = new Promise<number>((resolve) => (exit = resolve));
      const app = createAppShell({
        version: '1',
        installed: false,
        appRoot: ROOT,
        exitProcess: exit,
      });
      const order: string[] = [];
      app.onWillQuit(() => order.push('will-quit'));
      // Subscribed to prove its absence: during a quit the last window closing must not raise this
      // event, and the order expected below leaves it out.
      app.onAllWindowsClosed(() => order.push('all-windows-closed'));

      const win = createShellWindow({ width: 800, height: 600 });
      win.on('close', () => order.push('close'));
      win.on('closed', () => order.push('closed'));
      // The window's browser is available after attaching, which is what the non-null assertion on
      // the next line relies on.
      await win.whenAttached();
      const shell = win.browserProcess()!;
      const partitionDir = join(dataDir, 'Partitions', 'store-s1');
      mkdirSync(partitionDir, { recursive: true });
      const partition = await launchBrowser(launchOptionsFor(partitionDir));
      // Entered in the registry under the partition's name, so the quit is expected to close this
      // browser as well as the window's own.
      registerBrowser('persist:store-s1', partition);
      // An hour ahead, in seconds. Without an expiry these would be session cookies, which are not
      // meant to outlast the browser and would prove nothing about the disk.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      for (const [browser, value] of [
        [shell, 'shell'],
        [partition, 'store'],
      ] as const) {
        await browser.cdp.send('Storage.setCookies', {
          cookies: [{ name: 'kept', value, domain: '127.0.0.1', path: '/', expires }],
        });
      }

      app.quit();
      assert.equal(await exited, 0);
      assert.deepEqual(order, ['will-quit', 'close', 'closed']);
      // Code 0 without a signal tells an orderly end from a killed process, which might not have
      // written its cookies yet.
      assert.deepEqual(await shell.exited, { code: 0, signal: null });
      assert.deepEqual(await partition.exited, { code: 0, signal: null });
      assert.deepEqual(allBrowsers(), []);

      // What each browser wrote to disk is there for its next start.
      for (const [dir, value] of [
        [shellProfileDir(), 'shell'],
        [partitionDir, 'store'],
      ] as const) {
        // The earlier browser on this folder has exited by now, so the profile is free. The
        // browser is closed even if reading the cookies fails, and the differing values show that
        // each folder kept its own.
        const again = await launchBrowser(launchOptionsFor(dir));
        const { cookies } = (await again.cdp
          .send('Storage.getCookies', {})
          .finally(() => again.close())) as { cookies: { name: string; value: string }[] };
        assert.deepEqual(
          cookies.map((c) => [c.name, c.value]),
          [['kept', value]],
          dir,
        );
      }
    },
  );

  test(
    'relaunch starts the same program with the given arguments once this one has ended',
    TIMEOUT,
    async (t) => {
      const record = join(tempDir(t, 'quor-relaunch-'), 'relaunched.json');
      await child(['relaunch', record]);
      // The relaunched program outlives the child awaited above, so its record has to be polled
      // for. The file can exist before its text is written, hence the check that it is not empty.
      await until(
        'the relaunch recorded',
        () => existsSync(record) && readFileSync(record, 'utf8') !== '',
      );
      const relaunched = JSON.parse(readFileSync(record, 'utf8')) as {
        argv: string[];
        firstEnded: boolean;
      };
      assert.deepEqual(relaunched.argv.slice(0, 2), ['relaunched', record]);
      assert.equal(relaunched.firstEnded, true);
    },
  );

  test('the platform measures the memory of every browser process', TIMEOUT, async (t) => {
    const dataDir = tempDir(t, 'quor-platform-');
    // Builds the whole platform instead of calling headlessRun, so the same settings go in as
    // options here.
    const shell = await createChromiumPlatform({
      dataFolder: dataDir,
      headless: true,
      loopbackOnly: true,
      installed: false,
      version: '1',
      appRoot: ROOT,
    });
    const win = shell.createWindow({ width: 800, height: 600 }) as ChromiumShellWindow;
    t.after(() => win.destroy());
    await win.whenAttached();
    const browser = win.browserProcess()!;

    const metrics = await shell.processMetrics();
    // The browser is found by the pid of the window's own process, and the Node process running
    // this test has to appear as "main".
    assert.equal(metrics.find((m) => m.pid === browser.pid)?.type, 'browser');
    assert.equal(metrics.find((m) => m.pid === process.pid)?.type, 'main');
    assert.ok(metrics.some((m) => m.type === 'renderer'));
    // A process listed twice would be counted twice in any sum over the list, so the number of
    // distinct pids must equal its length.
    assert.equal(new Set(metrics.map((m) => m.pid)).size, metrics.length);
    assert.ok(metrics.every((m) => m.workingSetKB > 0));
  });
});
