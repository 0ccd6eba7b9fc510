// The settings dialog's saved-login toggle without secure storage, and the sections whose feature
// this build does not have yet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DICT } from '../../../src/shared/i18n';
import type { Edition } from '../../../src/shared/channels';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import { defaultHandlers, type FakeHandlers } from '../../support/fake-pos-shell';

/**
 * One browser serves all tests of the file, started once because a launch is slow. Each test opens
 * its own page through settingsPage and closes it in a finally block, so a failed assertion leaves
 * no page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

type Lang = 'zh' | 'en';

/**
 * Builds source text that runs in the page, not a check in Node. Ids ending in "-error" are judged
 * by the hidden property and others by the "hidden" class, so the id decides which rule applies.
 * An id that is not in the page throws there.
 */
const shown = (id: string) =>
  `(() => { const el = document.getElementById('${id}'); return el.id.endsWith('-error') ? !el.hidden : !el.classList.contains('hidden'); })()`;
const textOf = (id: string) => `document.getElementById('${id}').textContent.trim()`;

/**
 * The edition goes both to the page and into the 'ui.prefs' answer so that the two agree. The
 * caller's handlers are spread last and win over that answer.
 */
function settingsPage(
  lang: Lang,
  handlers: FakeHandlers = {},
  edition: Edition = 'manager',
): Promise<ShellPage> {
  return openShellPage(browser, {
    edition,
    handlers: { 'ui.prefs': () => ({ lang, edition }), ...handlers },
  });
}

/**
 * Emits the event that asks for the dialog, then waits until it shows, so the reads that follow
 * see an open dialog.
 */
async function openSettings(sp: ShellPage): Promise<void> {
  await sp.emit('settings:openDialog');
  await sp.until(shown('settings-modal'));
}

async function saveSettings(sp: ShellPage): Promise<void> {
  await sp.page.click('#settings-save');
  await sp.until(`!${shown('settings-modal')}`);
}

/**
 * Taken once from the fake's default handler and spread into fresh objects below. Neither test
 * overrides offerSavePasswords, so the tick expected in the first test comes from here.
 */
const STORED = defaultHandlers('manager')['settings.get']!(null, null!) as Record<string, unknown>;

for (const lang of ['en', 'zh'] as const) {
  describe(`settings (${lang})`, () => {
    test('without secure storage the offer toggle is disabled with the reason, as the store form says', async () => {
      // The handlers read this variable at call time, so changing it later changes the next answer
      // without opening a new page.
      let available = false;
      const sp = await settingsPage(lang, {
        'settings.get': () => ({ ...STORED, secureStorageAvailable: available }),
        'settings.update': (p) => ({
          ...STORED,
          ...(p as object),
          secureStorageAvailable: available,
        }),
        'stores.list': () => [{ id: 's1', name: 'Main Street', group: '' }],
        'cred.list': () => ({ available, items: [] }),
        popupStoreMenu: () => 'edit',
      });
      try {
        const reason = DICT[lang]['settings.offerSaveNoKeyring']!;
        await openSettings(sp);
        assert.equal(
          await sp.value("document.getElementById('settings-offer-save').disabled"),
          true,
        );
        assert.equal(await sp.value(shown('settings-offer-note')), true);
        assert.equal(await sp.value(textOf('settings-offer-note')), reason);
        assert.equal(
          await sp.value("document.getElementById('settings-offer-save-row').title"),
          reason,
        );
        // The stored choice is kept, not turned off by a save.
        assert.equal(
          await sp.value("document.getElementById('settings-offer-save').checked"),
          true,
        );
        await saveSettings(sp);
        // A disabled control could easily be read as off. The payload must still carry true, or
        // saving an unrelated setting would lose the user's choice.
        assert.equal(
          (sp.shell.callsOf('settings.update')[0]!.payload as Record<string, unknown>)
            .offerSavePasswords,
          true,
        );
        // The store form's saved-login section tells the same.
        await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
        await sp.until(shown('modal'));
        // JSON.stringify turns the dictionary text into a quoted literal, so quotes inside a
        // translation cannot break the expression run in the page.
        await sp.until(
          `document.getElementById('store-creds').textContent.includes(${JSON.stringify(DICT[lang]['cred.noSafeStorage'])})`,
        );
        await sp.page.click('#modal-cancel');

        // With the storage back the toggle is the user's again.
        available = true;
        await openSettings(sp);
        assert.equal(
          await sp.value("document.getElementById('settings-offer-save').disabled"),
          false,
        );
        assert.equal(await sp.value(shown('settings-offer-note')), false);
        // Checks that the attribute is gone, since an old title would keep showing the reason as a
        // tooltip on a usable toggle.
        assert.equal(
          await sp.value(
            "document.getElementById('settings-offer-save-row').hasAttribute('title')",
          ),
          false,
        );
      } finally {
        await sp.close();
      }
    });

    test('the reason follows a change of language', async () => {
      const sp = await settingsPage(lang, {
        'settings.get': () => ({ ...STORED, secureStorageAvailable: false }),
      });
      try {
        await openSettings(sp);
        const other: Lang = lang === 'en' ? 'zh' : 'en';
        // The language changes while the dialog is open. Both the note and the tooltip must be
        // written again without fetching or reopening anything by hand.
        await sp.value(`__quorPage.applyLanguage({ lang: '${other}' })`);
        const reason = DICT[other]['settings.offerSaveNoKeyring']!;
        assert.equal(await sp.value(textOf('settings-offer-note')), reason);
        assert.equal(
          await sp.value("document.getElementById('settings-offer-save-row').title"),
          reason,
        );
      } finally {
        await sp.close();
      }
    });

    // Both editions' Drive sections are built now: their buttons can be pressed and neither says
    // it is not available in this version.
    for (const edition of ['manager', 'admin'] as const) {
      // The two editions use different element ids for the same feature, so the status and button
      // are looked up per edition.
      const [status, connect] =
        edition === 'manager'
          ? ['sync-status', 'btn-sync-connect']
          : ['cloud-set-status', 'btn-cloud-set-connect'];
      test(`${edition}: "Connect Google Drive" is built and can be pressed`, async () => {
        const sp = await settingsPage(lang, {}, edition);
        try {
          await openSettings(sp);
          assert.equal(await sp.value(`document.getElementById('${connect}').disabled`), false);
          assert.notEqual(await sp.value(textOf(status)), DICT[lang]['settings.notBuilt']);
        } finally {
          await sp.close();
        }
      });
    }
  });
}
