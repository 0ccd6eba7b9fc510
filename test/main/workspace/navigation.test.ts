import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BUILD_HOSTS } from '../../../src/shared/apps';
import { attachNavigationGuards, openExternalSafely } from '../../../src/main/workspace/navigation';
import type { NavigablePage, NavigationRequest } from '../../../src/platform';
import { installFakePlatform } from '../../support/fake-platform';

const POS = `https://${BUILD_HOSTS.pos}/`;
let opened: string[] = [];

beforeEach(() => {
  opened = [];
  installFakePlatform({
    browser: {
      openExternal: async (url) => {
        opened.push(url);
        if (url.includes('refuse')) throw new Error('no browser');
      },
    },
  });
});

/** A store page that records what the guard does with its navigations. */
function fakePage() {
  let navigate: (r: NavigationRequest) => void = () => {};
  let windowOpen: (url: string) => void = () => {};
  const page: NavigablePage = {
    onNavigate: (l) => (navigate = l),
    setWindowOpenHandler: (h) => (windowOpen = h),
  };
  return {
    page,
    navigate(url: string, isRedirect = false): boolean {
      let prevented = false;
      navigate({ url, isRedirect, prevent: () => (prevented = true) });
      return prevented;
    },
    open: (url: string) => windowOpen(url),
  };
}

describe('navigation guard', () => {
  test('entrance pages stay, web links leave for the system browser, the rest is dropped', () => {
    const p = fakePage();
    attachNavigationGuards(p.page);
    assert.equal(p.navigate(`${POS}checkout`), false);
    assert.equal(p.navigate('https://help.example/faq'), true);
    assert.equal(p.navigate('http://tracker.example/', true), true);
    assert.equal(p.navigate('file:///etc/passwd'), true);
    assert.equal(p.navigate('javascript:alert(1)'), true);
    assert.deepEqual(opened, ['https://help.example/faq', 'http://tracker.example/']);
  });

  test('new windows: entrance pages go to the workspace, web links to the browser', () => {
    const p = fakePage();
    const entrance: string[] = [];
    attachNavigationGuards(p.page, (url) => entrance.push(url));
    p.open(`${POS}receipt/1`);
    p.open('https://help.example/');
    p.open('about:blank');
    p.open('mailto:owner@example.com');
    assert.deepEqual(entrance, [`${POS}receipt/1`]);
    assert.deepEqual(opened, ['https://help.example/']);
  });

  test('openExternalSafely passes on only http and https, and survives a refusal', async () => {
    for (const url of [
      'mailto:a@b.example',
      'file:///tmp/x',
      'not a url',
      42,
      'https://refuse.example/',
    ]) {
      openExternalSafely(url);
    }
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened, ['https://refuse.example/']);
  });
});
