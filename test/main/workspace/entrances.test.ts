import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  APPS,
  BUILD_HOSTS,
  configureEntrances,
  DEFAULT_APP,
  loopbackEntrances,
} from '../../../src/shared/apps';
import {
  applyEntranceOrigin,
  isAllowedTopLevelUrl,
  KIND,
  KIND_URL,
  parseViewKey,
  viewKey,
} from '../../../src/main/workspace/constants';

const { pos: POS_HOST, backoffice: BO_HOST, cookieDomain: DOMAIN } = BUILD_HOSTS;

after(() => configureEntrances(BUILD_HOSTS));

describe('entrance catalogue', () => {
  test('three entrances in display order with their start addresses', () => {
    assert.deepEqual(APPS.ids(), ['pos', 'backoffice', 'menu']);
    assert.deepEqual(KIND, { POS: 'pos', BACKOFFICE: 'backoffice', MENU: 'menu' });
    assert.equal(KIND_URL.pos, `https://${POS_HOST}/`);
    assert.equal(KIND_URL.backoffice, `https://${BO_HOST}/`);
    assert.equal(DEFAULT_APP, 'pos');
    assert.deepEqual(APPS.splitPair(), { left: 'pos', right: 'backoffice' });
    assert.ok(Object.isFrozen(APPS.get('pos')!.hosts));
    const summary = APPS.summary();
    summary[0]!.hosts.push('evil.example');
    assert.deepEqual(APPS.get('pos')!.hosts, [POS_HOST]);
  });

  test('names', () => {
    assert.equal(APPS.name('backoffice', 'en'), 'Back office');
    assert.equal(APPS.name('backoffice', 'zh'), '后台');
    assert.equal(APPS.name('backoffice', 'fr'), '后台');
    assert.equal(APPS.name('nothing', 'en'), 'nothing');
    assert.equal(APPS.name(undefined, 'en'), '');
  });

  const icons: [string, number | undefined, boolean, string][] = [
    ['backoffice', 16, false, 'icons/apps/backoffice-16-pixel.svg'],
    ['backoffice', 18, false, 'icons/apps/backoffice-16-pixel.svg'],
    ['backoffice', 19, false, 'icons/apps/backoffice-32-pixel.svg'],
    ['backoffice', 40, false, 'icons/apps/backoffice-32-pixel.svg'],
    ['backoffice', 41, false, 'icons/apps/backoffice.svg'],
    ['backoffice', undefined, false, 'icons/apps/backoffice-32-pixel.svg'],
    ['backoffice', 16, true, 'icons/apps/backoffice-16-pixel-mono-grey.svg'],
    ['backoffice', 64, true, 'icons/apps/backoffice-mono-grey.svg'],
    ['pos', 16, false, 'icons/apps/pos.svg'],
    ['pos', undefined, true, 'icons/apps/pos-mono-grey.svg'],
    ['menu', 32, false, 'icons/apps/menu.svg'],
    ['nothing', 16, false, ''],
  ];
  test('iconFile picks the pixel-aligned variant for the size', () => {
    for (const [kind, size, grey, want] of icons) {
      assert.equal(APPS.iconFile(kind, size, grey), want, `${kind} ${size} ${grey}`);
    }
    assert.equal(APPS.iconFile(APPS.get('backoffice'), 16), 'icons/apps/backoffice-16-pixel.svg');
  });

  const hosts: [string, string | undefined][] = [
    [`${POS_HOST.toUpperCase()}.`, 'pos'],
    [`eu.${BO_HOST}`, 'backoffice'],
    [`${POS_HOST}.evil.example`, undefined],
    [`x${POS_HOST}`, undefined],
    [DOMAIN, undefined],
    ['', undefined],
  ];
  test('appForHost', () => {
    for (const [host, kind] of hosts) assert.equal(APPS.appForHost(host), kind, host);
  });

  const cookieDomains: [string, boolean][] = [
    [`.${DOMAIN}`, true],
    [DOMAIN, true],
    [`a.b.${DOMAIN}.`, true],
    [`evil${DOMAIN}`, false],
    [`${DOMAIN}.evil.example`, false],
    ['', false],
  ];
  test('isAppCookieDomain', () => {
    for (const [domain, want] of cookieDomains)
      assert.equal(APPS.isAppCookieDomain(domain), want, domain);
  });
});

describe('view keys', () => {
  const parsed: [string, { storeId: string; kind: string }][] = [
    ['a::b::menu', { storeId: 'a::b', kind: 'menu' }],
    ['abc', { storeId: 'abc', kind: 'pos' }],
    ['abc::nothing', { storeId: 'abc', kind: 'pos' }],
    ['abc::backoffice', { storeId: 'abc', kind: 'backoffice' }],
  ];
  test('parseViewKey splits at the last "::"', () => {
    for (const [key, want] of parsed) assert.deepEqual(parseViewKey(key), want, key);
  });

  test('viewKey normalises the kind', () => {
    assert.equal(viewKey('7f3c', 'nothing'), '7f3c::pos');
    assert.equal(viewKey('7f3c', 'menu'), '7f3c::menu');
  });
});

describe('top-level navigation allow-list', () => {
  const cases: [unknown, boolean][] = [
    [undefined, false],
    ['', false],
    ['about:blank', true],
    ['about:blank#frag', true],
    ['devtools://devtools/bundled/inspector.html', false],
    ['not a url', false],
    [`ftp://${POS_HOST}/`, false],
    [`https://${POS_HOST}:8443/sale?id=1`, true],
    [`https://eu.${BO_HOST}/reports`, true],
    [`http://${POS_HOST}/`, false],
    ['http://elsewhere.example/', false],
    ['https://elsewhere.example/', false],
    [`javascript:alert(1)`, false],
    [`file:///etc/passwd`, false],
  ];
  test('isAllowedTopLevelUrl', () => {
    for (const [url, want] of cases) assert.equal(isAllowedTopLevelUrl(url), want, String(url));
  });

  test('a loopback test origin takes the place of the entrance hosts', () => {
    assert.equal(loopbackEntrances('http://127.0.0.1:8080'), null);
    assert.equal(loopbackEntrances('http://evil.example:8080'), null);
    assert.equal(loopbackEntrances('ftp://quor.localhost'), null);
    assert.equal(applyEntranceOrigin('http://shop.evil.example'), false);
    assert.equal(APPS.get('pos')!.url, `https://${POS_HOST}/`);

    assert.equal(applyEntranceOrigin('http://quor.localhost:8123'), true);
    assert.equal(APPS.get('menu')!.url, 'http://menu.quor.localhost:8123/');
    assert.equal(KIND_URL.menu, 'http://menu.quor.localhost:8123/');
    assert.ok(isAllowedTopLevelUrl('http://pos.quor.localhost:8123/login'));
    assert.ok(!isAllowedTopLevelUrl('https://evil.localhost/'));
    assert.ok(APPS.isAppCookieDomain('pos.quor.localhost'));
    configureEntrances(BUILD_HOSTS);
    assert.ok(!isAllowedTopLevelUrl('http://pos.quor.localhost:8123/login'));
  });
});
