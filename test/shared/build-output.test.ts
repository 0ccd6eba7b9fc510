import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as Apps from '../../src/shared/apps';
import type * as Avatar from '../../src/shared/avatar';
import type * as I18n from '../../src/shared/i18n';
import type * as Phone from '../../src/shared/phone';

interface PageGlobals {
  PosI18n: typeof I18n;
  KestruneApps: typeof Apps;
  KestruneAvatar: typeof Avatar;
  PosPhone: typeof Phone;
}

const ROOT = join(__dirname, '..', '..');
let out = '';

before(() => {
  out = mkdtempSync(join(tmpdir(), 'quor-build-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    env: { ...process.env, QUOR_BUILD_OUT: out },
    stdio: 'pipe',
  });
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
});

/** Runs the page's shared scripts as classic scripts in one bare context, as the page does. */
function pageContext(navigatorPlatform: string): PageGlobals {
  const context: Record<string, unknown> = {
    navigator: { platform: navigatorPlatform, userAgent: '' },
  };
  for (const file of ['i18n', 'apps', 'avatar', 'phone']) {
    runInNewContext(readFileSync(join(out, 'renderer', `${file}.js`), 'utf8'), context, {
      filename: file,
    });
  }
  return context as unknown as PageGlobals;
}

describe('build output', () => {
  test('the main bundle and the bridge are single files that parse', () => {
    for (const file of ['main.js', join('bridge', 'shell-bridge.js')]) {
      execFileSync(process.execPath, ['--check', join(out, file)]);
    }
    // Bundled whole: the main process loads no source module at run time.
    assert.ok(!readFileSync(join(out, 'main.js'), 'utf8').includes("require('../shared"));
  });

  test('the shared modules are page globals of classic scripts', () => {
    const page = pageContext('MacIntel');
    page.PosI18n.setLang('en');
    assert.equal(page.PosI18n.t('header.fullscreenTitle'), 'Full screen (⌃⌘F)');
    assert.equal(page.KestruneApps.name('backoffice', 'en'), 'Back office');
    assert.equal(page.KestruneAvatar.colorFor({ name: 'abc' }).id, 'slate');
    assert.equal(page.PosPhone.formatPhone('7575550100'), '(757) 555-0100');
    assert.equal(
      pageContext('Win32').PosI18n.t('header.fullscreenTitle', null, 'en'),
      'Full screen (F11)',
    );
  });

  test('page scripts carry no manifest settings beyond the entrance hosts', () => {
    const apps = readFileSync(join(out, 'renderer', 'apps.js'), 'utf8');
    for (const secret of ['googleClient', 'updateKey', 'updateUrl'])
      assert.ok(!apps.includes(secret), secret);
  });

  test('the entrance icons named by the catalogue are all there', () => {
    const page = pageContext('Linux');
    const files = new Set<string>();
    for (const e of page.KestruneApps.list()) {
      for (const size of [0, 16, 32, 64])
        for (const grey of [false, true]) files.add(page.KestruneApps.iconFile(e, size, grey));
    }
    for (const f of files) assert.ok(existsSync(join(out, 'renderer', f)), f);
  });
});
