// The portable session's normalisers and tests, as the backup file and the phone client use them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  appOrigins,
  cookieHost,
  fromEntry,
  isAppCookie,
  isEmptySnapshot,
  isTransferOrigin,
  normalizeCookie,
  normalizeCredentials,
  normalizeSameSite,
  normalizeWebStorage,
  originsToProbe,
} from '../../src/shared/portable-session';

describe('portable session', () => {
  test('cookies: session and expiry, blank names, empty path', () => {
    const cases: [unknown, Record<string, unknown> | null][] = [
      [
        { name: 'a', value: 'v', session: false },
        { session: true, expirationDate: undefined },
      ],
      [
        { name: 'a', session: 'true', expirationDate: 99 },
        { session: true, expirationDate: undefined },
      ],
      [
        { name: 'a', session: false, expirationDate: '1700000000' },
        { session: false, expirationDate: 1700000000 },
      ],
      [
        { name: ' a ', path: '' },
        { name: 'a', path: '/' },
      ],
      [{ name: 'a' }, { path: '/', value: '', sameSite: 'unspecified', secure: false }],
      [
        { name: 'a', secure: 'TRUE', httpOnly: 1, hostOnly: '1' },
        { secure: true, httpOnly: true, hostOnly: true },
      ],
      [{ name: '   ' }, null],
      ['cookie', null],
      [null, null],
    ];
    for (const [raw, want] of cases) {
      const got = normalizeCookie(raw);
      if (want === null) {
        assert.equal(got, null, JSON.stringify(raw));
        continue;
      }
      for (const [key, value] of Object.entries(want)) {
        assert.equal(
          (got as unknown as Record<string, unknown>)[key],
          value,
          `${JSON.stringify(raw)} ${key}`,
        );
      }
      if (want.expirationDate === undefined) assert.ok(!('expirationDate' in got!));
    }
  });

  test('sameSite mapping', () => {
    const cases: [unknown, string][] = [
      ['None', 'no_restriction'],
      ['no-restriction', 'no_restriction'],
      ['SameSiteNone', 'no_restriction'],
      ['LAX', 'lax'],
      ['Strict', 'strict'],
      [undefined, 'unspecified'],
      ['weird', 'unspecified'],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeSameSite(raw), want, String(raw));
  });

  test('web storage: trimmed origins, empty maps dropped, values as text', () => {
    assert.deepEqual(
      normalizeWebStorage({
        localStorage: { ' https://a ': { k: 1, n: null }, 'https://b': {}, '  ': { x: 'y' } },
        sessionStorage: 'nope',
      }),
      { localStorage: { 'https://a': { k: '1', n: '' } }, sessionStorage: {} },
    );
  });

  test('saved logins: short keys, empty passwords dropped, updatedAt only when set', () => {
    assert.deepEqual(
      normalizeCredentials({
        pos: { u: 'ann', p: 'pw' },
        backoffice: { username: 'bob', password: '', updatedAt: 'x' },
        menu: { username: 'cy', password: 'pw2', updatedAt: '2026-01-01T00:00:00.000Z' },
      }),
      {
        pos: { username: 'ann', password: 'pw' },
        menu: { username: 'cy', password: 'pw2', updatedAt: '2026-01-01T00:00:00.000Z' },
      },
    );
  });

  test('mayNeedRebind and emptiness', () => {
    const logins = fromEntry({ credentials: { pos: { u: 'a', p: 'b' } } });
    assert.equal(logins.portability.mayNeedRebind, false);
    assert.equal(isEmptySnapshot(logins), false);
    const lsFiles = fromEntry({ files: [{ rel: 'Local Storage/leveldb/1.log' }], webStorage: {} });
    assert.equal(lsFiles.portability.mayNeedRebind, true);
    const idb = fromEntry({ cookies: [{ name: 'a' }], files: [{ rel: 'IndexedDB/x' }] });
    assert.deepEqual(idb.indexedDb, { present: true, portable: false });
    assert.equal(idb.portability.mayNeedRebind, true);
    assert.equal(fromEntry(null).portability.mayNeedRebind, true);
    assert.equal(isEmptySnapshot(fromEntry({})), true);
    assert.equal(isEmptySnapshot(null), true);
  });

  test('originsToProbe: the entrances first, then each cookie host once', () => {
    const apps = appOrigins();
    assert.deepEqual(apps, [
      'https://pos.kestrune.example',
      'https://backoffice.kestrune.example',
      'https://menu.kestrune.example',
    ]);
    assert.deepEqual(
      originsToProbe([
        { domain: '.kestrune.example' },
        { domain: 'pos.kestrune.example' },
        { domain: 'other.kestrune.example' },
        { domain: 'kestrune.example' },
      ]),
      [...apps, 'https://kestrune.example', 'https://other.kestrune.example'],
    );
    assert.deepEqual(originsToProbe(undefined), apps);
  });

  test('transfer origins: only https entrance or cookie-domain hosts without path, user or query', () => {
    const cases: [string, boolean][] = [
      ['https://pos.kestrune.example', true],
      ['https://kestrune.example', true],
      ['https://shop.kestrune.example:8443', true],
      ['https://pos.kestrune.example/', true],
      ['http://pos.kestrune.example', false],
      ['https://pos.kestrune.example/path', false],
      ['https://pos.kestrune.example?q=1', false],
      ['https://user@pos.kestrune.example', false],
      ['https://evil.example', false],
      ['https://kestrune.example.evil.example', false],
      ['file:///etc/passwd', false],
      ['data:text/html,hi', false],
      ['javascript:alert(1)', false],
      ['', false],
    ];
    for (const [origin, want] of cases) assert.equal(isTransferOrigin(origin), want, origin);
  });

  test('cookie hosts: host characters only, one leading dot, no empty label or trailing dot', () => {
    const cases: [unknown, string | null][] = [
      ['.kestrune.example', 'kestrune.example'],
      ['POS.Kestrune.Example', 'pos.kestrune.example'],
      ['a-b.kestrune.example', 'a-b.kestrune.example'],
      ['bank.example/x.kestrune.example', null],
      ['bank.example#.kestrune.example', null],
      ['bank.example?.kestrune.example', null],
      ['bank.example\\.kestrune.example', null],
      ['bank.example@x.kestrune.example', null],
      ['b\u00e4nk.kestrune.example', null],
      ['..kestrune.example', null],
      ['pos..kestrune.example', null],
      ['kestrune.example.', null],
      ['.', null],
      ['', null],
      [42, null],
    ];
    for (const [domain, want] of cases) assert.equal(cookieHost(domain), want, String(domain));
    const cookie = { name: 'sid', domain: '.kestrune.example', path: '/' };
    assert.equal(isAppCookie(cookie), true);
    assert.equal(isAppCookie({ ...cookie, path: 'x' }), false);
    assert.equal(isAppCookie({ ...cookie, path: '' }), false);
    assert.equal(isAppCookie({ ...cookie, domain: 'kestrune.example.evil' }), false);
    assert.equal(isAppCookie({ ...cookie, domain: 'evilkestrune.example' }), false);
  });
});
