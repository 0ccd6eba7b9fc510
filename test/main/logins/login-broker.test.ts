// The login broker with fake store views and fake helper messages: who is heard, what becomes
// an offer, what the page's answer saves, and how long passwords are kept.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { createStore, removeStore } from '../../../src/main/catalogue/store-config';
import { setDataDir } from '../../../src/main/core/data-folder';
import { writeSettings } from '../../../src/main/settings/app-settings';
import { get, set } from '../../../src/main/logins/credentials';
import {
  answerOffer,
  CRED_TTL_MS,
  OFFER_TTL_MS,
  onAttempt,
  onFill,
  onPageState,
  onSuccess,
  resetLoginBroker,
  storePageOf,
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
  type FakeView,
  type FakeWindow,
} from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

const POS = 'https://pos.kestrune.example/login';

let win: FakeWindow;
let view: FakeView;
let storeId = '';

function setupWorld(t: TestContext): void {
  setDataDir(tempDir(t, 'quor-broker-'));
  const fake = installFakePlatform({ secureStorage: fakeSecureStorage(true) });
  win = fake.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
  storeId = createStore({ name: 'Main Street' }).id;
  view = fake.createView({ partition: `persist:store-${storeId}` }) as FakeView;
  view.page.setLocation(POS);
  rememberView(`${storeId}::pos`, view);
  setUnlocked(true);
}

function from(url = POS, isMainFrame = true): MessageSender {
  return { page: view.page, frame: { isMainFrame, url } };
}

function offers(): LoginOffer[] {
  return win.page.sent
    .filter((m) => m.channel === 'cred:offer')
    .map((m) => m.payload as LoginOffer);
}

function typed(username: string, password: string, sender = from()): void {
  onAttempt(sender, { username, password });
}

beforeEach(() => {
  resetWorkspace();
  resetLoginBroker();
});
afterEach(() => resetLoginBroker());

describe('login broker', () => {
  test('who is heard: only the top frame of a store view on its own entrance', (t) => {
    setupWorld(t);
    set(storeId, 'pos', 'me', 'pw');
    const senders: [string, MessageSender, boolean, boolean][] = [
      // name, sender, a store page at all, gets the password
      ['the top frame on its entrance', from(), true, true],
      ['a sub-frame', from(POS, false), false, false],
      ['another entrance host', from('https://backoffice.kestrune.example/'), false, false],
      ['a foreign host', from('https://evil.example/'), false, false],
      ['an unparsable address', from('not a url'), false, false],
      ['a sub-domain of the entrance', from('https://x.pos.kestrune.example/'), true, false],
      ['plain http on the entrance host', from('http://pos.kestrune.example/'), true, false],
      ['another port', from('https://pos.kestrune.example:8443/'), true, false],
      [
        'a page that is no store view',
        { page: win.page, frame: { isMainFrame: true, url: POS } },
        false,
        false,
      ],
    ];
    for (const [name, sender, isStorePage, fills] of senders) {
      assert.equal(storePageOf(sender) !== null, isStorePage, name);
      assert.equal(onFill(sender) !== null, fills, name);
    }
    assert.deepEqual(onFill(from()), { username: 'me', password: 'pw', autoSubmit: false });
    writeSettings({ autoSubmitLogin: true });
    assert.equal(onFill(from())?.autoSubmit, true);
  });

  test('an attempt from an ignored sender never becomes an offer', (t) => {
    setupWorld(t);
    for (const url of ['https://evil.example/', 'https://x.pos.kestrune.example/']) {
      typed('me', 'pw', from(url));
      onSuccess(from());
    }
    typed('me', 'pw', from(POS, false));
    onSuccess(from());
    assert.deepEqual(offers(), []);
  });

  test('while locked nothing is remembered and nothing filled', (t) => {
    setupWorld(t);
    set(storeId, 'pos', 'me', 'pw');
    setUnlocked(false);
    typed('me', 'other');
    assert.equal(onFill(from()), null);
    setUnlocked(true);
    onSuccess(from());
    assert.deepEqual(offers(), []);
  });

  test('a new login is offered once; the same login saved gives none; another password updates', (t) => {
    setupWorld(t);
    typed('  me@example.com ', 'first');
    onSuccess(from());
    onPageState(from(), { login: false });
    const [offer] = offers();
    assert.equal(offers().length, 1, 'one attempt, one offer');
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
    assert.match(offer!.token, /^[0-9a-f-]{36}$/);
    assert.ok(
      !JSON.stringify(win.page.sent).includes('first'),
      'the password never reaches the page',
    );

    assert.deepEqual(answerOffer({ token: offer!.token, save: true }), { saved: true });
    assert.deepEqual(answerOffer({ token: offer!.token, save: true }), { saved: false });
    assert.deepEqual(get(storeId, 'pos'), { username: 'me@example.com', password: 'first' });

    typed('me@example.com', 'first');
    onSuccess(from());
    assert.equal(offers().length, 1, 'the saved login is not offered again');

    typed('me@example.com', 'second');
    onPageState(from(), { login: true });
    assert.equal(offers().length, 1, 'a page still showing its login form is no success');
    onPageState(from(), { login: false });
    assert.equal(offers().at(-1)?.update, true);
    assert.deepEqual(answerOffer({ token: offers().at(-1)!.token, save: false }), { saved: false });
    assert.equal(get(storeId, 'pos')?.password, 'first');
  });

  test('long passwords and accounts are cut; an empty password is ignored', (t) => {
    setupWorld(t);
    typed('a', '');
    onSuccess(from());
    assert.deepEqual(offers(), []);
    typed(` ${'u'.repeat(300)} `, 'p'.repeat(600));
    onSuccess(from());
    const offer = offers()[0]!;
    assert.equal(offer.username.length, 256);
    answerOffer({ token: offer.token, save: true });
    assert.equal(get(storeId, 'pos')?.password.length, 512);
  });

  test('no offer when saving is off, storage is missing or the store is gone', (t) => {
    setupWorld(t);
    writeSettings({ offerSavePasswords: false });
    typed('me', 'pw');
    onSuccess(from());
    writeSettings({ offerSavePasswords: true });
    installFakePlatform({ secureStorage: fakeSecureStorage(false) });
    typed('me', 'pw');
    onSuccess(from());
    installFakePlatform({ secureStorage: fakeSecureStorage(true) });
    typed('me', 'pw');
    removeStore(storeId);
    onSuccess(from());
    assert.deepEqual(offers(), []);
  });

  test('attempts and offers expire on their timers and when their view closes', (t) => {
    setupWorld(t);
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    typed('me', 'old');
    t.mock.timers.tick(CRED_TTL_MS + 1);
    onSuccess(from());
    assert.deepEqual(offers(), [], 'an attempt older than two minutes is gone');

    typed('me', 'pw');
    onSuccess(from());
    const token = offers()[0]!.token;
    t.mock.timers.tick(OFFER_TTL_MS + 1);
    assert.deepEqual(answerOffer({ token, save: true }), { saved: false });
    assert.equal(get(storeId, 'pos'), null);

    typed('me', 'pw');
    onSuccess(from());
    const kept = offers()[1]!.token;
    typed('me', 'again');
    view.page.destroy();
    onSuccess(from());
    assert.equal(offers().length, 2, 'the closed view left no attempt');
    assert.deepEqual(answerOffer({ token: kept, save: true }), {
      saved: false,
      code: 'PAGE_CLOSED',
    });
    assert.equal(get(storeId, 'pos'), null, 'the offer of the closed view saved nothing');
  });
});
