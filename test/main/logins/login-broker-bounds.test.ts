// What a store page can make the login broker keep: one offer per page at a time (a replaced
// one saves nothing), a limited number of attempts per page and minute, short copies of what
// it sends rather than slices of it, and a clear answer when the page of an offer has closed.
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterEach, beforeEach, describe, mock, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { createStore } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { get } from '../../../src/main/logins/credentials';
import {
  answerOffer,
  ATTEMPT_WINDOW_MS,
  ATTEMPTS_PER_WINDOW,
  onAttempt,
  onSuccess,
  resetLoginBroker,
  shortCopy,
  type LoginOffer,
} from '../../../src/main/logins/login-broker';
import {
  rememberView,
  resetWorkspace,
  setMainWindow,
  setUnlocked,
} from '../../../src/main/workspace/workspace';
import {
  fakeSecureStorage,
  installFakePlatform,
  type FakePlatform,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const POS = 'https://pos.kestrune.example/login';
let shell: FakePlatform;
let win: FakeWindow;

function world(t: TestContext): void {
  setDataDir(tempDir(t, 'quor-broker-bounds-'));
  shell = installFakePlatform({ secureStorage: fakeSecureStorage(true) });
  win = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
  setUnlocked(true);
}

/** A new store with its POS view on the login page; answers the view's sender. */
function storePage(name: string): { storeId: string; view: FakeView; sender: MessageSender } {
  const storeId = createStore({ name }).id;
  const view = shell.createView({ partition: `persist:store-${storeId}` }) as FakeView;
  view.page.setLocation(POS);
  rememberView(`${storeId}::pos`, view);
  return { storeId, view, sender: { page: view.page, frame: { isMainFrame: true, url: POS } } };
}

function offers(): LoginOffer[] {
  return win.page.sent
    .filter((m) => m.channel === 'cred:offer')
    .map((m) => m.payload as LoginOffer);
}

function login(sender: MessageSender, username: string, password: string): void {
  onAttempt(sender, { username, password });
  onSuccess(sender);
}

beforeEach(() => {
  resetWorkspace();
  resetLoginBroker();
});
afterEach(() => resetLoginBroker());

describe('login broker bounds', () => {
  test('a page has one pending offer: a newer one replaces it, and the replaced one saves nothing', (t) => {
    world(t);
    const { storeId, sender } = storePage('Main Street');
    login(sender, 'first', 'pw-1');
    login(sender, 'second', 'pw-2');
    const [replaced, newest] = offers();
    assert.ok(replaced && newest);
    assert.deepEqual(answerOffer({ token: replaced.token, save: true }), { saved: false });
    assert.equal(get(storeId, 'pos'), null, 'the replaced offer saved nothing');
    assert.deepEqual(answerOffer({ token: newest.token, save: true }), { saved: true });
    assert.deepEqual(get(storeId, 'pos'), { username: 'second', password: 'pw-2' });
  });

  test('a page is heard a few times a minute; the rest of its attempts are not', (t) => {
    world(t);
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    t.after(() => mock.timers.reset());
    const { sender } = storePage('Busy Page');
    const other = storePage('Quiet Page');
    for (let i = 0; i < ATTEMPTS_PER_WINDOW + 5; i++) login(sender, `user${i}`, `pw-${i}`);
    assert.equal(offers().length, ATTEMPTS_PER_WINDOW, 'attempts beyond the limit are not heard');
    login(other.sender, 'other', 'pw');
    assert.equal(offers().length, ATTEMPTS_PER_WINDOW + 1, 'the limit is per page');
    mock.timers.tick(ATTEMPT_WINDOW_MS);
    login(sender, 'later', 'pw-later');
    assert.equal(offers().at(-1)?.username, 'later', 'a minute later the page is heard again');
  });

  test('saving an offer whose page has closed says so and saves nothing', (t) => {
    world(t);
    const { storeId, view, sender } = storePage('Closed Page');
    login(sender, 'me', 'pw');
    const [offer] = offers();
    assert.ok(offer);
    view.page.destroy();
    assert.deepEqual(answerOffer({ token: offer.token, save: true }), {
      saved: false,
      code: 'PAGE_CLOSED',
    });
    assert.equal(get(storeId, 'pos'), null);
    assert.deepEqual(answerOffer({ token: offer.token, save: true }), { saved: false });
  });

  test('short copies keep every unit, lone surrogates included', () => {
    assert.equal(shortCopy('a\uD800b\uDFFFc', 4), 'a\uD800b\uDFFF');
    assert.equal(shortCopy('x'.repeat(600), 512), 'x'.repeat(512));
  });

  test('what a page sent is not kept alive by the short values cut from it', (t) => {
    world(t);
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const pages = Array.from({ length: 12 }, (_, i) => storePage(`Store ${i}`));
    gc();
    const before = process.memoryUsage().heapUsed;
    pages.forEach(({ sender }, i) => {
      // Four megabytes each, as the longest input a page allows could send.
      const huge = String.fromCharCode(97 + i).repeat(4 << 20);
      login(sender, huge, huge);
    });
    assert.equal(offers().length, pages.length, 'every page has its offer');
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    assert.ok(grown < 16 << 20, `the offers keep ${Math.round(grown / 2 ** 20)} MiB`);
  });
});
