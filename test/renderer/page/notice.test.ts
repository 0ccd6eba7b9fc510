// The maker's notice and the About box on the page: the notice waits for the open app, shows as
// a dialog that can only be acknowledged, once per check, and stands as plain text in the
// settings and the About box of both editions and languages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { Edition } from '../../../src/shared/channels';
import type { NoticeInfo } from '../../../src/shared/notice-info';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import { deferred, type FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

type Lang = 'en' | 'zh';

const FILE = '/data/app-lock.json';
const LOCKED = { setup: true, unlocked: false, skipLock: false, file: FILE };
const OPEN_SET = { ...LOCKED, unlocked: true };

const NOTICE: NoticeInfo = {
  enabled: true,
  version: 3,
  titleZh: '通知标题',
  titleEn: 'Notice title',
  bodyZh: '通知正文',
  bodyEn: 'Notice body',
  buttonZh: '明白',
  buttonEn: 'Understood',
  signature: '3:0123456789abcdef',
  shouldShow: true,
  autoShow: true,
  platform: 'windows',
};

const shown = (id: string) =>
  `(() => { const el = document.getElementById('${id}'); return !!el && !el.classList.contains('hidden'); })()`;
const textOf = (id: string) => `document.getElementById('${id}').textContent`;

interface PageSetup {
  lang?: Lang;
  edition?: Edition;
  lock?: object;
  handlers?: FakeHandlers;
}

function notePage(setup: PageSetup = {}): Promise<ShellPage> {
  const lock = setup.lock ?? { setup: false, unlocked: true, skipLock: false, file: FILE };
  const edition = setup.edition ?? 'manager';
  return openShellPage(browser, {
    edition,
    handlers: {
      'ui.prefs': () => ({ lang: setup.lang ?? 'en', edition }),
      'app.ready': () => ({ lock, skipLock: false, edition }),
      'lock.status': () => lock,
      'app.info': () => ({ version: '2.4.1', edition }),
      'notices.get': () => NOTICE,
      'notices.markShown': () => true,
      ...setup.handlers,
    },
  });
}

describe('the notice check', () => {
  test('a long unbroken word and a long button label stay inside the dialog', async () => {
    const word = 'W'.repeat(14_000);
    const label = 'Acknowledge-'.repeat(30);
    const sp = await notePage({
      handlers: {
        'notices.get': () => ({ ...NOTICE, titleEn: word, bodyEn: word, buttonEn: label }),
      },
    });
    try {
      await sp.until(shown('confirm'));
      // Every part of the dialog lies within its card, and the card within the window.
      const outside = (await sp.value(`(() => {
        const card = document.querySelector('#confirm .card').getBoundingClientRect();
        const inWindow = card.left >= 0 && card.right <= innerWidth;
        const parts = ['confirm-title', 'confirm-body', 'confirm-ok'].filter((id) => {
          const el = document.getElementById(id);
          const r = el.getBoundingClientRect();
          const spills = el.scrollWidth > el.clientWidth + 1;
          return spills || r.left < card.left - 0.5 || r.right > card.right + 0.5;
        });
        return inWindow ? parts : ['card'];
      })()`)) as string[];
      assert.deepEqual(outside, []);
    } finally {
      await sp.close();
    }
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`shows once the app is open, acknowledge only, in ${lang}`, async () => {
      const sp = await notePage({ lang });
      try {
        await sp.until(shown('confirm'));
        const zh = lang === 'zh';
        assert.equal(await sp.value(textOf('confirm-title')), zh ? '通知标题' : 'Notice title');
        assert.equal(await sp.value(textOf('confirm-body')), zh ? '通知正文' : 'Notice body');
        assert.equal(await sp.value(textOf('confirm-ok')), zh ? '明白' : 'Understood');
        assert.equal(await sp.value(shown('confirm-cancel')), false);
        assert.equal(
          await sp.value("document.getElementById('confirm').classList.contains('ack-only')"),
          true,
        );
        await sp.page.keyboard.press('Escape');
        await sp.page.waitForTimeout(100);
        assert.equal(await sp.value(shown('confirm')), true, 'Esc leaves it open');
        assert.equal(sp.shell.callsOf('notices.markShown').length, 0);
        await sp.page.click('#confirm-ok');
        await sp.shell.waitForCall('notices.markShown');
        assert.equal(await sp.value(shown('confirm')), false);
        assert.equal(await sp.value('window.__quorPage.state.readerNotice.shouldShow'), false);
      } finally {
        await sp.close();
      }
    });
  }

  test('with a start-up password nothing is asked or shown until the password is given', async () => {
    const sp = await notePage({ lock: LOCKED, handlers: { 'lock.unlock': () => OPEN_SET } });
    try {
      assert.equal(await sp.value(shown('lock-overlay')), true);
      await sp.page.waitForTimeout(200);
      assert.equal(sp.shell.callsOf('notices.get').length, 0);
      assert.equal(await sp.value(shown('confirm')), false);
      await sp.page.fill('#lock-password', 'right one');
      await sp.page.click('#lock-submit');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(shown('lock-overlay')), false);
      assert.equal(await sp.value(textOf('confirm-title')), 'Notice title');
      // Queued after the store list: the workspace first, the notice last.
      const names = sp.shell.names();
      assert.ok(names.indexOf('stores.list') < names.indexOf('notices.get'), names.join(' '));
    } finally {
      await sp.close();
    }
  });

  test('a pushed unlock runs the check; while its dialog waits, lock and unlock start no second', async () => {
    const sp = await notePage({ lock: LOCKED });
    try {
      await sp.emit('lock:changed', OPEN_SET);
      await sp.until(shown('confirm'));
      await sp.emit('lock:changed', LOCKED);
      await sp.until(shown('lock-overlay'));
      await sp.emit('lock:changed', OPEN_SET);
      await sp.until(`!${shown('lock-overlay')}`);
      await sp.page.waitForTimeout(200);
      assert.equal(sp.shell.callsOf('notices.get').length, 1);
      await sp.page.click('#confirm-ok');
      await sp.shell.waitForCall('notices.markShown');
      assert.equal(sp.shell.callsOf('notices.markShown').length, 1);
    } finally {
      await sp.close();
    }
  });

  test('one check at a time, also while its request is under way', async () => {
    const reply = deferred<NoticeInfo>();
    const sp = await notePage({ lock: LOCKED, handlers: { 'notices.get': () => reply.promise } });
    try {
      await sp.emit('lock:changed', OPEN_SET);
      await sp.shell.waitForCall('notices.get');
      await sp.emit('lock:changed', LOCKED);
      await sp.emit('lock:changed', OPEN_SET);
      await sp.page.waitForTimeout(200);
      assert.equal(sp.shell.callsOf('notices.get').length, 1);
      reply.resolve(NOTICE);
      await sp.until(shown('confirm'));
    } finally {
      await sp.close();
    }
  });

  const quiet: [string, Partial<NoticeInfo> | 'fails'][] = [
    ['already acknowledged', { shouldShow: false }],
    ['switched off for the run', { autoShow: false }],
    ['disabled', { enabled: false, shouldShow: false }],
    ['a failed request', 'fails'],
  ];
  for (const [name, change] of quiet) {
    test(`no dialog when the notice is ${name}`, async () => {
      const sp = await notePage({
        handlers: {
          'notices.get': () => {
            if (change === 'fails') throw new Error('unreadable');
            return { ...NOTICE, ...change };
          },
        },
      });
      try {
        await sp.shell.waitForCall('notices.get');
        await sp.page.waitForTimeout(200);
        assert.equal(await sp.value(shown('confirm')), false);
        assert.equal(sp.shell.callsOf('notices.markShown').length, 0);
      } finally {
        await sp.close();
      }
    });
  }

  test('a failed shown mark is ignored and the notice comes back at the next check', async () => {
    const sp = await notePage({
      lock: LOCKED,
      handlers: {
        'notices.markShown': () => {
          throw new Error('read-only');
        },
      },
    });
    try {
      await sp.emit('lock:changed', OPEN_SET);
      await sp.until(shown('confirm'));
      await sp.page.click('#confirm-ok');
      await sp.shell.waitForCall('notices.markShown');
      await sp.emit('lock:changed', LOCKED);
      await sp.emit('lock:changed', OPEN_SET);
      await sp.until(shown('confirm'));
      assert.equal(sp.shell.callsOf('notices.get').length, 2);
    } finally {
      await sp.close();
    }
  });

  test('the notice is plain text: markup in it stays text', async () => {
    const markup = '<b id="injected">bold</b> <a href="https://example.com">link</a>';
    const sp = await notePage({
      handlers: { 'notices.get': () => ({ ...NOTICE, titleEn: markup, bodyEn: markup }) },
    });
    try {
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(textOf('confirm-body')), markup);
      assert.equal(await sp.value(textOf('confirm-title')), markup);
      assert.equal(await sp.value("document.querySelectorAll('#confirm a, #injected').length"), 0);
    } finally {
      await sp.close();
    }
  });
});

const ABOUT = {
  admin: {
    en: { title: 'About Kestrune Quor Admin', version: 'Version v2.4.1 · Admin' },
    zh: { title: '关于 Kestrune Quor Admin', version: '版本 v2.4.1 · 管理员版' },
  },
  manager: {
    en: { title: 'About Kestrune Quor', version: 'Version v2.4.1 · Manager' },
    zh: { title: '关于 Kestrune Quor', version: '版本 v2.4.1 · 店长版' },
  },
} as const;

const BLURB = {
  en: 'One window for each store’s POS, back office and Digital Menu. Each store’s login is kept separately on this computer.',
  zh: '一个窗口打开每家店铺的 POS、后台和电子菜单。每家店铺的登录信息在本机分开保存。',
};

describe('the About box and the settings lines', () => {
  for (const edition of ['admin', 'manager'] as const) {
    for (const lang of ['en', 'zh'] as const) {
      const want = ABOUT[edition][lang];
      const body = lang === 'zh' ? NOTICE.bodyZh : NOTICE.bodyEn;

      test(`About in the ${edition} edition, ${lang}`, async () => {
        const sp = await notePage({
          edition,
          lang,
          handlers: { 'notices.get': () => ({ ...NOTICE, shouldShow: false }) },
        });
        try {
          await sp.emit('about:show');
          await sp.until(shown('confirm'));
          assert.equal(await sp.value(textOf('confirm-title')), want.title);
          assert.equal(await sp.value(textOf('confirm-body')), want.version);
          assert.equal(await sp.value(textOf('confirm-extra')), body);
          assert.equal(await sp.value(textOf('confirm-after')), BLURB[lang]);
          await sp.page.click('#confirm-ok');
          await sp.until(`!${shown('confirm')}`);
        } finally {
          await sp.close();
        }
      });

      test(`the settings lines in the ${edition} edition, ${lang}`, async () => {
        const sp = await notePage({
          edition,
          lang,
          handlers: { 'notices.get': () => ({ ...NOTICE, shouldShow: false }) },
        });
        try {
          assert.equal(await sp.value(shown('settings-version')), false, 'hidden at load');
          await sp.emit('settings:openDialog');
          await sp.until(shown('settings-modal'));
          assert.equal(await sp.value(textOf('settings-version')), want.version);
          assert.equal(await sp.value(textOf('settings-reader-notice')), body);
          assert.equal(await sp.value(shown('settings-reader-notice')), true);
          // A change of language rewrites both lines with the same number and notice.
          const other = lang === 'zh' ? 'en' : 'zh';
          await sp.emit('lang:changed', { lang: other, setting: other });
          assert.equal(await sp.value(textOf('settings-version')), ABOUT[edition][other].version);
          assert.equal(
            await sp.value(textOf('settings-reader-notice')),
            other === 'zh' ? NOTICE.bodyZh : NOTICE.bodyEn,
          );
        } finally {
          await sp.close();
        }
      });
    }
  }

  test('a disabled notice: no settings line and no About line, the rest of the box stays', async () => {
    const sp = await notePage({
      handlers: { 'notices.get': () => ({ ...NOTICE, enabled: false, shouldShow: false }) },
    });
    try {
      await sp.emit('settings:openDialog');
      await sp.until(shown('settings-modal'));
      assert.equal(await sp.value(shown('settings-reader-notice')), false);
      await sp.page.click('#settings-cancel');
      await sp.emit('about:show');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(shown('confirm-extra')), false);
      assert.equal(await sp.value(textOf('confirm-body')), 'Version v2.4.1 · Manager');
      assert.equal(await sp.value(textOf('confirm-after')), BLURB.en);
    } finally {
      await sp.close();
    }
  });

  test('failed requests: the settings keep the notice known before, About has no notice line', async () => {
    let fail = false;
    const sp = await notePage({
      handlers: {
        'notices.get': () => {
          if (fail) throw new Error('unreadable');
          return { ...NOTICE, shouldShow: false };
        },
        'app.info': () => {
          if (fail) throw new Error('gone');
          return { version: '2.4.1' };
        },
      },
    });
    try {
      await sp.shell.waitForCall('notices.get');
      fail = true;
      await sp.emit('settings:openDialog');
      await sp.until(shown('settings-modal'));
      assert.equal(await sp.value(textOf('settings-reader-notice')), NOTICE.bodyEn);
      assert.equal(await sp.value(textOf('settings-version')), 'Version  · Manager');
      await sp.page.click('#settings-cancel');
      await sp.emit('about:show');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(shown('confirm-extra')), false);
      assert.equal(await sp.value(textOf('confirm-body')), 'Version  · Manager');
    } finally {
      await sp.close();
    }
  });

  test('About can be opened on the lock screen, and shows no notice dialog', async () => {
    const sp = await notePage({ lock: LOCKED });
    try {
      await sp.emit('about:show');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(textOf('confirm-title')), 'About Kestrune Quor');
      assert.equal(sp.shell.callsOf('notices.markShown').length, 0);
    } finally {
      await sp.close();
    }
  });
});
