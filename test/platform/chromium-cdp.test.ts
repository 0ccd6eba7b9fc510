import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { readPngSize } from '../../src/main/catalogue/image-header';
import {
  browserArgs,
  DEBIAN_BROWSER,
  findBrowser,
  launchBrowser,
  type BrowserProcess,
} from '../../src/platform/chromium/browser/browser-process';
import type { CdpError } from '../../src/platform/chromium/protocol/cdp-connection';
import type { CdpCommand } from '../../src/platform/chromium/protocol/devtools-types';
import { openPage } from '../../src/platform/chromium/protocol/cdp-page';
import { closedLoopbackPort, startLoopbackServer } from '../support/loopback-server';
import { tempDir } from '../support/temp-dir';

const PAGE = '<!doctype html><title>Loopback page</title><body style="margin:0">hello</body>';

/**
 * Headless browsers with the loopback safety net on one temporary profile of test `t`; every
 * one is shut down before the profile folder is removed.
 */
function browsers(t: TestContext) {
  const started: BrowserProcess[] = [];
  // Registered before the folder, so it runs first: a live profile cannot be removed cleanly.
  t.after(async () => {
    await Promise.all(started.map((b) => b.close()));
  });
  const userDataDir = tempDir(t, 'quor-chromium-');
  return {
    userDataDir,
    async launch(): Promise<BrowserProcess> {
      const browser = await launchBrowser({ userDataDir, headless: true, loopbackOnly: true });
      started.push(browser);
      return browser;
    },
  };
}

/** A check for `assert.rejects` that an error's message (not its "Error: " form) matches. */
function message(pattern: RegExp) {
  return (err: Error) => pattern.test(err.message);
}

/** Whether a process of that id is still there. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    assert.equal((err as NodeJS.ErrnoException).code, 'ESRCH');
    return false;
  }
}

describe('Chromium over the debugging pipe', () => {
  test('a page loads, evaluates, captures, and the browser closes with nothing left', async (t) => {
    const site = await startLoopbackServer(t, () => ({ body: PAGE }));
    const browser = await browsers(t).launch();
    const { cdp } = browser;

    const version = await cdp.send('Browser.getVersion');
    assert.match(version.product, /Chrome\/\d+/);

    const page = await openPage(cdp);
    await page.navigate(`${site.origin}/shop`);
    assert.deepEqual(
      site.requests.filter((r) => r === '/shop'),
      ['/shop'],
    );

    const values: [string, unknown][] = [
      ['document.title', 'Loopback page'],
      ['({ a: [1, "x", null], b: true })', { a: [1, 'x', null], b: true }],
      ['Promise.resolve(40 + 2)', 42],
      ['undefined', undefined],
      ['0 / 0', Number.NaN],
      ['-0', -0],
      ['2n ** 70n', 2n ** 70n],
      // Far larger than one read from the pipe, with characters cut across reads.
      ['"老王x".repeat(400000)', '老王x'.repeat(400000)],
    ];
    for (const [expression, expected] of values) {
      assert.deepEqual(await page.evaluate(expression), expected, expression);
    }

    const exceptions: [string, RegExp][] = [
      ['throw new Error("boom")', /^Error: boom/],
      ['null.x', /^TypeError/],
      ['Promise.reject(new RangeError("late"))', /^RangeError: late/],
      ['throw "plain"', /^plain$/],
      ['(', /^SyntaxError/],
    ];
    for (const [expression, expected] of exceptions) {
      await assert.rejects(page.evaluate(expression), message(expected), expression);
    }

    const port = await closedLoopbackPort();
    await assert.rejects(
      page.navigate(`http://127.0.0.1:${port}/`),
      message(/^net::ERR_CONNECTION_REFUSED$/),
    );
    // The page is still usable after a failed load.
    await page.navigate(`${site.origin}/again`);
    assert.equal(await page.evaluate('location.pathname'), '/again');

    const shot = await page.capture();
    assert.deepEqual(
      [...shot.png.subarray(0, 8)],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    );
    const viewport = (await page.evaluate(
      '({ width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) })',
    )) as { width: number; height: number };
    assert.deepEqual(readPngSize(shot.png), viewport);
    assert.deepEqual(shot.size, viewport);

    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['Nothing.there', {}, /Nothing\.there.*wasn't found/],
      ['Target.attachToTarget', { targetId: 'no-such-target', flatten: true }, /No target/i],
      ['Runtime.evaluate', { expression: 1 }, /Invalid parameters/],
    ];
    for (const [method, params, expected] of refusals) {
      await assert.rejects(
        // Names and parameters the browser refuses, so sent past the protocol's types.
        cdp.send(
          method as CdpCommand,
          params as never,
          method === 'Runtime.evaluate' ? page.sessionId : undefined,
        ),
        (err: CdpError) => err.code === 'CDP_PROTOCOL' && expected.test(err.message),
        method,
      );
    }

    // A call that outlives its own time-out fails alone; the connection goes on.
    const never = 'new Promise(() => {})';
    await assert.rejects(
      cdp.send('Runtime.evaluate', { expression: never, awaitPromise: true }, page.sessionId, {
        timeoutMs: 100,
      }),
      (err: CdpError) => err.code === 'CDP_TIMEOUT' && err.method === 'Runtime.evaluate',
    );
    assert.equal(await page.evaluate('document.title'), 'Loopback page');

    const pending = cdp.send(
      'Runtime.evaluate',
      { expression: never, awaitPromise: true },
      page.sessionId,
      { timeoutMs: 0 },
    );
    const pendingFails = assert.rejects(pending, (err: CdpError) => err.code === 'CDP_CLOSED');
    const exit = await browser.close();
    await pendingFails;
    await assert.rejects(
      cdp.send('Browser.getVersion'),
      (err: CdpError) => err.code === 'CDP_CLOSED',
    );
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.equal(browser.hasExited(), true);
    assert.equal(processExists(browser.pid), false);
  });

  test('events reach the listeners of their own session only, until unsubscribed', async (t) => {
    const site = await startLoopbackServer(t, () => ({ body: PAGE }));
    const { cdp } = await browsers(t).launch();
    const first = await openPage(cdp);
    const second = await openPage(cdp);

    const ofFirst: (string | undefined)[] = [];
    const ofAll = new Set<string | undefined>();
    // The same event navigate waits for, so each load is counted before navigate settles.
    const offFirst = cdp.on(
      'Page.lifecycleEvent',
      ({ name }, sid) => name === 'load' && ofFirst.push(sid),
      first.sessionId,
    );
    const offAll = cdp.on(
      'Page.lifecycleEvent',
      ({ name }, sid) => name === 'load' && ofAll.add(sid),
    );

    await second.navigate(`${site.origin}/b`);
    await first.navigate(`${site.origin}/a`);
    assert.deepEqual(ofFirst, [first.sessionId]);
    assert.deepEqual(ofAll, new Set([first.sessionId, second.sessionId]));

    offFirst();
    offAll();
    await first.navigate(`${site.origin}/a2`);
    assert.deepEqual(ofFirst, [first.sessionId]);

    await second.close();
    await assert.rejects(second.evaluate('1'), (err: CdpError) => err.code === 'CDP_PROTOCOL');
    assert.equal(await first.evaluate('location.pathname'), '/a2');
  });

  test('a persistent cookie outlives Browser.close and a relaunch; a session cookie does not', async (t) => {
    const profile = browsers(t);
    const browser = await profile.launch();
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await browser.cdp.send('Storage.setCookies', {
      cookies: [
        { name: 'kept', value: 'yes', url: 'http://127.0.0.1/', expires },
        { name: 'session', value: 'gone', url: 'http://127.0.0.1/' },
      ],
    });

    // One profile serves one process: a second start on it fails and says why.
    await assert.rejects(profile.launch(), message(/did not start \(exited with code 21\)/));
    assert.equal(processExists(browser.pid), true);

    await browser.close();
    const again = await profile.launch();
    const { cookies } = (await again.cdp.send('Storage.getCookies')) as {
      cookies: { name: string; value: string; expires: number }[];
    };
    assert.deepEqual(
      cookies.map((c) => [c.name, c.value, Math.round(c.expires)]),
      [['kept', 'yes', expires]],
    );
  });

  test('with the loopback safety net only loopback names load', async (t) => {
    const hosts = new Set<string | undefined>();
    const site = await startLoopbackServer(t, (req) => {
      hosts.add(req.headers.host);
      return { body: `<title>${req.headers.host}</title>` };
    });
    const { cdp } = await browsers(t).launch();
    const page = await openPage(cdp);

    const local = [`http://localhost:${site.port}/`, `http://pos.quor.localhost:${site.port}/`];
    for (const url of local) {
      await page.navigate(url);
      assert.equal(await page.evaluate('document.title'), new URL(url).host);
    }

    const outside = [
      'http://example.invalid/',
      'https://pos.kestrune.example/',
      'http://www.kestrune.com/',
      'http://192.0.2.1/',
      `http://10.255.255.1:${site.port}/`,
    ];
    for (const url of outside) {
      await assert.rejects(page.navigate(url, { timeoutMs: 10_000 }), message(/^net::ERR_/), url);
    }
    assert.deepEqual(hosts, new Set(local.map((url) => new URL(url).host)));
  });
});

/** An executable script file in `dir`. */
function script(dir: string, text: string): string {
  const file = join(dir, `fake-browser-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

describe('finding and starting the browser', () => {
  test('the setting wins over QUOR_CHROMIUM, which wins over PATH in its order', (t) => {
    const dir = tempDir(t);
    const fake = (folder: string, name: string) => {
      mkdirSync(join(dir, folder), { recursive: true });
      const file = join(dir, folder, name);
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, 0o755);
      return file;
    };
    const early = fake('early', 'google-chrome');
    const late = fake('late', 'chromium');
    const named = fake('named', 'my-browser');
    writeFileSync(join(dir, 'early', 'chromium'), 'not runnable');
    const PATH = [join(dir, 'early'), join(dir, 'late'), join(dir, 'named')].join(':');

    const cases: [string | undefined, NodeJS.ProcessEnv, string][] = [
      [named, { PATH, QUOR_CHROMIUM: late }, named],
      [undefined, { PATH, QUOR_CHROMIUM: 'my-browser' }, named],
      [undefined, { PATH, QUOR_CHROMIUM: '' }, late],
      [undefined, { PATH: join(dir, 'early') }, early],
    ];
    for (const [setting, env, expected] of cases) {
      assert.equal(findBrowser(setting, env), expected, JSON.stringify({ setting, env }));
    }
    assert.throws(() => findBrowser(join(dir, 'missing'), { PATH }), /not found/);
    assert.throws(() => findBrowser(undefined, { PATH, QUOR_CHROMIUM: 'absent' }), /"absent"/);
    if (existsSync(DEBIAN_BROWSER))
      assert.equal(findBrowser(undefined, { PATH: '' }), DEBIAN_BROWSER);
    else assert.throws(() => findBrowser(undefined, { PATH: '' }), /QUOR_CHROMIUM/);
  });

  test('the sandbox is off only for root, and an app window replaces the blank page', () => {
    const base = { userDataDir: '/tmp/profile' };
    const cases: [Parameters<typeof browserArgs>[0], boolean, string[], string[]][] = [
      [
        base,
        false,
        ['--user-data-dir=/tmp/profile', 'about:blank'],
        ['--no-sandbox', '--headless=new'],
      ],
      [{ ...base, headless: true }, true, ['--no-sandbox', '--headless=new'], []],
      [
        { ...base, extraArgs: ['--app=http://127.0.0.1:1/'] },
        false,
        ['--app=http://127.0.0.1:1/'],
        ['about:blank'],
      ],
      [
        base,
        false,
        ['--remote-debugging-pipe', '--test-type', '--no-first-run'],
        ['--proxy-server=http://127.0.0.1:9'],
      ],
    ];
    for (const [options, root, present, absent] of cases) {
      const args = browserArgs(options, root, {});
      for (const flag of present) assert.ok(args.includes(flag), `${flag} in ${args.join(' ')}`);
      for (const flag of absent)
        assert.ok(!args.includes(flag), `${flag} not in ${args.join(' ')}`);
    }
  });

  test('every browser runs without the shared-memory folder, Translate and idle renderers; one feature list only', () => {
    const args = browserArgs(
      { userDataDir: '/tmp/p', extraArgs: ['--disable-features=Foo,Bar', '--app=x'] },
      false,
      {},
    );
    assert.ok(args.includes('--disable-dev-shm-usage'));
    const lists = args.filter((a) => a.startsWith('--disable-features='));
    assert.deepEqual(lists, [
      '--disable-features=NetworkTimeServiceQuerying,Translate,SpareRendererForSitePerProcess,' +
        'WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,Foo,Bar',
    ]);
  });

  test('GPU work and the network service stay in the browser process; one list of enabled features', () => {
    const cases: [string[], string[]][] = [
      [[], ['--enable-features=NetworkServiceInProcess2']],
      [
        ['--enable-features=Foo', '--enable-features=Bar,Foo'],
        ['--enable-features=NetworkServiceInProcess2,Foo,Bar'],
      ],
      // A feature the caller turns off is not turned on as well.
      [['--disable-features=NetworkServiceInProcess2'], []],
    ];
    for (const [extraArgs, lists] of cases) {
      const args = browserArgs({ userDataDir: '/tmp/p', extraArgs }, false, {});
      assert.ok(args.includes('--in-process-gpu'));
      assert.deepEqual(
        args.filter((a) => a.startsWith('--enable-features=')),
        lists,
        extraArgs.join(' '),
      );
    }
  });

  test('a browser started without a window gets no blank page either', () => {
    const args = browserArgs(
      { userDataDir: '/tmp/p', extraArgs: ['--no-startup-window'] },
      false,
      {},
    );
    assert.ok(args.includes('--no-startup-window'));
    assert.ok(!args.includes('about:blank'));
  });

  test('without the sandbox the GPU sandbox is off too and the zygote stays; Wayland goes through XWayland', () => {
    const cases: [boolean, string[], NodeJS.ProcessEnv, boolean, string[], string[]][] = [
      [true, [], {}, false, ['--no-sandbox', '--disable-gpu-sandbox'], ['--no-zygote']],
      [false, ['--no-sandbox'], {}, false, ['--disable-gpu-sandbox'], ['--no-zygote']],
      [false, [], {}, false, [], ['--no-sandbox', '--no-zygote', '--disable-gpu-sandbox']],
      [
        false,
        [],
        { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
        false,
        ['--ozone-platform=x11'],
        [],
      ],
      [false, [], { WAYLAND_DISPLAY: 'wayland-0' }, false, [], ['--ozone-platform=x11']],
      [
        false,
        [],
        { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':1' },
        true,
        [],
        ['--ozone-platform=x11'],
      ],
      [false, [], { DISPLAY: ':0' }, false, [], ['--ozone-platform=x11']],
    ];
    for (const [root, extraArgs, env, headless, present, absent] of cases) {
      const args = browserArgs({ userDataDir: '/tmp/p', extraArgs, headless }, root, env);
      const what = JSON.stringify({ root, extraArgs, env, headless });
      for (const flag of present) assert.ok(args.includes(flag), `${flag} for ${what}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `no ${flag} for ${what}`);
      assert.equal(args.filter((a) => a === '--no-sandbox').length <= 1, true);
    }
  });

  test('a browser that ends or stays silent at start fails the launch with its last words', async (t) => {
    const dir = tempDir(t);
    const cases: [string, number, RegExp][] = [
      [
        'echo "one" >&2; echo "profile trouble" >&2; exit 3',
        20_000,
        /\(exited with code 3\):\n.*profile trouble$/s,
      ],
      // Silent forever: killed once the start time-out has passed.
      ['exec sleep 30', 300, /\(Browser\.getVersion: no answer in 300 ms\)$/],
    ];
    for (const [body, startTimeoutMs, expected] of cases) {
      const executable = script(dir, `#!/bin/sh\n${body}\n`);
      await assert.rejects(
        launchBrowser({ executable, userDataDir: dir, startTimeoutMs }),
        message(new RegExp(`^the browser did not start ${expected.source}`, 's')),
        body,
      );
    }
  });

  test('a browser that ignores Browser.close is killed after the close time-out, with a warning', async (t) => {
    const dir = tempDir(t);
    // Answers every command over the pipe except the one asking it to close.
    const executable = script(
      dir,
      `#!${process.execPath}
const net = require('node:net');
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let text = '';
input.on('data', (chunk) => {
  text += chunk;
  for (let end; (end = text.indexOf('\\0')) !== -1; text = text.slice(end + 1)) {
    const { id, method } = JSON.parse(text.slice(0, end));
    if (method !== 'Browser.close') output.write(JSON.stringify({ id, result: {} }) + '\\0');
  }
});
`,
    );
    const warnings: string[] = [];
    const browser = await launchBrowser({
      executable,
      userDataDir: dir,
      closeTimeoutMs: 200,
      warn: (line) => warnings.push(line),
    });
    t.after(() => browser.close());
    assert.deepEqual(await browser.cdp.send('Target.getTargets'), {});
    assert.deepEqual(warnings, []);

    const exit = await browser.close();
    assert.deepEqual(exit, { code: null, signal: 'SIGTERM' });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? '', /did not end 200 ms after Browser\.close/);
    assert.equal(processExists(browser.pid), false);
  });
});
