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
  let windowOpen: (url: string, userGesture: boolean) => void = () => {};
  const page: NavigablePage = {
    onNavigate: (l) => (navigate = l),
    setWindowOpenHandler: (h) => (windowOpen = h),
  };
  return {
    page,
    navigate(url: string, isRedirect = false, userGesture = true): boolean {
      let prevented = false;
      navigate({ url, isRedirect, userGesture, prevent: () => (prevented = true) });
      return prevented;
    },
    open: (url: string, userGesture = true) => windowOpen(url, userGesture),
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

  test('a hostile page opens the system browser neither on its own nor in a flood', () => {
    let clock = 10_000;
    const p = fakePage();
    attachNavigationGuards(p.page, undefined, () => clock);
    // The page's own scripts, without any click: 25 windows and 25 location changes.
    for (let i = 0; i < 25; i++) {
      p.open(`https://ads.example/w${i}`, false);
      assert.equal(p.navigate(`https://ads.example/l${i}`, false, false), true);
    }
    // A redirect of a navigation the page started on its own stays put as well.
    assert.equal(p.navigate('https://ads.example/r', true, false), true);
    assert.deepEqual(opened, []);

    // Clicks pass, but at most three a second per view, windows and navigations together.
    p.open('https://help.example/1');
    p.navigate('https://help.example/2');
    p.open('https://help.example/3');
    p.navigate('https://help.example/4');
    p.open('https://help.example/5');
    assert.deepEqual(opened, [
      'https://help.example/1',
      'https://help.example/2',
      'https://help.example/3',
    ]);
    clock += 999;
    p.open('https://help.example/6');
    assert.equal(opened.length, 3);
    clock += 1;
    p.open('https://help.example/7');
    assert.deepEqual(opened.slice(3), ['https://help.example/7']);

    // Each view counts on its own.
    const other = fakePage();
    attachNavigationGuards(other.page, undefined, () => clock);
    other.open('https://help.example/other');
    assert.deepEqual(opened.slice(4), ['https://help.example/other']);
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
