// The store-login helper's fill in a headless browser, with a transport whose fill reply the
// test holds back: what the user types while the saved login is on its way is never overwritten.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { builtPageUrl, launchPageBrowser, waitInPage } from '../support/page-harness';
import { tempDir } from '../support/temp-dir';

/**
 * The real helper runs in a plain login form against a transport that answers every channel but
 * the fill with null. The fill's promise stays open until the test calls reply, which gives a
 * fixed moment between the request and its answer in which to type. Each test gets its own browser
 * context, while the browser is shared.
 */
const FORM = `<!doctype html><html><body>
<form><input name="user" type="text"><input name="pass" type="password"><button type="submit">Login</button></form>
</body></html>`;

// The transport the shell would give the helper; the fill reply waits for the test.
const TRANSPORT = `
  window.__fillAsks = 0;
  window.__quorPageTransport = {
    args: [],
    send() {},
    on() { return () => {}; },
    expose() {},
    invoke(channel) {
      if (channel !== 'login:fill') return Promise.resolve(null);
      window.__fillAsks += 1;
      return new Promise((resolve) => { window.__fillReply = resolve; });
    },
  };`;

let browser: Browser;
let helper = '';

describe('store-login helper: filling', () => {
  before(async () => {
    helper = join(dirname(fileURLToPath(builtPageUrl())), '..', 'bridge', 'store-login.js');
    browser = await launchPageBrowser();
  });
  // The browser is still undefined if the set-up failed before the launch.
  after(() => browser?.close());

  async function loginPage(t: TestContext): Promise<Page> {
    const file = join(tempDir(t, 'quor-fill-'), 'login.html');
    writeFileSync(file, FORM);
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    // Both scripts are registered before the navigation, so they apply to the page that goto
    // loads.
    await page.addInitScript({ content: TRANSPORT });
    await page.addInitScript({ path: helper });
    await page.goto(pathToFileURL(file).href);
    // The count and the resolver are set in the same synchronous call, so a count of 1 means that
    // reply can be used.
    await waitInPage(page, 'window.__fillAsks === 1');
    return page;
  }

  const reply = (page: Page) =>
    page.evaluate(`window.__fillReply({ username: 'saved-user', password: 'saved-pw' })`);
  const values = (page: Page) =>
    page.evaluate(
      `[document.querySelector('[name=user]').value, document.querySelector('[name=pass]').value]`,
    );

  test('without typing, the saved login is filled', async (t) => {
    const page = await loginPage(t);
    await reply(page);
    await waitInPage(page, `document.querySelector('[name=pass]').value !== ''`);
    assert.deepEqual(await values(page), ['saved-user', 'saved-pw']);
  });

  // Each case expects the other field to stay empty too: one typed value turns down the whole
  // saved login, not just its own field.
  for (const [name, field, text, want] of [
    ['a password typed meanwhile stays', 'pass', 'typed-pw', ['', 'typed-pw']],
    [
      'an account typed meanwhile stays, and no password is put beside it',
      'user',
      'typed-user',
      ['typed-user', ''],
    ],
  ] as const) {
    test(name, async (t) => {
      const page = await loginPage(t);
      await page.fill(`[name=${field}]`, text);
      await reply(page);
      // A fill that must not happen gives nothing to wait for, so a wrong one gets 300 ms to show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await values(page), want);
    });
  }
});
