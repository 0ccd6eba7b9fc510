import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isNewerVersion,
  parseVersion,
  shouldShowAutoUpdatePrompt,
} from '../../../src/main/update/version-policy';

describe('version policy', () => {
  it('parses three numbers with an optional v and tail', () => {
    const cases: [string, ReturnType<typeof parseVersion>][] = [
      ['1.2.3', { major: 1, minor: 2, patch: 3, prerelease: false }],
      [' V10.0.7 ', { major: 10, minor: 0, patch: 7, prerelease: false }],
      ['1.2.3-beta+7', { major: 1, minor: 2, patch: 3, prerelease: true }],
      ['1.2.3+build-7', { major: 1, minor: 2, patch: 3, prerelease: false }],
      ['1.2', null],
      ['1.2.3.4', null],
      ['1.2.3beta', null],
      ['', null],
      ['vv1.2.3', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseVersion(text), want, text);
  });

  it('tells a strictly newer version', () => {
    const cases: [string, string, boolean][] = [
      ['1.2.10', '1.2.9', true],
      ['v1.3.0', '1.2.99', true],
      ['2.0.0', '10.0.0', false],
      ['1.2.3', '1.2.3-beta', true],
      ['1.2.3-beta', '1.2.3', false],
      ['1.2.3-beta.2', '1.2.3-beta.1', false],
      ['1.2.3+5', '1.2.3', false],
      ['1.2.3', '1.2.3', false],
      ['1.2.2', '1.2.3', false],
      // Texts that are not versions are never offered: no downgrade by a meaningless text.
      ['1.0', '1.0.0', false],
      ['latest', '1.0.0', false],
      ['', '1.0.0', false],
      ['  ', '', false],
      // An installed version that does not parse gives way to any proper, different one.
      ['1.0.0', 'dev', true],
      ['1.0.0', ' 1.0.0 ', false],
    ];
    for (const [candidate, current, want] of cases)
      assert.equal(isNewerVersion(candidate, current), want, `${candidate} vs ${current}`);
  });

  it('keeps the start-up prompt for a put-off version hidden', () => {
    const cases: [string, string, string, boolean][] = [
      ['0.1.23', '0.1.20', '0.1.23', false],
      ['0.1.23', '0.1.20', '0.1.22', true],
      ['0.1.23', '0.1.20', '', true],
      ['0.1.24', '0.1.20', '0.1.23', true],
      ['0.1.20', '0.1.20', '', false],
    ];
    for (const [available, installed, skipped, want] of cases)
      assert.equal(shouldShowAutoUpdatePrompt(available, installed, skipped), want, skipped);
  });
});
