// The sync section and its dialogs in both languages, against a fake bridge: the status line's
// precedence and the controls of each state, the result toasts, the first-sync decision with
// its second confirmation, the mass-deletion confirmation, the sync-password dialog's checks in
// their order, the trash, a sign-in given up, and names from the cloud drawn as text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { t } from '../../../src/shared/i18n';
import type { SyncResult, SyncStatus } from '../../../src/shared/records/sync';
import { deferred, type FakeHandlers } from '../../support/fake-pos-shell';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

/**
 * One browser serves all tests in the file, while each test opens its own page through syncPage
 * and closes it again. The variable is empty until the before hook has run, so syncPage may be
 * called only inside a test body, not while the describe blocks are being registered.
 */
let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

type Lang = 'en' | 'zh';

/**
 * The base for the other statuses: configured, with no account connected. Tests spread it and
 * override single fields, so a change here reaches every status built from it, including those
 * built from ON.
 */
const OFF: SyncStatus = {
  configured: true,
  connected: false,
  expired: false,
  email: '',
  ready: false,
  needsPassword: false,
  passwordMode: false,
  lastSyncAt: null,
  lastError: null,
  lastErrorAt: null,
  running: false,
  lastEmail: '',
  keyError: false,
  trashCount: 0,
  schemaBlocked: false,
  pendingDecision: null,
};
/**
 * Connected, ready and idle, with no error because lastError stays null from OFF. Tests add one or
 * two fields to it to reach a given state.
 */
const ON: SyncStatus = {
  ...OFF,
  connected: true,
  email: 'ann@example.com',
  ready: true,
  lastSyncAt: '2025-01-02T03:04:05.000Z',
};

/**
 * Gives JavaScript source to run in the page, not a boolean, so it must go through sp.value or
 * sp.until; being a closed expression, it can also be negated as a string. Ids ending in "-error"
 * are judged by the hidden property, others by the hidden class. Only the element itself is looked
 * at, so a button inside a closed dialog still counts as shown, and an unknown id throws in the
 * page.
 */
const shown = (id: string) =>
  `(() => { const el = document.getElementById('${id}'); return el.id.endsWith('-error') ? !el.hidden : !el.classList.contains('hidden'); })()`;
const textOf = (id: string) => `document.getElementById('${id}').textContent`;
const disabled = (id: string) => `document.getElementById('${id}').disabled`;
/**
 * JSON.stringify turns the text into a valid string literal even when it holds quotes or markup.
 * Only the toast's text is compared, not its visibility, so text left by an earlier step matches
 * at once.
 */
const toastIs = (text: string) =>
  `document.getElementById('toast').textContent === ${JSON.stringify(text)}`;

/**
 * The test's handlers are spread last and so replace the defaults of the same name. The status
 * handler keeps answering with the status given here: a status sent later by sync:statusChanged
 * does not change what a fresh sync.status call returns.
 */
function syncPage(lang: Lang, handlers: FakeHandlers = {}, status = ON): Promise<ShellPage> {
  return openShellPage(browser, {
    handlers: {
      'ui.prefs': () => ({ lang, edition: 'manager' }),
      'sync.status': () => status,
      'sync.trash': () => [],
      ...handlers,
    },
  });
}

/**
 * Needed before a test clicks a control of the section, because Playwright waits for the target to
 * be visible. Tests that only read the page through sp.value can leave the dialog closed.
 */
async function openSettings(sp: ShellPage): Promise<void> {
  await sp.emit('settings:openDialog');
  await sp.until(shown('settings-modal'));
}

for (const lang of ['en', 'zh'] as const) {
  // Expected texts come from the same translation function with the language fixed, so the tests
  // pin which key and variables are used, not the wording itself.
  const tx = (key: string, vars?: Record<string, unknown>) => t(key, vars ?? null, lang);

  describe(`sync section (${lang})`, () => {
    test('the status line takes the first row that applies, with the controls of its state', async () => {
      const sp = await syncPage(lang);
      try {
        // Each row holds a label, the status, the expected text and the tone class, where an empty
        // tone means no extra class. Several rows also set running, which shows that needing a
        // password, a blocked schema and a key error win over it. NETWORK is shown through its
        // translated text, while OAUTH appears as the bare code.
        const rows: [string, SyncStatus, string, string][] = [
          ['not configured', { ...OFF, configured: false }, tx('sync.stNotConfigured'), 'warn'],
          [
            'expired',
            { ...OFF, expired: true, email: '' },
            tx('sync.stExpired', { email: tx('cloud.unknownAccount') }),
            'err',
          ],
          ['off', OFF, tx('sync.stOff'), ''],
          [
            'needs password and running',
            { ...ON, needsPassword: true, running: true },
            tx('sync.stNeedsPw', { email: 'ann@example.com' }),
            'warn',
          ],
          [
            'blocked and running',
            { ...ON, schemaBlocked: true, running: true },
            tx('sync.stNeedUpdate', { email: 'ann@example.com' }),
            'err',
          ],
          [
            'key error',
            { ...ON, keyError: true, running: true },
            tx('sync.stKeyError', { email: 'ann@example.com' }),
            'err',
          ],
          [
            'running',
            { ...ON, running: true },
            tx('sync.stRunning', { email: 'ann@example.com' }),
            'ok',
          ],
          [
            'network',
            { ...ON, lastError: 'NETWORK' },
            tx('sync.stError', { email: 'ann@example.com', err: tx('sync.code.NETWORK') }),
            'err',
          ],
          [
            'a code without a text',
            { ...ON, lastError: 'OAUTH' },
            tx('sync.stError', { email: 'ann@example.com', err: 'OAUTH' }),
            'err',
          ],
          ['on', ON, tx('sync.stOn', { email: 'ann@example.com' }), 'ok'],
        ];
        // All rows run on one page, so each status must fully replace the one before. Comparing
        // the whole className catches a leftover tone: after the first row, "sync-status warn err"
        // would fail where "sync-status err" is expected. The label is the assertion message and
        // names the failing row.
        for (const [name, status, text, tone] of rows) {
          await sp.emit('sync:statusChanged', status);
          assert.equal(await sp.value(textOf('sync-status')), text, name);
          assert.equal(
            await sp.value(`document.getElementById('sync-status').className`),
            tone ? `sync-status ${tone}` : 'sync-status',
            name,
          );
        }
        // Needing the password hides Sync now and shows Enter sync password.
        await sp.emit('sync:statusChanged', { ...ON, needsPassword: true, running: true });
        assert.equal(await sp.value(shown('btn-sync-now')), false);
        assert.equal(await sp.value(shown('btn-sync-enter')), true);
        assert.equal(await sp.value(shown('sync-pw-row')), false);
        // Blocked by a newer file: Sync now shows, disabled.
        await sp.emit('sync:statusChanged', { ...ON, schemaBlocked: true });
        assert.equal(await sp.value(shown('btn-sync-now')), true);
        assert.equal(await sp.value(disabled('btn-sync-now')), true);
        // Off: Connect, no Disconnect, no last-sync line.
        await sp.emit('sync:statusChanged', OFF);
        assert.equal(await sp.value(shown('btn-sync-connect')), true);
        assert.equal(await sp.value(shown('btn-sync-disconnect')), false);
        // The status before this one carried a lastSyncAt, so an empty text shows that the line
        // was cleared and not merely never filled.
        assert.equal(await sp.value(textOf('sync-last')), '');
        // Expired: Re-authorize and Disconnect.
        await sp.emit('sync:statusChanged', { ...OFF, expired: true });
        assert.equal(await sp.value(shown('btn-sync-reauth')), true);
        assert.equal(await sp.value(shown('btn-sync-connect')), false);
        assert.equal(await sp.value(shown('btn-sync-disconnect')), true);
        // On: the password row; Turn on enabled only when ready.
        await sp.emit('sync:statusChanged', { ...ON, ready: false });
        assert.equal(await sp.value(shown('btn-sync-pw-on')), true);
        // When the status is not ready the button stays visible but disabled, so both properties
        // are checked.
        assert.equal(await sp.value(disabled('btn-sync-pw-on')), true);
        assert.equal(await sp.value(textOf('sync-pw-state')), tx('sync.pwStateOff'));
        await sp.emit('sync:statusChanged', { ...ON, passwordMode: true });
        assert.equal(await sp.value(shown('btn-sync-pw-off')), true);
        assert.equal(await sp.value(shown('btn-sync-pw-on')), false);
        assert.equal(await sp.value(textOf('sync-pw-state')), tx('sync.pwStateOn'));
        await sp.emit('sync:statusChanged', { ...ON, lastSyncAt: null });
        // A null lastSyncAt reads as "never" only while connected; the same null in the OFF status
        // above left the line empty.
        assert.equal(await sp.value(textOf('sync-last')), tx('sync.never'));
      } finally {
        await sp.close();
      }
    });

    test('the toasts of Sync now by result', async () => {
      // The handler reads this variable at call time, so assigning a new result changes the next
      // reply without opening another page.
      let answer: SyncResult = {
        ok: true,
        changes: { added: 0, updated: 0, deleted: 0, creds: 0 },
      };
      const sp = await syncPage(lang, { 'sync.now': () => answer });
      try {
        await openSettings(sp);
        // The number in the toast is the sum of the change counts, credentials included: 1 added
        // and 1 updated give 2, and 3 creds with nothing else give 3. All zeros choose the "no
        // change" text instead.
        const cases: [SyncResult, string][] = [
          [
            { ok: true, changes: { added: 0, updated: 0, deleted: 0, creds: 0 } },
            tx('sync.doneNoChange'),
          ],
          [
            { ok: true, changes: { added: 1, updated: 1, deleted: 0, creds: 0 } },
            tx('sync.doneChanged', { n: 2 }),
          ],
          [
            { ok: true, changes: { added: 0, updated: 0, deleted: 0, creds: 3 } },
            tx('sync.doneChanged', { n: 3 }),
          ],
          [{ ok: false, code: 'NETWORK' }, tx('sync.failed', { err: tx('sync.code.NETWORK') })],
          [{ ok: false, code: 'OAUTH' }, tx('sync.failed', { err: 'OAUTH' })],
        ];
        for (const [result, text] of cases) {
          answer = result;
          // Clears the toast so that the wait below can only be met by the toast of this click.
          await sp.page.evaluate(`document.getElementById('toast').textContent = ''`);
          await sp.page.click('#btn-sync-now');
          await sp.until(toastIs(text));
        }
        // A skipped pass shows nothing.
        answer = {
          ok: true,
          changes: { added: 0, updated: 0, deleted: 0, creds: 0, skipped: true },
        };
        // A marker text stands in for "no new toast": if the skipped pass wrote anything, the
        // marker would be gone.
        await sp.page.evaluate(`document.getElementById('toast').textContent = 'before'`);
        // Remembers how many calls were made so far, so that the wait below skips the sync.status
        // calls from before the click and finds the one that follows this pass.
        const from = sp.shell.calls.length;
        await sp.page.click('#btn-sync-now');
        await sp.shell.waitForCall('sync.status', () => true, from);
        // The absence of a toast cannot be waited for, so a wrong one gets a short time to appear
        // before the check.
        await sp.page.waitForTimeout(100);
        assert.equal(await sp.value(textOf('toast')), 'before');
        // A pass that needs the password opens its dialog in mode "enter".
        answer = { ok: false, code: 'NEEDS_PASSWORD' };
        await sp.page.click('#btn-sync-now');
        await sp.until(shown('sync-pw-modal'));
        assert.equal(await sp.value(textOf('sync-pw-title')), tx('sync.enterTitle'));
        assert.equal(await sp.value(shown('sync-pw2-wrap')), false);
      } finally {
        await sp.close();
      }
    });

    test('the decision: another account, a declined second confirmation sends nothing, merge and the mass confirmation', async () => {
      // The two extra counts and the differ count are 2, 4 and 1, so swapping them in the summary
      // would change the text. The new account's address holds markup to check that it is drawn as
      // text.
      const decision: SyncResult = {
        ok: false,
        code: 'NEEDS_DECISION',
        reason: 'otherAccount',
        summary: {
          localCount: 2,
          remoteCount: 4,
          localExtra: 2,
          remoteExtra: 4,
          differ: 1,
          fingerprintsEqual: false,
          otherAccount: true,
        },
        previousEmail: 'ann@example.com',
        email: '<b>Bob</b>@example.com',
        changeCount: 5,
      };
      let nowAnswer: SyncResult = decision;
      // Both handlers serve the whole test: sync.now returns whatever nowAnswer holds at the time,
      // and sync.resolve always answers that 7 of 9 records would be deleted, which leads to the
      // mass confirmation.
      const sp = await syncPage(lang, {
        'sync.now': () => nowAnswer,
        'sync.resolve': () => ({ ok: false, code: 'MASS_UPLOAD', deleteCount: 7, liveCount: 9 }),
      });
      try {
        await openSettings(sp);
        await sp.page.click('#btn-sync-now');
        await sp.until(shown('sync-decide'));
        assert.equal(await sp.value(textOf('sync-decide-title')), tx('sync.decideAccountTitle'));
        assert.equal(
          await sp.value(textOf('sync-decide-account')),
          tx('sync.decideAccount', {
            previous: 'ann@example.com',
            email: '<b>Bob</b>@example.com',
          }),
        );
        // No b element may exist in the account line; if the address were parsed as HTML, this
        // query would find one.
        assert.equal(await sp.value(`document.querySelector('#sync-decide-account b')`), null);
        assert.equal(
          await sp.value(textOf('sync-decide-summary')),
          tx('sync.decideSummary', { localExtra: 2, remoteExtra: 4, differ: 1 }),
        );
        // Use this computer, then no at the second question: nothing is sent.
        await sp.page.click('#sync-decide-local');
        await sp.until(shown('confirm'));
        assert.equal(await sp.value(textOf('confirm-title')), tx('sync.useLocalTitle'));
        // The 5 is the decision's changeCount, not one of the summary's counts.
        assert.equal(await sp.value(textOf('confirm-body')), tx('sync.useLocalConfirm', { n: 5 }));
        await sp.page.click('#confirm-cancel');
        // Gives a wrongly sent choice time to reach the bridge, since a count taken at once could
        // be zero too early.
        await sp.page.waitForTimeout(100);
        assert.equal(sp.shell.callsOf('sync.resolve').length, 0);
        // Cancel sends nothing either.
        await sp.page.click('#btn-sync-now');
        await sp.until(shown('sync-decide'));
        await sp.page.click('#sync-decide-cancel');
        await sp.until(`!(${shown('sync-decide')})`);
        assert.equal(sp.shell.callsOf('sync.resolve').length, 0);
        // Merge: the choice is sent; its MASS_UPLOAD asks; confirming sends a full pass.
        nowAnswer = { ok: true, changes: { added: 0, updated: 0, deleted: 0, creds: 0 } };
        // An ordinary pass runs between the two questions. Waiting for its toast makes sure it has
        // finished before nowAnswer goes back to the decision.
        await sp.page.click('#btn-sync-now');
        await sp.until(toastIs(tx('sync.doneNoChange')));
        nowAnswer = decision;
        await sp.page.click('#btn-sync-now');
        await sp.until(shown('sync-decide'));
        await sp.page.click('#sync-decide-merge');
        // No starting point is needed: the zero counts above show that no earlier sync.resolve
        // call could match.
        const resolve = await sp.shell.waitForCall('sync.resolve');
        assert.equal(resolve.payload, 'merge');
        await sp.until(shown('confirm'));
        assert.equal(await sp.value(textOf('confirm-title')), tx('sync.massTitle'));
        assert.equal(
          await sp.value(textOf('confirm-body')),
          tx('sync.massUploadBody', { n: 7, total: 9 }),
        );
        // Set before the click, because confirming starts a sync.now call that reads it. Its 3
        // deletions give the 3 in the final toast.
        nowAnswer = { ok: true, changes: { added: 0, updated: 0, deleted: 3, creds: 0 } };
        await sp.page.click('#confirm-ok');
        // Earlier sync.now calls are already on record, so the predicate picks the one with
        // confirmMass set. The payload may be null, hence the optional access. Confirming the mass
        // deletion goes through sync.now, not through a second sync.resolve.
        const full = await sp.shell.waitForCall('sync.now', (c) => {
          const p = c.payload as { confirmMass?: boolean } | null;
          return p?.confirmMass === true;
        });
        assert.ok(full);
        await sp.until(toastIs(tx('sync.doneChanged', { n: 3 })));
      } finally {
        await sp.close();
      }
    });

    test('a question the status carries is asked once, and again from the section', async () => {
      // This object is both the reply of sync.status and the payload of the events below, so the
      // page meets the same pending question, with the same askedAt, each time.
      const status: SyncStatus = {
        ...ON,
        lastError: 'NEEDS_DECISION',
        pendingDecision: {
          otherAccount: false,
          previousEmail: '',
          email: 'ann@example.com',
          askedAt: '2025-01-02T00:00:00.000Z',
          reason: 'differ',
          summary: {
            localCount: 1,
            remoteCount: 1,
            localExtra: 1,
            remoteExtra: 1,
            differ: 0,
            fingerprintsEqual: false,
            otherAccount: false,
          },
          changeCount: 1,
        },
      };
      const sp = await syncPage(lang, {}, status);
      try {
        await sp.emit('sync:statusChanged', status);
        await sp.until(shown('sync-decide'));
        assert.equal(await sp.value(textOf('sync-decide-title')), tx('sync.decideTitle'));
        assert.equal(await sp.value(shown('sync-decide-account')), false);
        await sp.page.click('#sync-decide-cancel');
        // Sends the unchanged question again after it was cancelled; the dialog must stay closed.
        await sp.emit('sync:statusChanged', status);
        await sp.page.waitForTimeout(100);
        assert.equal(
          await sp.value(shown('sync-decide')),
          false,
          'the same question is not asked again',
        );
        await openSettings(sp);
        assert.equal(
          await sp.value(textOf('sync-status')),
          tx('sync.stError', { email: 'ann@example.com', err: tx('sync.code.NEEDS_DECISION') }),
        );
        // Cancelling does not settle the question: the status line still reports it, and this
        // button opens the dialog again although the events no longer do.
        await sp.page.click('#btn-sync-decide');
        await sp.until(shown('sync-decide'));
      } finally {
        await sp.close();
      }
    });

    test('the sync password dialog: its checks in order, a refusal keeps it open, the modes', async () => {
      // A function and not a plain result, so that the first reply can throw and a later one can
      // succeed. The dialog shows the message of the thrown error.
      let enterAnswer: () => SyncResult = () => {
        throw new Error(tx('sync.errPassword'));
      };
      const sp = await syncPage(
        lang,
        {
          'sync.enterPassword': () => enterAnswer(),
          'sync.enablePassword': () => ({ ...ON, passwordMode: true }),
        },
        { ...ON, needsPassword: true },
      );
      try {
        await openSettings(sp);
        // Turning it on: the length before the comparison.
        await sp.emit('sync:statusChanged', ON);
        await sp.page.click('#btn-sync-pw-on');
        await sp.until(shown('sync-pw-modal'));
        assert.equal(await sp.value(textOf('sync-pw-title')), tx('sync.enableTitle'));
        assert.equal(await sp.value(shown('sync-pw2-wrap')), true);
        assert.equal(await sp.value(shown('sync-pw-note')), true);
        // Seven characters and a different repeat break both rules at once, so the "too short"
        // message proves that the length is checked first.
        await sp.page.fill('#sync-pw', '1234567');
        await sp.page.fill('#sync-pw2', 'other');
        await sp.page.click('#sync-pw-ok');
        await sp.until(shown('sync-pw-error'));
        assert.equal(await sp.value(textOf('sync-pw-error')), tx('sync.errPwShort', { n: 8 }));
        // Eight characters are exactly the minimum, so the length check passes and only the
        // mismatch with "other" remains.
        await sp.page.fill('#sync-pw', '12345678');
        await sp.page.click('#sync-pw-ok');
        // The error line is already visible from the previous refusal, so the wait is on its text;
        // waiting for visibility would end before the new check had run.
        await sp.until(
          `${JSON.stringify(tx('sync.errPwMismatch'))} === ${textOf('sync-pw-error')}`,
        );
        // Neither refusal may reach the bridge, so the first recorded call further down is the one
        // with matching passwords.
        assert.equal(sp.shell.callsOf('sync.enablePassword').length, 0);
        await sp.page.fill('#sync-pw2', '12345678');
        await sp.page.click('#sync-pw-ok');
        await sp.until(toastIs(tx('sync.pwEnabled')));
        assert.equal(await sp.value(shown('sync-pw-modal')), false);
        assert.equal(sp.shell.callsOf('sync.enablePassword')[0]?.payload, '12345678');
        // Entering: empty, then a refusal that keeps the dialog and the typed text.
        await sp.emit('sync:statusChanged', { ...ON, needsPassword: true });
        await sp.page.click('#btn-sync-enter');
        await sp.until(shown('sync-pw-modal'));
        assert.equal(await sp.value(shown('sync-pw2-wrap')), false);
        // The field was filled when password mode was turned on, so the "empty" message also shows
        // that reopening the dialog clears it.
        await sp.page.click('#sync-pw-ok');
        await sp.until(shown('sync-pw-error'));
        assert.equal(await sp.value(textOf('sync-pw-error')), tx('sync.errPwEmpty'));
        await sp.page.fill('#sync-pw', 'wrong words');
        await sp.page.click('#sync-pw-ok');
        await sp.until(`${JSON.stringify(tx('sync.errPassword'))} === ${textOf('sync-pw-error')}`);
        assert.equal(await sp.value(shown('sync-pw-modal')), true);
        assert.equal(await sp.value(`document.getElementById('sync-pw').value`), 'wrong words');
        // The button must be usable again after a refusal, or the user could not retry.
        assert.equal(await sp.value(disabled('sync-pw-ok')), false);
        // The retry submits the text kept in the field, without typing again. One added record and
        // one credential make the 2 in the toast.
        enterAnswer = () => ({ ok: true, changes: { added: 1, updated: 0, deleted: 0, creds: 1 } });
        await sp.page.click('#sync-pw-ok');
        await sp.until(toastIs(tx('sync.doneChanged', { n: 2 })));
        assert.equal(await sp.value(shown('sync-pw-modal')), false);
        // Turning it off: the danger button.
        await sp.emit('sync:statusChanged', { ...ON, passwordMode: true });
        await sp.page.click('#btn-sync-pw-off');
        await sp.until(shown('sync-pw-modal'));
        // The OK button is shared by the modes, so its label and its danger class are both checked
        // here.
        assert.equal(await sp.value(textOf('sync-pw-ok')), tx('sync.disableOk'));
        assert.equal(
          await sp.value(`document.getElementById('sync-pw-ok').classList.contains('btn-danger')`),
          true,
        );
        await sp.page.press('#sync-pw', 'Escape');
        await sp.until(`!(${shown('sync-pw-modal')})`);
      } finally {
        await sp.close();
      }
    });

    test('a sign-in can be given up; names from the cloud are text; the trash restores', async () => {
      // Keeps sync.connect pending for as long as the test needs, so the connecting state can be
      // examined; it is settled only by the cancel handler.
      const waiting = deferred<SyncResult>();
      let trash = [
        {
          rid: 'rid-00000001',
          deletedAt: '2025-01-02T00:00:00.000Z',
          name: '<img src=x onerror="document.title=\'owned\'">',
          group: '',
          address: '',
          phone: '',
          avatarColor: null,
          storeId: 'rid-00000001',
          createdAt: null,
        },
      ];
      const sp = await syncPage(
        lang,
        {
          'sync.connect': () => waiting.promise,
          'sync.cancelConnect': () => {
            // Giving up ends the pending sync.connect call with this error, and its message is
            // what the toast shows.
            waiting.reject(new Error(tx('sync.errCanceled')));
            return true;
          },
          'sync.trash': () => trash,
          'sync.restore': () => {
            // Empties the list so that the next sync.trash call returns nothing, which is what
            // hides the trash section after the restore.
            trash = [];
            return { ok: true, id: 'rid-00000001' };
          },
        },
        OFF,
      );
      try {
        await openSettings(sp);
        await sp.page.click('#btn-sync-connect');
        await sp.until(`${textOf('sync-status')} === ${JSON.stringify(tx('sync.stConnecting'))}`);
        assert.equal(await sp.value(disabled('btn-sync-connect')), true);
        assert.equal(await sp.value(shown('btn-sync-cancel-connect')), true);
        await sp.page.click('#btn-sync-cancel-connect');
        await sp.until(toastIs(tx('sync.errCanceled')));
        // The rejected sign-in must bring back the starting controls: Connect enabled and the
        // cancel button hidden.
        assert.equal(await sp.value(disabled('btn-sync-connect')), false);
        assert.equal(await sp.value(shown('btn-sync-cancel-connect')), false);
        // The trash, with a name that is markup in the file: drawn as text.
        assert.equal(await sp.value(shown('sync-trash')), true);
        assert.equal(await sp.value(`document.querySelector('#sync-trash-list img')`), null);
        // The full markup must appear as the visible name, so it is neither parsed nor stripped.
        assert.equal(
          await sp.value(`document.querySelector('.sync-trash-name').textContent`),
          trash[0]!.name,
        );
        // The same check for the status line, with an account address that contains an i element.
        await sp.emit('sync:statusChanged', { ...ON, email: '<i>x</i>@example.com' });
        assert.equal(await sp.value(`document.querySelector('#sync-status i')`), null);
        await sp.page.click('#sync-trash-list button');
        await sp.until(
          toastIs(tx('sync.restored', { name: '<img src=x onerror="document.title=\'owned\'">' })),
        );
        await sp.until(`!(${shown('sync-trash')})`);
        // Checked last, after the name has been drawn in both the list and the toast. Had either
        // been parsed as HTML, the image's failed load would have run its onerror and changed the
        // title.
        assert.notEqual(await sp.page.title(), 'owned');
      } finally {
        await sp.close();
      }
    });
  });
}
