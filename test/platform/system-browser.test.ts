import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  createSystemBrowser,
  externalUrl,
  openerCommand,
  OPENER_ENV,
} from '../../src/platform/chromium/system/system-browser';
import { tempDir } from '../support/temp-dir';

/** An opener program that records each argument it gets on a line of its own, then exits `code`. */
function recordingOpener(t: TestContext, code = 0): { program: string; calls: () => string[] } {
  const dir = tempDir(t, 'quor-opener-');
  const record = join(dir, 'calls.txt');
  const program = join(dir, 'opener.sh');
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit ${code}\n`,
  );
  chmodSync(program, 0o755);
  const calls = () =>
    existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  return { program, calls };
}

describe('the system browser', () => {
  test('each system has its opener, the address always one argument', () => {
    const url = 'https://example.test/a?b=1&c=%25PATH%25';
    assert.deepEqual(openerCommand(url, 'linux'), {
      command: 'xdg-open',
      args: [url],
      verbatim: false,
    });
    assert.deepEqual(openerCommand(url, 'darwin'), {
      command: 'open',
      args: [url],
      verbatim: false,
    });
    assert.deepEqual(openerCommand(url, 'linux', '/opt/record'), {
      command: '/opt/record',
      args: [url],
      verbatim: false,
    });
    // cmd reads "&" and "%" as syntax: both reach "start" escaped.
    assert.deepEqual(openerCommand(url, 'win32'), {
      command: 'cmd',
      args: ['/d', '/c', 'start', '""', 'https://example.test/a?b=1^&c=^%25PATH^%25'],
      verbatim: true,
    });
  });

  test('only http and https addresses are accepted, normalised', () => {
    assert.equal(externalUrl('HTTPS://Example.test'), 'https://example.test/');
    assert.equal(externalUrl('http://127.0.0.1:8080/a b'), 'http://127.0.0.1:8080/a%20b');
    for (const address of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'mailto:a@example.test',
      'data:text/html,hi',
      'example.test',
      '',
    ]) {
      assert.throws(() => externalUrl(address), address);
    }
  });

  test('the opener of QUOR_EXTERNAL_OPENER receives the address as it is', async (t) => {
    const { program, calls } = recordingOpener(t);
    const browser = createSystemBrowser({
      allowOpenerOverride: true,
      env: { ...process.env, [OPENER_ENV]: program },
    });
    const tricky = 'http://127.0.0.1:9/x?q=\'$(touch pwned)\';rm -rf&y="z" w';
    await browser.openExternal(tricky);
    await assert.rejects(browser.openExternal('file:///etc/passwd'));
    assert.deepEqual(calls(), [new URL(tricky).href]);
  });

  test('an opener that fails, or cannot start, fails the call', async (t) => {
    const { program } = recordingOpener(t, 3);
    const failing = createSystemBrowser({
      allowOpenerOverride: true,
      env: { ...process.env, [OPENER_ENV]: program },
    });
    await assert.rejects(failing.openExternal('https://example.test/'), /code 3/);
    const missing = createSystemBrowser({
      allowOpenerOverride: true,
      env: { ...process.env, [OPENER_ENV]: join(tempDir(t), 'no-such-opener') },
    });
    await assert.rejects(missing.openExternal('https://example.test/'), /could not be started/);
  });

  test('without the permission the variable names no opener', async (t) => {
    const { program, calls } = recordingOpener(t);
    // The system's own opener is then run: with no such program on PATH it cannot start.
    const browser = createSystemBrowser({
      env: { [OPENER_ENV]: program, PATH: tempDir(t) },
    });
    await assert.rejects(browser.openExternal('https://example.test/'), /could not be started/);
    assert.deepEqual(calls(), []);
  });
});
