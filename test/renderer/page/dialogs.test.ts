import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;

/** Starts a page request and keeps its answer in the page, under `window.answers[name]`. */
function ask(sp: ShellPage, name: string, call: string): Promise<unknown> {
  return sp.value(
    `(window.answers = window.answers || {}, __quorPage.${call}.then((a) => { window.answers[${JSON.stringify(name)}] = a === null ? 'none' : a; }), true)`,
  );
}

function answer(sp: ShellPage, name: string): Promise<unknown> {
  return sp.value(`(window.answers || {})[${JSON.stringify(name)}]`);
}

async function escape(sp: ShellPage): Promise<void> {
  await sp.page.keyboard.press('Escape');
}

describe('dialog machinery', () => {
  test('dialogs opened again and again keep the same layers, under the title bar', async () => {
    const sp = await openShellPage(browser);
    try {
      const layers = await sp.value<string[]>(`(async () => {
        const a = document.getElementById('groups-modal');
        const b = document.getElementById('prompt-modal');
        const tick = () => new Promise((r) => setTimeout(r, 0));
        const seen = [];
        for (let i = 0; i < 40; i++) {
          a.classList.remove('hidden');
          await tick();
          b.classList.remove('hidden');
          await tick();
          seen.push(a.style.zIndex + '<' + b.style.zIndex);
          b.classList.add('hidden');
          a.classList.add('hidden');
          await tick();
        }
        return [...new Set(seen)];
      })()`);
      assert.deepEqual(layers, ['51<52']);
    } finally {
      await sp.close();
    }
  });

  test('every dialog is built from its declaration: labelled by its title, first in its card', async () => {
    const sp = await openShellPage(browser, { edition: 'admin' });
    try {
      const dialogs = await sp.value<{ id: string; ok: boolean }[]>(`[
        ...document.querySelectorAll('.overlay:not(#lock-overlay)'),
      ].map((o) => {
        const card = o.firstElementChild;
        const title = card && card.querySelector(':scope > .dlg-head > h2');
        return {
          id: o.id,
          ok:
            card !== null &&
            card.classList.contains('card') &&
            title !== null &&
            title.id === o.getAttribute('aria-labelledby') &&
            o.getAttribute('aria-modal') === 'true' &&
            o.classList.contains('hidden'),
        };
      })`);
      assert.ok(dialogs.length >= 12, `${dialogs.length} dialogs`);
      assert.deepEqual(
        dialogs.filter((d) => !d.ok),
        [],
      );
      assert.equal(await sp.value('document.querySelectorAll("template[data-dialog]").length'), 0);
    } finally {
      await sp.close();
    }
  });

  test('stacked dialogs close in order under Esc, each by its own cancel', async () => {
    const sp = await openShellPage(browser);
    try {
      await sp.emit('settings:openDialog');
      await sp.until(shown('settings-modal'));
      await ask(sp, 'prompt', "promptDialog('New group', '', 'North')");
      await sp.until(shown('prompt-modal'));
      assert.equal(await sp.value('__quorPage.topDialog().id'), 'prompt-modal');
      await escape(sp);
      await sp.until(`!(${shown('prompt-modal')})`);
      assert.equal(await answer(sp, 'prompt'), 'none');
      assert.equal(await sp.value(shown('settings-modal')), true);
      await escape(sp);
      await sp.until(`!(${shown('settings-modal')})`);
      assert.equal(await sp.value('__quorPage.topDialog()'), null);
      // The main process hears the dialog flag go down once nothing is open.
      await sp.shell.waitForCall(
        'setOverlayOpen',
        (c) => c.payload === false,
        sp.shell.calls.length - 1,
      );
      assert.equal(
        await sp.value("document.documentElement.classList.contains('modal-open')"),
        false,
      );
    } finally {
      await sp.close();
    }
  });

  test('a dialog opened over another is drawn on top of it, wherever it sits in the page', async () => {
    const sp = await openShellPage(browser);
    try {
      // The prompt comes before the confirm in the page, yet opens later.
      await ask(sp, 'c', "confirmDialog({ title: 'Below' })");
      await ask(sp, 'p', "promptDialog('Above')");
      await sp.until(shown('prompt-modal'));
      assert.equal(
        await sp.value(
          "document.elementFromPoint(innerWidth / 2, innerHeight / 2).closest('.overlay').id",
        ),
        'prompt-modal',
      );
      assert.equal(await sp.value('__quorPage.topDialog().id'), 'prompt-modal');
    } finally {
      await sp.close();
    }
  });

  const refusals: { name: string; open: string; check: string }[] = [
    {
      name: 'the choice dialog',
      open: "__quorPage.choiceDialog('Pick', 'One of them', [{ label: 'A', value: 'a' }, { label: 'B', value: 'b', primary: true }])",
      check: 'choice-modal',
    },
    {
      name: 'an acknowledge-only confirm',
      open: "__quorPage.confirmDialog({ title: 'Notice', body: 'Read me', noDismiss: true })",
      check: 'confirm',
    },
    {
      name: 'a confirm without Cancel',
      open: "__quorPage.confirmDialog({ title: 'Notice', hideCancel: true })",
      check: 'confirm',
    },
    {
      name: 'a busy dialog',
      open: "(document.getElementById('groups-modal').classList.add('busy'), document.getElementById('groups-modal').classList.remove('hidden'))",
      check: 'groups-modal',
    },
    {
      name: 'a restore-locked dialog',
      open: "(document.getElementById('update-modal').classList.add('restore-locked'), document.getElementById('update-modal').classList.remove('hidden'))",
      check: 'update-modal',
    },
    {
      name: 'a dialog whose cancel button is disabled',
      open: "(document.getElementById('modal-cancel').disabled = true, document.getElementById('modal').classList.remove('hidden'))",
      check: 'modal',
    },
  ];
  for (const r of refusals) {
    test(`Esc and × leave ${r.name} open`, async () => {
      const sp = await openShellPage(browser);
      try {
        await sp.value(`(${r.open}, true)`);
        await sp.until(shown(r.check));
        await escape(sp);
        const closeVisible = await sp.value<boolean>(
          `(() => { const x = document.querySelector('#${r.check} .dlg-close'); return !!x && x.offsetParent !== null; })()`,
        );
        if (closeVisible) await sp.page.click(`#${r.check} .dlg-close`);
        assert.equal(
          await sp.value(`__quorPage.closeDialog(document.getElementById('${r.check}'))`),
          false,
        );
        assert.equal(await sp.value(shown(r.check)), true);
      } finally {
        await sp.close();
      }
    });
  }

  test('a dialog takes the keyboard when shown, unless its opener put it inside', async () => {
    const sp = await openShellPage(browser);
    try {
      const inside = (id: string) =>
        sp.value(`document.getElementById('${id}').contains(document.activeElement)`);
      await sp.page.focus('#store-search');
      await ask(sp, 'plain', `confirmDialog({ title: 'Plain' })`);
      await sp.until(shown('confirm'));
      await sp.until(`document.getElementById('confirm').contains(document.activeElement)`);
      // The card, not OK: Enter must not consent by itself.
      assert.equal(
        await sp.value(`document.activeElement === document.querySelector('#confirm > .card')`),
        true,
      );
      await sp.page.keyboard.press('Enter');
      assert.equal(await sp.value(shown('confirm')), true);
      await escape(sp);
      await sp.until(`window.answers.plain === 'none'`);
      // A dialog that puts the keyboard into its own field keeps it there.
      await ask(sp, 'typed', `confirmDialog({ title: 'Typed', requireText: 'DELETE' })`);
      await sp.until(shown('confirm'));
      await sp.page.waitForTimeout(50);
      assert.equal(await sp.value('document.activeElement.id'), 'confirm-input');
      assert.equal(await inside('confirm'), true);
      await escape(sp);
      await sp.until(`window.answers.typed === 'none'`);
    } finally {
      await sp.close();
    }
  });

  test('a dialog shown under the lock screen leaves the keyboard in the lock screen’s field', async () => {
    const locked = { setup: true, unlocked: false, skipLock: false, file: '/data/app-lock.json' };
    const sp = await openShellPage(browser, {
      handlers: {
        'app.ready': () => ({ lock: locked, skipLock: false, edition: 'manager' }),
        'lock.status': () => locked,
      },
    });
    try {
      await sp.until(shown('lock-overlay'));
      assert.equal(await sp.value('document.activeElement.id'), 'lock-password');
      await ask(sp, 'behind', `confirmDialog({ title: 'Behind the lock' })`);
      await sp.until(shown('confirm'));
      await sp.page.waitForTimeout(50);
      assert.equal(await sp.value('document.activeElement.id'), 'lock-password');
    } finally {
      await sp.close();
    }
  });

  test('Esc with only the lock screen shown does nothing, and the lock screen is not a dialog', async () => {
    const sp = await openShellPage(browser);
    try {
      await sp.value("document.getElementById('lock-overlay').classList.remove('hidden')");
      await escape(sp);
      assert.equal(await sp.value(shown('lock-overlay')), true);
      assert.equal(await sp.value('__quorPage.topDialog()'), null);
    } finally {
      await sp.close();
    }
  });

  test('× presses the cancel button; a click on the mask closes nothing', async () => {
    const sp = await openShellPage(browser);
    try {
      await ask(
        sp,
        'c',
        "confirmDialog({ title: 'Close tabs?', body: 'Both stay bound', danger: true })",
      );
      await sp.until(shown('confirm'));
      await sp.page.mouse.click(5, 300);
      assert.equal(await sp.value(shown('confirm')), true);
      await sp.page.click('#confirm .dlg-close');
      await sp.until(`!(${shown('confirm')})`);
      assert.equal(await answer(sp, 'c'), 'none');
    } finally {
      await sp.close();
    }
  });

  test('typed confirmation: trimmed, exact letter case, and in the current language', async () => {
    const sp = await openShellPage(browser);
    try {
      // Chinese UI: the English word is refused.
      await ask(
        sp,
        'zh',
        "confirmDialog({ title: 'Reset', requireText: PosI18n.t('confirm.resetText'), danger: true })",
      );
      await sp.until(shown('confirm'));
      assert.equal(
        await sp.value("document.getElementById('confirm-input-label').textContent"),
        '请输入“确认重置”以确认',
      );
      await sp.page.fill('#confirm-input', 'RESET');
      await sp.page.click('#confirm-ok');
      assert.equal(
        await sp.value("document.getElementById('confirm-error').textContent"),
        '确认文字不匹配',
      );
      assert.equal(await sp.value(shown('confirm')), true);
      await sp.page.fill('#confirm-input', '  确认重置 ');
      await sp.page.click('#confirm-ok');
      await sp.until(`!(${shown('confirm')})`);
      assert.deepEqual(await answer(sp, 'zh'), { ok: true, checked: false });

      await sp.emit('lang:changed', { lang: 'en' });
      await ask(
        sp,
        'en',
        "confirmDialog({ title: 'Reset', requireText: PosI18n.t('confirm.resetText'), checkLabel: 'Wipe too' })",
      );
      await sp.until(shown('confirm'));
      assert.equal(await sp.value("document.getElementById('confirm-error').hidden"), true);
      assert.equal(await sp.value("document.getElementById('confirm-input').value"), '');
      await sp.page.fill('#confirm-input', 'reset');
      await sp.page.click('#confirm-ok');
      assert.equal(
        await sp.value("document.getElementById('confirm-error').textContent"),
        'Confirmation text does not match',
      );
      await sp.page.fill('#confirm-input', ' RESET ');
      await sp.page.check('#confirm-check');
      await sp.page.click('#confirm-ok');
      await sp.until(`!(${shown('confirm')})`);
      assert.deepEqual(await answer(sp, 'en'), { ok: true, checked: true });
    } finally {
      await sp.close();
    }
  });

  test('the OK button takes the primary, danger or solid danger style', async () => {
    const sp = await openShellPage(browser);
    try {
      const cases: [string, string[]][] = [
        ['{}', ['btn-primary']],
        ['{ danger: true }', ['btn-danger']],
        ['{ solid: true }', ['btn-danger-solid']],
        ['{ danger: true, solid: true }', ['btn-danger', 'btn-danger-solid']],
      ];
      for (const [style, classes] of cases) {
        await sp.value(`(__quorPage.confirmDialog(Object.assign({ title: 'T' }, ${style})), true)`);
        const got = await sp.value<string[]>(
          "[...document.getElementById('confirm-ok').classList].filter((c) => c.startsWith('btn-')).sort()",
        );
        assert.deepEqual(got, classes, style);
      }
    } finally {
      await sp.close();
    }
  });

  test('the confirm fills body, extra, after and list as text, and hides what is empty', async () => {
    const sp = await openShellPage(browser);
    try {
      await sp.value(
        "(__quorPage.confirmDialog({ title: 'T', body: 'B', after: 'A', list: ['One', '', null, 'Two'] }), true)",
      );
      assert.deepEqual(
        await sp.value(
          "[...document.querySelectorAll('#confirm-list li')].map((li) => li.textContent)",
        ),
        ['One', 'Two'],
      );
      assert.equal(await sp.value(shown('confirm-extra')), false);
      assert.equal(await sp.value("document.getElementById('confirm-after').textContent"), 'A');
      assert.equal(await sp.value(shown('confirm-input-wrap')), false);
      assert.equal(await sp.value(shown('confirm-check-wrap')), false);
    } finally {
      await sp.close();
    }
  });

  test('reopening the confirm or the prompt answers the earlier request as cancelled', async () => {
    const sp = await openShellPage(browser);
    try {
      await ask(sp, 'first', "confirmDialog({ title: 'First' })");
      await ask(sp, 'second', "confirmDialog({ title: 'Second' })");
      await sp.until('(window.answers || {}).first !== undefined');
      assert.equal(await answer(sp, 'first'), 'none');
      assert.equal(
        await sp.value("document.getElementById('confirm-title').textContent"),
        'Second',
      );
      await sp.page.click('#confirm-ok');
      await sp.until('(window.answers || {}).second !== undefined');
      assert.deepEqual(await answer(sp, 'second'), { ok: true, checked: false });

      await ask(sp, 'p1', "promptDialog('One')");
      await ask(sp, 'p2', "promptDialog('Two', 'Name', 'x')");
      await sp.until('(window.answers || {}).p1 !== undefined');
      assert.equal(await answer(sp, 'p1'), 'none');
    } finally {
      await sp.close();
    }
  });

  test('the prompt refuses a blank name and answers a filled one trimmed, by Enter', async () => {
    const sp = await openShellPage(browser, {
      handlers: { 'ui.prefs': () => ({ lang: 'en', edition: 'manager' }) },
    });
    try {
      await ask(sp, 'name', "promptDialog('New group')");
      await sp.until(shown('prompt-modal'));
      assert.equal(
        await sp.value("document.getElementById('prompt-label').textContent"),
        'Group name',
      );
      assert.equal(await sp.value("document.getElementById('prompt-input').maxLength"), 40);
      await sp.page.fill('#prompt-input', '   ');
      await sp.page.press('#prompt-input', 'Enter');
      assert.equal(
        await sp.value("document.getElementById('prompt-error').textContent"),
        'Please enter a group name',
      );
      assert.equal(await sp.value(shown('prompt-modal')), true);
      await sp.page.fill('#prompt-input', '  Downtown  ');
      await sp.page.press('#prompt-input', 'Enter');
      await sp.until('(window.answers || {}).name !== undefined');
      assert.equal(await answer(sp, 'name'), 'Downtown');
    } finally {
      await sp.close();
    }
  });

  test('a dialog shown without telling the guard is still reported to the main process', async () => {
    const sp = await openShellPage(browser);
    try {
      const from = sp.shell.calls.length;
      await sp.value("document.getElementById('groups-modal').classList.remove('hidden')");
      await sp.shell.waitForCall('setOverlayOpen', (c) => c.payload === true, from);
      assert.equal(
        await sp.value("document.documentElement.classList.contains('modal-open')"),
        true,
      );
    } finally {
      await sp.close();
    }
  });

  test('the heartbeat reports the dialog flag every 3000 ms, whatever changed', async () => {
    const sp = await openShellPage(browser, { fakeClock: true });
    try {
      const last = () => sp.shell.calls.length;
      for (let beat = 0; beat < 2; beat += 1) {
        const from = last();
        await sp.page.clock.runFor(3000);
        const call = await sp.shell.waitForCall('setOverlayOpen', () => true, from);
        assert.equal(call.payload, false);
      }
    } finally {
      await sp.close();
    }
  });
});
