import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, mock, test } from 'node:test';
import type { Display, Rect, ShellWindow, WindowEvents, PageEvents } from '../../../src/platform';
import { initStartupLog, startupLog } from '../../../src/main/app/startup-log';
import { loggedArgs, parseSwitches, seedAllowed } from '../../../src/main/core/switches';
import { revealWindow, showWhenReady, visibleBounds } from '../../../src/main/app/window-reveal';
import { resolveDataFolder } from '../../../src/main/core/data-folder';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const display = (workArea: Rect, id = 1): Display => ({ id, bounds: workArea, workArea });
const PRIMARY = display({ x: 0, y: 0, width: 1920, height: 1040 });

describe('visibleBounds', () => {
  const cases: [string, Rect, Rect][] = [
    [
      'fully on screen',
      { x: 10, y: 10, width: 1440, height: 900 },
      { x: 10, y: 10, width: 1440, height: 900 },
    ],
    // The top strip overlaps the work area by exactly 100 x 30: it can still be grabbed.
    [
      '100 x 30 overlap keeps',
      { x: 1820, y: 1010, width: 1440, height: 900 },
      { x: 1820, y: 1010, width: 1440, height: 900 },
    ],
    [
      '99 x 30 overlap centres',
      { x: 1821, y: 1010, width: 1440, height: 900 },
      { x: 240, y: 70, width: 1440, height: 900 },
    ],
    [
      'off every display centres',
      { x: 5000, y: 5000, width: 1440, height: 900 },
      { x: 240, y: 70, width: 1440, height: 900 },
    ],
    [
      'larger than the work area shrinks',
      { x: -9000, y: 0, width: 2500, height: 1500 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'above the top edge centres',
      { x: 0, y: -200, width: 800, height: 600 },
      { x: 560, y: 220, width: 800, height: 600 },
    ],
  ];
  for (const [name, b, want] of cases) {
    test(name, () => assert.deepEqual(visibleBounds(b, [PRIMARY], PRIMARY), want));
  }

  test('a second display counts, and no primary falls back to 1280 x 800', () => {
    const right = display({ x: 1920, y: 0, width: 1280, height: 1024 }, 2);
    const b = { x: 2000, y: 100, width: 800, height: 600 };
    assert.deepEqual(visibleBounds(b, [PRIMARY, right], PRIMARY), b);
    assert.deepEqual(visibleBounds({ x: 9999, y: 0, width: 801, height: 601 }, [], null), {
      x: 240,
      y: 100,
      width: 801,
      height: 601,
    });
  });
});

describe('switches', () => {
  test('capture switches, paths and development-only variables', () => {
    const dev = parseSwitches(
      ['--screenshot=out/a=b.png', '--dev'],
      { CORVA_TILL_USERDATA: '/d' },
      false,
      'linux',
    );
    assert.equal(dev.screenshot, 'out/a=b.png');
    assert.ok(dev.dev && dev.skipLock && dev.seed);
    assert.equal(dev.userData, '/d');
    const shots: [string[], string | null, boolean][] = [
      [['--screenshot'], 'screenshots/pos-login.png', false],
      // An empty path is the default one, not a run that waits for its watchdog.
      [['--screenshot='], 'screenshots/pos-login.png', false],
      [['--screenshot=/abs/x.png'], '/abs/x.png', false],
      [['--ui-shots', '--screenshot=a.png'], 'a.png', true],
      [['--screenshots'], null, false],
    ];
    for (const [argv, path, series] of shots) {
      const s = parseSwitches(argv, {}, false);
      assert.deepEqual([s.screenshot, s.uiShots, s.seed], [path, series, path !== null], argv[0]);
    }

    const env = {
      CORVA_TILL_SKIP_LOCK: '1',
      CORVA_TILL_USERDATA: '/d',
      CORVA_TILL_TEST_PLAIN_SECURE_STORAGE: '1',
      CORVA_TILL_NO_SANDBOX: '1',
    };
    const installed = parseSwitches(['--ui-shots'], env, true, 'linux');
    assert.equal(installed.skipLock, false);
    assert.equal(installed.userData, null);
    assert.equal(installed.plainSecureStorage, false);
    assert.equal(installed.noSandbox, true);
    assert.equal(parseSwitches([], env, false, 'darwin').plainSecureStorage, false);
    assert.equal(parseSwitches([], env, false, 'linux').plainSecureStorage, true);
    assert.equal(parseSwitches([], { CORVA_TILL_DEV: '1' }, true).dev, true);
  });

  test('seeding rule and the logged arguments', () => {
    assert.deepEqual(
      [seedAllowed(true, true), seedAllowed(false, true), seedAllowed(false, false)],
      [true, false, true],
    );
    assert.equal(loggedArgs(['--updated', '--devx', '--dev', 'x']), '--updated,--dev');
    assert.equal(loggedArgs(['--screenshot']), '-');
  });
});

describe('start-up log', () => {
  const cases: [number, boolean][] = [
    [70000, true],
    [65536, false],
  ];
  for (const [size, emptied] of cases) {
    test(`a log of ${size} bytes is ${emptied ? '' : 'not '}emptied at start`, (t) => {
      const dir = tempDir(t);
      mkdirSync(join(dir, 'logs'));
      writeFileSync(join(dir, 'logs', 'startup.log'), 'x'.repeat(size));
      initStartupLog(dir);
      assert.equal(statSync(join(dir, 'logs', 'startup.log')).size, emptied ? 0 : size);
    });
  }

  test('lines carry the UTC time with milliseconds; a log that cannot open writes nothing', (t) => {
    const dir = tempDir(t);
    initStartupLog(dir);
    startupLog('start pid=1 v=0.1.0 lock=got args=-', new Date('2026-12-28T09:05:01.007Z'));
    assert.equal(
      readFileSync(join(dir, 'logs', 'startup.log'), 'utf8'),
      '2026-12-28T09:05:01.007Z start pid=1 v=0.1.0 lock=got args=-\n',
    );
    writeFileSync(join(dir, 'blocked'), '');
    initStartupLog(join(dir, 'blocked'));
    assert.doesNotThrow(() => startupLog('lost'));
  });
});

/** A window that records what reveal does to it. */
function fakeWindow() {
  const calls: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const state = { visible: false, minimized: true, destroyed: false };
  const add = (name: string, l: () => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), l]);
    return () => {};
  };
  const win = {
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    isMaximized: () => false,
    isFullScreen: () => false,
    getBounds: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    setBounds: () => calls.push('setBounds'),
    restore: () => {
      calls.push('restore');
      state.minimized = false;
    },
    show: () => {
      calls.push('show');
      state.visible = true;
    },
    focus: () => calls.push('focus'),
    setAlwaysOnTop: () => {},
    moveTop: () => {},
    on: <E extends keyof WindowEvents>(e: E, l: (...a: WindowEvents[E]) => void) =>
      add(e, l as () => void),
    page: {
      on: <E extends keyof PageEvents>(e: E, l: (...a: PageEvents[E]) => void) =>
        add(`page:${e}`, l as () => void),
    },
  } as unknown as ShellWindow;
  const emit = (name: string) => listeners.get(name)?.forEach((l) => l());
  return { win, calls, state, emit };
}

describe('reveal', () => {
  test('a minimised hidden window is restored, shown and focused', (t) => {
    installFakePlatform({
      app: { displays: () => [PRIMARY], primaryDisplay: () => PRIMARY } as never,
    });
    initStartupLog(tempDir(t));
    const w = fakeWindow();
    revealWindow(w.win, 'second-instance');
    assert.deepEqual(w.calls, ['restore', 'show', 'focus']);
  });

  const races: [string, (w: ReturnType<typeof fakeWindow>) => void, number][] = [
    ['first frame ready', (w) => w.emit('ready-to-show'), 0],
    ['500 ms after the page loaded', (w) => w.emit('page:did-finish-load'), 500],
    ['the 4000 ms fallback', () => {}, 4000],
  ];
  for (const [name, fire, after] of races) {
    test(`reveals on ${name}, once`, (t) => {
      mock.timers.enable({ apis: ['setTimeout'] });
      t.after(() => mock.timers.reset());
      installFakePlatform({
        app: { displays: () => [PRIMARY], primaryDisplay: () => PRIMARY } as never,
      });
      const w = fakeWindow();
      showWhenReady(w.win);
      fire(w);
      mock.timers.tick(after);
      assert.equal(w.calls.filter((c) => c === 'show').length, 1);
      mock.timers.tick(5000);
      w.emit('ready-to-show');
      assert.equal(
        w.calls.filter((c) => c === 'focus').length,
        1,
        'later signals leave a visible window alone',
      );
    });
  }

  test('a window closed before any signal is never revealed', (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const w = fakeWindow();
    showWhenReady(w.win);
    w.emit('closed');
    w.state.destroyed = true;
    mock.timers.tick(5000);
    assert.deepEqual(w.calls, []);
  });
});

describe('data folder', () => {
  const base = { appData: '/home/u/.config', appRoot: '/opt/app', userDataSwitch: null };
  const cases: [Parameters<typeof resolveDataFolder>[0], string][] = [
    [{ ...base, installed: true, edition: 'admin' }, join('/home/u/.config', 'corva-till')],
    [
      { ...base, installed: true, edition: 'manager', userDataSwitch: '/x' },
      join('/home/u/.config', 'kestrune-quor'),
    ],
    [{ ...base, installed: false, edition: 'admin' }, join('/opt/app', '.userdata')],
    [
      { ...base, installed: false, edition: 'manager', userDataSwitch: '/tmp/d' },
      resolve('/tmp/d'),
    ],
  ];
  test('per build kind and edition', () => {
    for (const [options, want] of cases) assert.equal(resolveDataFolder(options), want);
  });
});
