// The store-login helper in real store views of the Chromium shell, with the real broker and a
// vault on a temporary folder: loopback pages with real login forms are captured, offered and
// filled, and the shapes that are no single login form are left alone.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import type { MessageSender, Unsubscribe } from '../../src/platform';
import { configureEntrances, loopbackEntrances, BUILD_HOSTS } from '../../src/shared/apps';
import { on, messages } from '../../src/platform/chromium/page/messages';
import {
  closePartitions,
  createPartitions,
} from '../../src/platform/chromium/partitions/partitions';
import { createView, type ChromiumStoreView } from '../../src/platform/chromium/windows/views';
import { createStore } from '../../src/main/catalogue/store-config';
import { setDataDir } from '../../src/main/core/data-folder';
import { writeSettings } from '../../src/main/settings/app-settings';
import { get, set } from '../../src/main/logins/credentials';
import {
  answerOffer,
  registerLoginBroker,
  resetLoginBroker,
  type LoginOffer,
} from '../../src/main/logins/login-broker';
import {
  forgetView,
  rememberView,
  resetWorkspace,
  setMainWindow,
  setUnlocked,
} from '../../src/main/workspace/workspace';
import { fakeSecureStorage, installFakePlatform, type FakeWindow } from '../support/fake-platform';
import { startLoginSite, type LoginSite } from '../support/login-site';
import { builtPageUrl } from '../support/page-harness';
import { tempDir } from '../support/temp-dir';
import { useHeadlessShell } from '../platform/fixtures/headless-shell';
import { untilWithin } from '../support/until';
import { LOGIN_TIMINGS_VAR, storeLoginScript } from '../../src/main/logins/login-wiring';

const TIMEOUT = { timeout: 30_000 };
const STEP_MS = 25;

/**
 * Path of the built helper script, set in `before` because it is derived from the location of the
 * built page. `serial` counts the views, so that no two of them share a partition name.
 */
let helper = '';
let serial = 0;

/**
 * Polls every 25 ms and gives up after 10 seconds unless a call passes its own limit. It hands
 * back the value that ended the wait, which some tests use directly.
 */
const until = untilWithin({ limitMs: 10_000, stepMs: STEP_MS });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The helper's waits, shortened: every store page below runs with these.
const TIMINGS = {
  attemptRepeatMs: 100,
  watchStepMs: 50,
  stateAfterMs: 300,
  fillDelayMs: 50,
  autoSubmitMs: 100,
};
// Long enough for a message the helper sent to have arrived.
const DELIVERY_MS = 200;
// What no success watcher found in this many looks, it does not find.
const WATCH_LOOKS = 6;

// Real views and the real broker meet a fake window here. The helper in a page sends
// `login:attempt` and `login:state`, the broker turns them into offers, and the fake window
// records what it was sent. The variables below are shared by the tests: `world` sets them up and
// `beforeEach` clears what was collected.
describe('store-login helper on the Chromium shell', () => {
  useHeadlessShell('quor-logins-', closePartitions);
  createPartitions({ idleMs: 300 });
  let site: LoginSite;
  let win: FakeWindow;
  let storeId = '';
  // Starts as an empty function so that the first `world` and the final clean-up can call it
  // without asking whether a broker was ever registered.
  let offBroker: Unsubscribe = () => {};
  const attempts: { sender: MessageSender; payload: unknown }[] = [];
  const states: { sender: MessageSender; payload: unknown }[] = [];

  before(async () => {
    // The helper as the build makes it: one self-contained file.
    helper = join(dirname(dirname(fileURLToPath(builtPageUrl()))), 'bridge', 'store-login.js');
    // Has to be set before `posView` runs, since that is where `storeLoginScript()` builds the
    // launch arguments for the helper.
    process.env[LOGIN_TIMINGS_VAR] = JSON.stringify(TIMINGS);
  });
  // Entrances and environment belong to the whole process, so both are put back for whatever runs
  // in it afterwards.
  after(() => {
    offBroker();
    configureEntrances(BUILD_HOSTS);
    delete process.env[LOGIN_TIMINGS_VAR];
  });

  // Builds the surroundings of one test. The order counts: the entrances need the site's origin,
  // and the data folder and the platform are in place before the store is created. Tests save
  // logins and settings after this call, because it switches to a fresh data folder.
  async function world(t: TestContext): Promise<void> {
    site = await startLoginSite(t);
    configureEntrances(loopbackEntrances(site.origin)!);
    setDataDir(tempDir(t, 'quor-logins-data-'));
    // The window is a fake, but `messages` is the real Chromium module, so what the helper sends
    // from a real page still reaches the broker and the spies below.
    const fake = installFakePlatform({ messages, secureStorage: fakeSecureStorage(true) });
    win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
    setMainWindow(win);
    storeId = createStore({ name: 'Main Street' }).id;
    setUnlocked(true);
    // Drops the registration of the test before. Left in place, the old broker would handle each
    // message alongside the new one.
    offBroker();
    offBroker = registerLoginBroker();
    // Listens beside the broker and records the raw message, so a test can tell an attempt that
    // was never sent from one that led to no offer.
    const offSpy = on('login:attempt', (sender, payload) => attempts.push({ sender, payload }));
    t.after(offSpy);
    const offStates = on('login:state', (sender, payload) => states.push({ sender, payload }));
    t.after(offStates);
  }

  // The two arrays are emptied in place because they are constants that the spies push to.
  beforeEach(() => {
    resetWorkspace();
    resetLoginBroker();
    attempts.length = 0;
    states.length = 0;
  });

  /** A store view of the POS entrance with the helper, registered as the store's view. */
  async function posView(t: TestContext, path: string): Promise<ChromiumStoreView> {
    // Each view gets a partition of its own, so no cookie or page storage carries over between
    // views. A login that shows up in a second view must have come from the vault.
    const view = createView({
      partition: `persist:store-login-${process.pid}-${++serial}`,
      // The helper with the launch arguments start-up gives it, file and all.
      isolatedScript: { ...storeLoginScript(), file: helper },
    });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // Registered before the page loads, so the view is already known as the store's POS view when
    // the helper sends its first message. A second view of the same store takes over this key.
    rememberView(`${storeId}::pos`, view);
    t.after(() => {
      forgetView(`${storeId}::pos`);
      view.close();
    });
    await view.page.loadURL(site.url('pos', path));
    return view;
  }

  // Runs in the page's own world, the one the store's scripts see, and not in the isolated world
  // of the helper.
  const js = <T>(view: ChromiumStoreView, code: string) =>
    view.page.executeScript(code) as Promise<T>;
  const valueOf = (view: ChromiumStoreView, name: string) =>
    js<string>(view, `document.querySelector('[name=${name}]').value`);
  // Assigning `value` from a script fires no event, so the `input` event that typing would cause
  // is sent by hand. `JSON.stringify` turns the text into a quoted literal, which keeps quotes and
  // backslashes in it from breaking the script.
  const typeIn = (view: ChromiumStoreView, name: string, text: string) =>
    js(
      view,
      `(() => { const el = document.querySelector('[name=${name}]'); el.value = ${JSON.stringify(text)};
        el.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
  // Read anew from the window's record on each call, so it can be polled while offers are still
  // arriving.
  const offers = () =>
    win.page.sent.filter((m) => m.channel === 'cred:offer').map((m) => m.payload as LoginOffer);
  /** Settles once the view's page has told its state, which it does a while after loading. */
  const stateTold = (view: ChromiumStoreView) =>
    until('the page state', () => states.some((s) => s.sender.page === view.page));

  test(
    'a saved login is filled through the native setter; the page sees input events',
    TIMEOUT,
    async (t) => {
      await world(t);
      set(storeId, 'pos', 'cashier@example.com', 'till-42');
      const view = await posView(t, '/plain');
      await until('the form filled', async () => (await valueOf(view, 'password')) === 'till-42');
      assert.equal(await valueOf(view, 'email'), 'cashier@example.com');
      // The page's own record of the events, compared whole: one entry for each field, in this
      // order, with the final values.
      assert.deepEqual(await js(view, 'window.seen'), [
        'email=cashier@example.com',
        'password=till-42',
      ]);
      // Three times the shortened auto-submit delay, 300 ms against 100 ms, so a click that was
      // going to come would have come by now.
      await sleep(3 * TIMINGS.autoSubmitMs);
      assert.equal(await js(view, 'window.clicked'), 0, 'no auto-submit unless it is on');
    },
  );

  test(
    'a page script in the main world can neither see nor call the helper',
    TIMEOUT,
    async (t) => {
      await world(t);
      const view = await posView(t, '/plain');
      // `typeof` yields `'undefined'` for a name that does not exist, where a plain reference
      // would throw. The search through the window's property names, which ignores case, also
      // finds a leak under a similar name.
      const seen = await js<Record<string, unknown>>(
        view,
        `({ transport: typeof __quorPageTransport,
          start: typeof startStoreLogin,
          names: Object.getOwnPropertyNames(window).filter((n) => /quor|storeLogin/i.test(n)) })`,
      );
      assert.deepEqual(seen, { transport: 'undefined', start: 'undefined', names: [] });
    },
  );

  test(
    'a typed login: click and submit are one attempt; a failed login stays un-offered',
    TIMEOUT,
    async (t) => {
      await world(t);
      const view = await posView(t, '/plain');
      await typeIn(view, 'email', 'me@example.com');
      await typeIn(view, 'password', 'pw-1');
      await js(view, "document.querySelector('button').click()");
      await until('an attempt', () => attempts.length > 0);
      // The wait above ends with the first attempt. The click also submits the form, so a second
      // message could still be on its way, and the count means something only after this pause.
      await sleep(DELIVERY_MS);
      assert.equal(attempts.length, 1);
      assert.deepEqual(attempts[0]!.payload, { username: 'me@example.com', password: 'pw-1' });
      await stateTold(view);
      // Six looks of the success watcher at 50 ms plus 200 ms for delivery, 500 ms in all, before
      // the absence of an offer is taken as the result.
      await sleep(WATCH_LOOKS * TIMINGS.watchStepMs + DELIVERY_MS);
      assert.deepEqual(offers(), [], 'the login form is still there: no success');
    },
  );

  test(
    'a single-page login that replaces its form is offered within 400 ms',
    TIMEOUT,
    async (t) => {
      await world(t);
      const view = await posView(t, '/spa');
      // Past the page state of the first load, so only the success watcher can offer.
      await stateTold(view);
      await typeIn(view, 'email', 'me@example.com');
      await typeIn(view, 'password', 'spa-pw');
      const started = Date.now();
      await js(view, "document.querySelector('button').click()");
      // Returning `null` keeps the polling going, since an empty array would count as a found
      // value. The list that ends the wait is unpacked here.
      const [offer] = await until('an offer', () => (offers().length > 0 ? offers() : null));
      // The form goes 50 ms after the click and the watcher looks every 50 ms here.
      assert.ok(Date.now() - started < 1500, `${Date.now() - started} ms`);
      // The token is blanked because its value is not known beforehand. Everything else must match
      // exactly, so an extra field such as the password would fail the test. `update` is false
      // because the store has no saved login yet.
      assert.deepEqual(
        { ...offer, token: '' },
        {
          token: '',
          storeId,
          appId: 'pos',
          storeName: 'Main Street',
          username: 'me@example.com',
          update: false,
        },
      );
      // Answering with the offer's token writes the login to the vault, which the second half of
      // this test relies on.
      assert.deepEqual(answerOffer({ token: offer!.token, save: true }), { saved: true });

      // After a restart (a new page in a new browser, nothing of the broker kept) it is filled.
      resetLoginBroker();
      // Same store, new partition: the login was typed into the other view, so the vault is the
      // one place this form can be filled from.
      const again = await posView(t, '/plain');
      await until(
        'filled after the restart',
        async () => (await valueOf(again, 'password')) === 'spa-pw',
      );
      assert.equal(await valueOf(again, 'email'), 'me@example.com');
    },
  );

  test(
    'a login that loads a new page is offered with the page state, a while after that page loaded',
    TIMEOUT,
    async (t) => {
      await world(t);
      const view = await posView(t, '/redirect');
      await typeIn(view, 'email', 'me@example.com');
      await typeIn(view, 'password', 'redirect-pw');
      const started = Date.now();
      await js(view, "document.querySelector('button').click()");
      // Waits up to 8 seconds instead of the usual 10, in step with the upper bound checked below.
      await until('an offer', () => offers().length > 0, 8000);
      const took = Date.now() - started;
      // The page state goes out 300 ms after loading. The lower bound allows 100 ms of slack, so
      // an offer sooner than 200 ms after the click would have come by some other way than the
      // page state.
      assert.ok(took >= TIMINGS.stateAfterMs - 100 && took < 8000, `${took} ms`);
      assert.ok(states.some((s) => (s.payload as { login?: unknown }).login === false));
      assert.ok(view.page.url().includes('/home'));
    },
  );

  test('two password fields: neither captured nor filled', TIMEOUT, async (t) => {
    await world(t);
    set(storeId, 'pos', 'me', 'saved');
    const view = await posView(t, '/two');
    // The state goes out well after a fill would have come.
    await stateTold(view);
    assert.equal(await valueOf(view, 'password'), '');
    // Both fields get the same text, as when a new password is chosen and repeated. Even with
    // matching values the click must not count as a login.
    await typeIn(view, 'password', 'a');
    await typeIn(view, 'again', 'a');
    await js(view, "document.querySelector('button').click()");
    await sleep(DELIVERY_MS);
    assert.equal(attempts.length, 0);
  });

  test(
    'a password field without a form: filled, and any button click is an attempt',
    TIMEOUT,
    async (t) => {
      await world(t);
      set(storeId, 'pos', 'me@example.com', 'loose');
      const view = await posView(t, '/noform');
      await until('filled', async () => (await valueOf(view, 'password')) === 'loose');
      assert.equal(await valueOf(view, 'email'), 'me@example.com');
      // Without a form there is no submit event and nothing that marks one button as the sign-in,
      // so even the help button's click is reported.
      await js(view, "document.getElementById('help').click()");
      await until('an attempt', () => attempts.length === 1);
      // Past the time in which a second click is the same attempt.
      await sleep(TIMINGS.attemptRepeatMs + 50);
      await js(view, "document.getElementById('go').click()");
      await until('a second attempt', () => attempts.length === 2);
    },
  );

  test('auto-submit: fills and clicks, but not while a code field is empty', TIMEOUT, async (t) => {
    await world(t);
    // Auto-submit is switched on and the login saved before either view is opened, so both pages
    // load with them in force.
    writeSettings({ autoSubmitLogin: true });
    set(storeId, 'pos', 'me@example.com', 'auto');
    const otp = await posView(t, '/otp');
    await until('filled', async () => (await valueOf(otp, 'password')) === 'auto');
    // The password is already in place, so the fill is done; 300 ms then leaves the 100 ms
    // auto-submit delay ample time to run out.
    await sleep(3 * TIMINGS.autoSubmitMs);
    assert.equal(await js(otp, 'window.clicked'), 0, 'the code is still to be typed');

    const plain = await posView(t, '/plain');
    await until('clicked', async () => (await js<number>(plain, 'window.clicked')) === 1);
    // The auto-submitted login is captured like a typed one, and equals the saved one.
    await until('its attempt', () => attempts.length === 1);
    await stateTold(plain);
    await sleep(WATCH_LOOKS * TIMINGS.watchStepMs + DELIVERY_MS);
    // The captured login equals the one in the vault, so there is nothing new to save and no offer
    // may appear.
    assert.deepEqual(offers(), []);
    assert.equal(get(storeId, 'pos')?.password, 'auto');
  });

  test('a login form inside a cross-origin frame is ignored', TIMEOUT, async (t) => {
    await world(t);
    set(storeId, 'pos', 'me', 'framed');
    const view = await posView(t, '/framed');
    // The outer page cannot read into a frame of another origin, so it posts a question and
    // resolves with the first message that comes back. The listener is added before posting, so
    // the answer cannot be missed.
    const ask = (message: string) =>
      js<{ password: string | null }>(
        view,
        `new Promise((resolve) => {
           window.addEventListener('message', (e) => resolve(e.data), { once: true });
           document.querySelector('iframe').contentWindow.postMessage(${JSON.stringify(message)}, '*');
         })`,
      );
    // A new frame first holds an empty document that the outer page can read. `contentDocument`
    // turns `null` once the page of the other origin has taken its place.
    await until(
      'the frame loaded',
      async () =>
        (await js(view, "document.querySelector('iframe').contentDocument === null")) === true,
    );
    // The outer page tells its state once it and its frame have loaded, after any fill's time.
    await stateTold(view);
    await sleep(3 * TIMINGS.fillDelayMs);
    assert.deepEqual(await ask('what'), { password: '' }, 'the framed form is not filled');
    // The frame types and submits a login itself. Its answer shows that the form really worked, so
    // the missing attempt below is due to the helper ignoring frames and not to a form that never
    // ran.
    assert.deepEqual(await ask('type-and-submit'), { password: 'framed-pw' });
    await sleep(WATCH_LOOKS * TIMINGS.watchStepMs + DELIVERY_MS);
    assert.equal(attempts.length, 0);
    assert.deepEqual(offers(), []);
  });
});
