import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, type TestContext } from 'node:test';
import { setDataDir } from '../../../src/main/core/data-folder';
import { resetIpc } from '../../../src/main/workspace/ipc';
import type {
  ProgressInfo,
  UpdateInfo,
  UpdaterClient,
  UpdaterEvents,
} from '../../../src/main/update/update-client';
import {
  act,
  canCheckForUpdates,
  checkNow,
  currentState,
  installOnQuit,
  onDialog,
  resetUpdateController,
  setUpdateHooks,
  showNativePrompt,
  start,
  STARTUP_DELAY_MS,
  type UpdateState,
} from '../../../src/main/update/update-controller';
import { setLang } from '../../../src/shared/i18n';
import { installFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const PRIMARY = 'http://127.0.0.1:1/p/';
const FALLBACK = 'http://127.0.0.1:1/f/';

function info(version: string, size = 1000): UpdateInfo {
  return { version, files: [{ url: 'a.tar.gz', size, sha512: 'a'.repeat(128) }], releaseDate: '' };
}

function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? 'failed')), fields);
}

type Emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => void;

/** A client whose check and download run the given scripts, told which feed they are on. */
function scriptedClient(script: {
  check?: (feed: string, emit: Emit) => Promise<UpdateInfo>;
  download?: (feed: string, emit: Emit, attempt: number) => Promise<void>;
}) {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const feeds: string[] = [];
  const calls: string[] = [];
  let feed = '';
  let downloads = 0;
  const emit: Emit = (event, ...args) => {
    for (const l of listeners.get(event) ?? []) l(...args);
  };
  // The client reports every failure through its error event as well as by the rejection.
  const reporting = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      emit('error', err as Error);
      throw err;
    }
  };
  const client: UpdaterClient & { feeds: string[]; calls: string[] } = {
    feeds,
    calls,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null,
    requestHeaders: null,
    setFeedURL(f) {
      feed = f.url;
      feeds.push(f.url);
    },
    on(event, listener) {
      listeners.set(event, [
        ...(listeners.get(event) ?? []),
        listener as (...a: unknown[]) => void,
      ]);
    },
    checkForUpdates: () =>
      reporting(async () => {
        calls.push(`check ${feed}`);
        emit('checking');
        return (script.check ?? (async () => info('0.1.20')))(feed, emit);
      }),
    downloadUpdate: () =>
      reporting(async () => {
        calls.push(`download ${feed}`);
        downloads += 1;
        await (script.download ?? (async () => {}))(feed, emit, downloads);
      }),
    quitAndInstall: (silent, run) => void calls.push(`quitAndInstall ${silent} ${run}`),
    appWillQuit: () => void calls.push('appWillQuit'),
  };
  return client;
}

const offers =
  (version: string) =>
  async (_feed: string, emit: Emit): Promise<UpdateInfo> => {
    emit('update-available', info(version));
    return info(version);
  };

let win: FakeWindow;
let dir: string;
let dialogCalls: boolean[];
let boxes: { detail?: string; buttons: string[] }[];
let boxAnswer: number;
// When set, message boxes stay open until the test answers them through it.
let boxGate: Promise<number> | null;
let notices: { title: string; body: string; click?: () => void }[];

function pushes(): UpdateState[] {
  return win.page.sent
    .filter((s) => s.channel === 'update:changed')
    .map((s) => s.payload as UpdateState);
}

async function settle(t: TestContext, ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (ms > 0) t.mock.timers.tick(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(t: TestContext, client: UpdaterClient, installed = true): void {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  setUpdateHooks({
    createClient: () => client,
    installedVersion: () => '0.1.20',
    installed: () => installed,
    installKind: () => 'self',
    config: () => ({
      updateKey: 'f'.repeat(64),
      updatePublicKey: 'key',
      updateUrl: PRIMARY,
      updateFallbackUrl: FALLBACK,
    }),
  });
  onDialog((due: boolean) => dialogCalls.push(due));
  start(() => win);
}

describe('update controller', () => {
  beforeEach((t) => {
    setLang('en');
    resetUpdateController();
    resetIpc();
    dir = tempDir(t as TestContext);
    setDataDir(dir);
    dialogCalls = [];
    boxes = [];
    boxAnswer = 1;
    boxGate = null;
    notices = [];
    const fake = installFakePlatform({
      dialogs: {
        save: async () => null,
        open: async () => null,
        messageBox: async (_w, options) => {
          boxes.push(options);
          return boxGate ?? boxAnswer;
        },
      },
      notifications: {
        isSupported: () => true,
        show: (options, click) => void notices.push({ ...options, click }),
      },
    });
    win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
  });
  afterEach(() => resetUpdateController());

  it('offers a check only in an installed build with the switch off, with its settings or not', (t) => {
    const cases: [string, boolean, Record<string, string>, string | undefined, boolean][] = [
      ['installed, both keys', true, { updateKey: 'k', updatePublicKey: 'p' }, undefined, true],
      ['development build', false, { updateKey: 'k', updatePublicKey: 'p' }, undefined, false],
      // It answers that updates are not configured.
      ['no feed key', true, { updateKey: '', updatePublicKey: 'p' }, undefined, true],
      ['no signing key', true, { updateKey: 'k', updatePublicKey: ' ' }, undefined, true],
      ['skip switch', true, { updateKey: 'k', updatePublicKey: 'p' }, '1', false],
    ];
    const before = process.env.CORVA_TILL_SKIP_UPDATE;
    t.after(() => {
      if (before === undefined) delete process.env.CORVA_TILL_SKIP_UPDATE;
      else process.env.CORVA_TILL_SKIP_UPDATE = before;
    });
    for (const [what, installed, config, skip, expected] of cases) {
      if (skip === undefined) delete process.env.CORVA_TILL_SKIP_UPDATE;
      else process.env.CORVA_TILL_SKIP_UPDATE = skip;
      setUpdateHooks({ installed: () => installed, config: () => config });
      assert.equal(canCheckForUpdates(), expected, what);
    }
  });

  it('keeps a put-off version quiet at start, and shows it on a manual check', async (t) => {
    writeFileSync(
      join(dir, 'update-prefs.json'),
      JSON.stringify({ skippedVersion: '0.1.23', other: 1 }),
    );
    const client = scriptedClient({ check: offers('0.1.23') });
    setUp(t, client);
    await settle(t, STARTUP_DELAY_MS - 1);
    assert.deepEqual(client.calls, []);
    await settle(t, 1);
    assert.deepEqual(client.calls, [`check ${PRIMARY}`]);
    assert.equal(currentState().phase, 'available');
    assert.equal(currentState().visible, false);
    assert.deepEqual(dialogCalls, []);

    await checkNow();
    assert.equal(currentState().phase, 'available');
    assert.equal(currentState().visible, true);
    assert.equal(currentState().version, '0.1.23');
    assert.deepEqual(dialogCalls, [true]);
  });

  it('prompts at start for a version newer than the put-off one, and Later puts it off', async (t) => {
    writeFileSync(
      join(dir, 'update-prefs.json'),
      JSON.stringify({ skippedVersion: '0.1.22', other: 1 }),
    );
    setUp(t, scriptedClient({ check: offers('0.1.23') }));
    await settle(t, STARTUP_DELAY_MS);
    assert.equal(currentState().visible, true);
    const after = await act('later');
    assert.equal(after.visible, false);
    assert.deepEqual(dialogCalls, [true, false]);
    const prefs = readFileSync(join(dir, 'update-prefs.json'), 'utf8');
    assert.equal(prefs, `${JSON.stringify({ skippedVersion: '0.1.23', other: 1 }, null, 2)}\n`);
  });

  it('stores nothing for Later on a downloaded update, which installs at quit', async (t) => {
    const client = scriptedClient({
      check: offers('0.2.0'),
      download: async (_f, emit) => emit('update-downloaded', info('0.2.0')),
    });
    setUp(t, client);
    await checkNow();
    await act('download');
    assert.equal(currentState().phase, 'downloaded');
    await act('later');
    assert.equal(currentState().visible, false);
    assert.throws(() => readFileSync(join(dir, 'update-prefs.json')));
    installOnQuit();
    assert.ok(client.calls.includes('appWillQuit'));
    assert.equal(client.autoInstallOnAppQuit, true);
    assert.equal(client.autoDownload, false);
  });

  it('moves to the fallback feed on a 503 without showing an error in between', async (t) => {
    const client = scriptedClient({
      check: async (feed, emit) => {
        if (feed === PRIMARY) throw failure({ statusCode: 503, message: 'HTTP 503' });
        emit('update-available', info('0.2.0'));
        return info('0.2.0');
      },
    });
    setUp(t, client);
    await checkNow();
    assert.deepEqual(client.calls, [`check ${PRIMARY}`, `check ${FALLBACK}`]);
    assert.deepEqual(
      pushes().map((p) => p.phase),
      ['checking', 'checking', 'checking', 'available'],
    );
    assert.equal(currentState().error, '');
  });

  it('shows a refused key at once and never asks the fallback feed', async (t) => {
    const client = scriptedClient({
      check: async () => {
        throw failure({ statusCode: 401, message: 'HTTP 401 for the update feed' });
      },
    });
    setUp(t, client);
    await checkNow();
    assert.deepEqual(client.calls, [`check ${PRIMARY}`]);
    assert.equal(currentState().phase, 'error');
    assert.equal(currentState().error, 'HTTP 401 for the update feed');
    assert.equal(currentState().visible, true);
  });

  it('offers the installed or an older version as up to date, never as available', async (t) => {
    for (const version of ['0.1.20', '0.1.19']) {
      setUp(t, scriptedClient({ check: offers(version) }));
      await checkNow();
      assert.equal(currentState().phase, 'uptodate', version);
      assert.equal(currentState().currentVersion, '0.1.20');
      resetUpdateController();
      t.mock.timers.reset();
    }
  });

  it('answers a development build’s check with the installed version at once', async (t) => {
    const client = scriptedClient({});
    setUp(t, client, false);
    await checkNow();
    assert.deepEqual(client.calls, []);
    assert.deepEqual(
      {
        phase: currentState().phase,
        version: currentState().version,
        visible: currentState().visible,
      },
      { phase: 'uptodate', version: '0.1.20', visible: true },
    );
  });

  it('downloads again on Retry after a partial download fails', async (t) => {
    const client = scriptedClient({
      check: offers('0.2.0'),
      download: async (_f, emit, attempt) => {
        emit('download-progress', {
          percent: 40,
          transferred: 400,
          total: 1000,
          bytesPerSecond: 9,
        });
        if (attempt === 1) throw failure({ message: 'the download stopped' });
        emit('update-downloaded', info('0.2.0'));
      },
    });
    setUp(t, client);
    await checkNow();
    await act('download');
    assert.equal(currentState().phase, 'error');
    assert.equal(currentState().percent, 40);
    assert.equal(currentState().error, 'the download stopped');
    await act('retry');
    assert.deepEqual(client.calls.filter((c) => c.startsWith('download')).length, 2);
    assert.equal(client.calls.filter((c) => c.startsWith('check')).length, 1);
    assert.equal(currentState().phase, 'downloaded');
  });

  it('shows the running download again on a manual check, and pushes progress at most every 100 ms', async (t) => {
    let finish = () => {};
    const client = scriptedClient({
      check: offers('0.2.0'),
      download: (_f, emit) =>
        new Promise<void>((resolve) => {
          const step = (p: Partial<ProgressInfo>) =>
            emit('download-progress', {
              percent: 0,
              transferred: 0,
              total: 1000,
              bytesPerSecond: 0,
              ...p,
            });
          step({ percent: 10, transferred: 100 });
          step({ percent: 20, transferred: 200 });
          step({ percent: 30, transferred: 300 });
          finish = () => {
            emit('update-downloaded', info('0.2.0'));
            resolve();
          };
        }),
    });
    setUp(t, client);
    await checkNow();
    const before = pushes().length;
    const running = act('download');
    await settle(t);
    const during = pushes().slice(before);
    // Progress within 100 ms of the download's start is kept but not pushed.
    assert.deepEqual(
      during.map((p) => p.percent),
      [0],
    );
    assert.equal(currentState().percent, 30);
    await settle(t, 100);
    await act('background');
    assert.equal(pushes().at(-1)?.percent, 30);
    assert.equal(currentState().visible, false);
    await checkNow();
    assert.equal(currentState().visible, true);
    assert.equal(currentState().background, false);
    assert.equal(client.calls.filter((c) => c.startsWith('check')).length, 1);
    finish();
    await running;
    assert.equal(currentState().phase, 'downloaded');
  });

  it('tells the user of a finished background download, and of a failed one', async (t) => {
    let attempt = 0;
    const client = scriptedClient({
      check: offers('0.2.0'),
      download: async (_f, emit) => {
        attempt += 1;
        await act('background');
        if (attempt === 1) throw failure({ message: 'disk full' });
        emit('update-downloaded', info('0.2.0'));
      },
    });
    setUp(t, client);
    await checkNow();
    await act('download');
    assert.equal(currentState().phase, 'error');
    assert.equal(currentState().visible, true);
    await act('retry');
    assert.equal(currentState().phase, 'downloaded');
    assert.equal(notices.length, 1);
    assert.equal(notices[0]?.title, 'Update downloaded');
    assert.match(notices[0]?.body ?? '', /0\.2\.0/);
    await act('later');
    notices[0]?.click?.();
    assert.equal(currentState().visible, true);
  });

  it('asks with a native prompt and acts on its answer', async (t) => {
    const client = scriptedClient({
      check: offers('0.2.0'),
      download: async (_f, emit) => emit('update-downloaded', info('0.2.0')),
    });
    setUp(t, client);
    await checkNow();
    boxAnswer = 0;
    await showNativePrompt(win);
    assert.equal(boxes[0]?.detail, 'Kestrune Quor 0.2.0 is available.');
    assert.deepEqual(boxes[0]?.buttons, ['Download and install', 'Later']);
    assert.equal(currentState().phase, 'downloaded');
    boxAnswer = 1;
    await showNativePrompt(win);
    assert.deepEqual(boxes[1]?.buttons, ['Restart and install', 'Later']);
    assert.equal(currentState().visible, false);
    boxAnswer = 0;
    await showNativePrompt(win);
    await settle(t, 1);
    assert.ok(client.calls.includes('quitAndInstall false true'));
  });
  it('answers a build without its update settings that updates are not configured', async (t) => {
    for (const config of [{ updatePublicKey: 'p' }, { updateKey: 'k' }, {}]) {
      const client = scriptedClient({});
      setUp(t, client);
      setUpdateHooks({ config: () => config });
      await checkNow();
      assert.deepEqual(client.calls, [], JSON.stringify(config));
      assert.equal(currentState().phase, 'unconfigured');
      assert.equal(currentState().visible, true);
      assert.equal(currentState().error, '');
      await act('later');
      assert.equal(currentState().visible, false);
      assert.throws(() => readFileSync(join(dir, 'update-prefs.json')));
      resetUpdateController();
      t.mock.timers.reset();
    }
  });

  it('offers a copy that cannot update itself no download, and says how to get the version', async (t) => {
    for (const kind of ['package', 'copy'] as const) {
      const client = scriptedClient({ check: offers('0.2.0') });
      setUp(t, client);
      setUpdateHooks({ installKind: () => kind });
      await settle(t, STARTUP_DELAY_MS);
      assert.equal(currentState().phase, 'available', kind);
      assert.equal(currentState().installBy, kind);
      assert.equal(currentState().visible, true);
      await act('download');
      assert.deepEqual(client.calls, [`check ${PRIMARY}`], kind);
      assert.equal(currentState().phase, 'available');
      await showNativePrompt(win);
      assert.deepEqual(boxes.at(-1)?.buttons, ['OK']);
      assert.match(
        boxes.at(-1)?.detail ?? '',
        kind === 'package' ? /package manager/ : /--install/,
      );
      // Put off like any offer: the next start does not ask again for it.
      assert.equal(currentState().visible, false);
      assert.match(readFileSync(join(dir, 'update-prefs.json'), 'utf8'), /"0\.2\.0"/);
      installOnQuit();
      assert.ok(!client.calls.includes('quitAndInstall false true'));
      rmSync(join(dir, 'update-prefs.json'));
      resetUpdateController();
      t.mock.timers.reset();
    }
  });

  it('keeps the quiet start-up check silent: up to date and its failures show nothing', async (t) => {
    const quiet = scriptedClient({ check: offers('0.1.20') });
    setUp(t, quiet);
    await settle(t, STARTUP_DELAY_MS);
    assert.deepEqual(quiet.calls, [`check ${PRIMARY}`]);
    assert.equal(currentState().phase, 'uptodate');
    assert.equal(currentState().visible, false);
    assert.ok(pushes().every((p) => !p.visible));
    assert.deepEqual(dialogCalls, []);
    resetUpdateController();
    t.mock.timers.reset();

    const failing = scriptedClient({
      check: async () => {
        throw failure({ statusCode: 401, message: 'HTTP 401 for the update feed' });
      },
    });
    setUp(t, failing);
    await settle(t, STARTUP_DELAY_MS);
    assert.deepEqual(failing.calls, [`check ${PRIMARY}`]);
    assert.equal(currentState().phase, 'idle');
    assert.equal(currentState().error, '');
    assert.ok(pushes().every((p) => !p.visible));
    assert.deepEqual(dialogCalls, []);
  });

  it('counts late events of a manual check as manual for 30 s after it ended', async (t) => {
    writeFileSync(join(dir, 'update-prefs.json'), JSON.stringify({ skippedVersion: '0.2.0' }));
    let late: Emit | null = null;
    const client = scriptedClient({
      check: async (_feed, emit) => {
        late = emit;
        return info('0.1.20');
      },
    });
    setUp(t, client);
    await checkNow();
    await act('later');
    await settle(t, 29_999);
    (late as unknown as Emit)('update-available', info('0.2.0'));
    assert.equal(currentState().visible, true, 'still manual at 29,999 ms');
    await act('close');
    writeFileSync(join(dir, 'update-prefs.json'), JSON.stringify({ skippedVersion: '0.2.0' }));
    await settle(t, 1);
    (late as unknown as Emit)('update-available', info('0.2.0'));
    assert.equal(currentState().visible, false, 'quiet again at 30,000 ms');
  });

  it('drops outage errors of the client for 500 ms after a run, then shows them', async (t) => {
    let late: Emit | null = null;
    const client = scriptedClient({
      check: async (_feed, emit) => {
        late = emit;
        emit('update-available', info('0.2.0'));
        return info('0.2.0');
      },
    });
    setUp(t, client);
    await checkNow();
    const outage = () => failure({ statusCode: 503, message: 'HTTP 503 for the update feed' });
    await settle(t, 499);
    (late as unknown as Emit)('error', outage());
    assert.equal(currentState().phase, 'available', 'dropped at 499 ms');
    await settle(t, 1);
    (late as unknown as Emit)('error', outage());
    assert.equal(currentState().phase, 'error', 'shown at 500 ms');
    assert.equal(currentState().error, 'HTTP 503 for the update feed');
  });

  it('opens one native prompt at a time', async (t) => {
    setUp(t, scriptedClient({ check: offers('0.2.0') }));
    await checkNow();
    let answer: (n: number) => void = () => {};
    boxGate = new Promise<number>((resolve) => (answer = resolve));
    const first = showNativePrompt(win);
    await settle(t);
    await showNativePrompt(win);
    await showNativePrompt(win);
    assert.equal(boxes.length, 1);
    answer(1);
    await first;
    assert.equal(currentState().visible, false);
    const again = showNativePrompt(win);
    await settle(t);
    assert.equal(boxes.length, 2, 'the next prompt opens once the first has ended');
    answer(1);
    await again;
  });
});
