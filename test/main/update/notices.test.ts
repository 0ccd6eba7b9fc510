// The maker's notice in the main process: reading feed documents, the fingerprint, the one fetch
// per run against a real loopback feed, and the shown mark kept in the state file across runs.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { builtInNoticesUrl, MAX_BYTES, TIMEOUT_MS } from '../../../src/main/update/notice-feed';
import {
  current,
  defaults,
  init,
  markShown,
  NOTICE_REQUESTS,
  noticePlatform,
  parse,
  publicInfo,
  refresh,
} from '../../../src/main/update/notices';
import { listenOnLoopback } from '../../support/loopback-server';
import { tempDir } from '../../support/temp-dir';

interface BlockTexts {
  title?: unknown;
  body?: unknown;
  button?: unknown;
}

/** A feed document with one block per platform given. */
function feed(blocks: Record<string, Record<string, unknown>>): string {
  return JSON.stringify({ notices: { cardReader: blocks } });
}

function block(version: unknown, body: string, extra: BlockTexts & { enabled?: unknown } = {}) {
  return {
    enabled: true,
    version,
    title: { zh: '标题', en: 'Title' },
    body: { zh: `正文 ${body}`, en: `Body ${body}` },
    button: { zh: '好', en: 'OK' },
    ...extra,
  };
}

/** A served feed whose answer the test changes between runs. */
interface Feed {
  url: string;
  /** Paths asked for, in order. */
  paths: string[];
  /** Accept headers received, in order. */
  accepts: (string | undefined)[];
  answer: (res: ServerResponse, path: string) => void;
}

async function startFeed(t: TestContext): Promise<Feed> {
  const served: Feed = {
    url: '',
    paths: [],
    accepts: [],
    answer: (res) => res.writeHead(404).end(),
  };
  const port = await listenOnLoopback(t, (req, res) => {
    served.paths.push(req.url ?? '');
    served.accepts.push(req.headers.accept);
    served.answer(res, req.url ?? '');
  });
  served.url = `http://127.0.0.1:${port}/notices.json`;
  return served;
}

/** The text with trailing spaces up to exactly `bytes` bytes of UTF-8. */
function padded(text: string, bytes: number): string {
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

const json = (text: string) => (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(text);

/** Starts a run of the module against the feed, with its state file in `dir`. */
function startRun(dir: string, feedUrl: string, more: NodeJS.ProcessEnv = {}): string {
  const storePath = join(dir, 'quor-notices.json');
  init({
    storePath,
    env: { CORVA_TILL_NOTICES_URL: feedUrl, ...more },
    os: 'linux',
  });
  return storePath;
}

describe('reading a feed document', () => {
  const fallback = defaults();

  it('the built-in notice carries the card-reader texts of both languages', () => {
    assert.equal(fallback.enabled, true);
    assert.equal(fallback.version, 1);
    assert.equal(fallback.titleEn, 'Card readers');
    assert.equal(fallback.titleZh, '读卡器');
    assert.equal(fallback.buttonEn, 'Got it');
    assert.match(fallback.bodyEn, /VP3350, Clover Go 3/);
    assert.match(fallback.signature, /^1:[0-9a-f]{16}$/);
  });

  it('fingerprints the version and the six texts joined by U+0000', () => {
    const notice = parse(
      feed({
        windows: {
          enabled: true,
          version: 2.5,
          title: { zh: 'a', en: 'b' },
          body: { zh: 'c', en: 'd' },
          button: { zh: 'e', en: 'f' },
        },
      }),
      'windows',
      fallback,
    );
    // Worked out apart from this code; the phone clients must arrive at the same text.
    assert.equal(notice?.signature, '2.5:43e532017649425d');
  });

  it('takes the version by its number, and the fallback only for what is not one', () => {
    const cases: [unknown, number][] = [
      [undefined, 1],
      [null, 0],
      ['', 0],
      ['3', 3],
      ['new', 1],
      [2.5, 2.5],
      ['1e999', 1],
    ];
    for (const [version, want] of cases) {
      const raw = block(version, 'x') as Record<string, unknown>;
      if (version === undefined) delete raw.version;
      const notice = parse(feed({ windows: raw }), 'windows', fallback);
      assert.equal(notice?.version, want, `version ${String(version)}`);
      assert.ok(notice?.signature.startsWith(`${want}:`), notice?.signature);
    }
  });

  it('white space around a text changes neither the text nor the signature', () => {
    const tight = parse(feed({ windows: block(4, 'x') }), 'windows', fallback);
    const loose = parse(
      feed({
        windows: block(4, 'x', {
          title: { zh: '  标题\n', en: '\tTitle ' },
          body: { zh: ' 正文 x ', en: '\nBody x\n' },
        }),
      }),
      'windows',
      fallback,
    );
    assert.deepEqual(loose, tight);
    assert.equal(tight?.titleEn, 'Title');
  });

  it('a new version alone gives a new signature', () => {
    const one = parse(feed({ windows: block(1, 'x') }), 'windows', fallback);
    const two = parse(feed({ windows: block(2, 'x') }), 'windows', fallback);
    assert.equal(one?.bodyEn, two?.bodyEn);
    assert.notEqual(one?.signature, two?.signature);
  });

  it('fills what a block lacks from the built-in notice', () => {
    const notice = parse(
      feed({
        windows: {
          enabled: 'yes',
          version: 3,
          title: { en: 'Only English' },
          body: { zh: '   ', en: 7 },
          button: 'OK',
        },
      }),
      'windows',
      fallback,
    );
    assert.deepEqual(notice && { ...notice, signature: '' }, {
      enabled: true,
      version: 3,
      titleZh: fallback.titleZh,
      titleEn: 'Only English',
      bodyZh: fallback.bodyZh,
      bodyEn: fallback.bodyEn,
      buttonZh: fallback.buttonZh,
      buttonEn: fallback.buttonEn,
      signature: '',
    });
  });

  it('gives nothing without a block for the platform, or without a document', () => {
    const both = feed({ mac: block(1, 'mac'), windows: block(1, 'win', { enabled: false }) });
    assert.equal(parse(both, 'mac', fallback)?.bodyEn, 'Body mac');
    assert.equal(parse(both, 'windows', fallback)?.enabled, false);
    const nothing: unknown[] = [
      undefined,
      null,
      '',
      '  \n',
      '{"notices": {"cardReader": {"windows": ',
      'null',
      '[]',
      feed({ mac: block(1, 'mac') }),
      feed({ windows: [] as unknown as Record<string, unknown> }),
      JSON.stringify({ notices: { cardReader: 'x' } }),
      JSON.stringify({ cardReader: { windows: block(1, 'x') } }),
    ];
    for (const text of nothing) assert.equal(parse(text, 'windows', fallback), null, String(text));
    // A document already parsed is read as it is.
    assert.equal(
      parse({ notices: { cardReader: { windows: block(1, 'obj') } } }, 'windows', fallback)?.bodyEn,
      'Body obj',
    );
  });

  it('reads the platform from the system unless the override names one', () => {
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      [{}, 'darwin', 'mac'],
      [{}, 'win32', 'windows'],
      [{}, 'linux', 'windows'],
      [{ CORVA_TILL_NOTICE_PLATFORM: 'mac' }, 'linux', 'mac'],
      [{ CORVA_TILL_NOTICE_PLATFORM: 'windows' }, 'darwin', 'windows'],
      [{ CORVA_TILL_NOTICE_PLATFORM: 'linux' }, 'darwin', 'mac'],
    ];
    for (const [env, os, want] of cases) assert.equal(noticePlatform(env, os), want);
  });

  it('the built-in feed lies at the root of the primary update server', () => {
    assert.match(builtInNoticesUrl(), /^https:\/\/[^/]+\/notices\.json$/);
  });
});

describe('fetching and caching the notice', () => {
  it('a 200 answer is cached, asked for with Accept application/json', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(1, 'first') }));
    const storePath = startRun(dir, served.url);
    assert.equal((await refresh()).bodyEn, 'Body first');
    assert.deepEqual(served.accepts, ['application/json']);
    const stored = JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, unknown>;
    assert.equal(stored.cache, feed({ windows: block(1, 'first') }));
    assert.equal(statSync(storePath).mode & 0o777, 0o600);
  });

  it('fetches once per run: concurrent requests share the fetch, later ones read the file', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(1, 'once') }));
    startRun(dir, served.url);
    const get = NOTICE_REQUESTS['notices.get']!;
    const noSender = undefined as never;
    const [a, b] = (await Promise.all([get(undefined, noSender), get(undefined, noSender)])) as {
      bodyEn: string;
    }[];
    assert.equal(a?.bodyEn, 'Body once');
    assert.equal(b?.bodyEn, 'Body once');
    await refresh();
    assert.equal(served.paths.length, 1);
    // A new run fetches again.
    startRun(dir, served.url);
    await refresh();
    assert.equal(served.paths.length, 2);
  });

  // Each answer comes after a run that cached "good"; none of them may replace it.
  const failures: [string, (res: ServerResponse, path: string) => void][] = [
    ['404', (res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{}')],
    [
      '302, not followed',
      (res, path) => {
        if (path === '/moved.json') json(feed({ windows: block(9, 'moved') }))(res);
        else res.writeHead(302, { location: '/moved.json' }).end();
      },
    ],
    ['broken JSON', json('{"notices": {"cardReader": {"windows": {"version": 2,')],
    ['no block for this platform', json(feed({ mac: block(2, 'mac only') }))],
    [`${MAX_BYTES + 1} bytes`, json(padded(feed({ windows: block(2, 'too big') }), MAX_BYTES + 1))],
    ['a reset connection', (res) => res.socket?.destroy()],
  ];
  for (const [name, answer] of failures) {
    it(`${name}: the earlier copy stays in use`, async (t) => {
      const dir = tempDir(t);
      const served = await startFeed(t);
      served.answer = json(feed({ windows: block(1, 'good') }));
      startRun(dir, served.url);
      await refresh();
      served.answer = answer;
      served.paths.length = 0;
      startRun(dir, served.url);
      assert.equal((await refresh()).bodyEn, 'Body good');
      assert.equal(current().bodyEn, 'Body good');
      assert.ok(!served.paths.includes('/moved.json'), served.paths.join(' '));
    });
  }

  it(`a body of exactly ${MAX_BYTES} bytes is taken`, async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    const text = padded(feed({ windows: block(3, 'full') }), MAX_BYTES);
    assert.equal(Buffer.byteLength(text), MAX_BYTES);
    served.answer = json(text);
    startRun(dir, served.url);
    assert.equal((await refresh()).bodyEn, 'Body full');
  });

  it(`a body that stalls is given up after ${TIMEOUT_MS} ms of silence`, async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
      res.write('{"notices": ');
    };
    startRun(dir, served.url);
    const begun = Date.now();
    const notice = await refresh();
    assert.equal(notice.signature, defaults().signature);
    assert.ok(Date.now() - begun >= TIMEOUT_MS - 100, 'it waited for the idle time-out');
  });

  it('without a cached copy a failed fetch gives the built-in notice', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    startRun(dir, served.url);
    assert.deepEqual(await refresh(), defaults());
  });

  it('the switches: skip, fail and a feed file', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(5, 'served') }));
    const file = join(dir, 'feed.json');
    writeFileSync(file, feed({ windows: block(6, 'from file') }));
    const cases: [NodeJS.ProcessEnv, string, boolean][] = [
      [{ CORVA_TILL_SKIP_NOTICES: '1', CORVA_TILL_NOTICES_FILE: file }, defaults().bodyEn, false],
      [{ CORVA_TILL_NOTICES_FAIL: '1', CORVA_TILL_NOTICES_FILE: file }, defaults().bodyEn, true],
      [{ CORVA_TILL_NOTICES_FILE: join(dir, 'missing.json') }, defaults().bodyEn, true],
      [{ CORVA_TILL_NOTICES_FILE: file }, 'Body from file', true],
      [{}, 'Body served', true],
    ];
    for (const [env, body, autoShow] of cases) {
      const run = tempDir(t);
      startRun(run, served.url, env);
      assert.equal((await refresh()).bodyEn, body, JSON.stringify(env));
      assert.equal(publicInfo().autoShow, autoShow);
    }
    assert.equal(served.paths.length, 1, 'only the run without a switch asked the feed');
  });

  it('an address that does not parse gives no document', async (t) => {
    startRun(tempDir(t), 'not an address');
    assert.deepEqual(await refresh(), defaults());
  });

  it('a document that cannot be cached fails that refresh and every later request of the run', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(1, 'unstorable') }));
    // The state file's folder is a file, so nothing can be written below it.
    writeFileSync(join(dir, 'blocker'), '');
    init({
      storePath: join(dir, 'blocker', 'quor-notices.json'),
      env: { CORVA_TILL_NOTICES_URL: served.url },
    });
    const first = await refresh().catch((err: Error) => err);
    assert.ok(first instanceof Error);
    const later = await (
      NOTICE_REQUESTS['notices.get']!(undefined, undefined as never) as Promise<unknown>
    ).catch((err: Error) => err);
    assert.equal(later, first);
    assert.equal(served.paths.length, 1);
  });
});

describe('the shown mark', () => {
  it('a notice shows once, across runs, and again when its version changes', async (t) => {
    const dir = tempDir(t);
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(1, 'same') }));
    startRun(dir, served.url);
    await refresh();
    assert.equal(publicInfo().shouldShow, true);
    assert.equal(NOTICE_REQUESTS['notices.markShown']!(undefined, undefined as never), true);
    assert.equal(publicInfo().shouldShow, false);

    startRun(dir, served.url);
    await refresh();
    assert.equal(publicInfo().shouldShow, false, 'the next run remembers the acknowledgement');

    served.answer = json(feed({ windows: block(2, 'same') }));
    startRun(dir, served.url);
    await refresh();
    const info = publicInfo();
    assert.equal(info.shouldShow, true, 'a new version shows once more');
    assert.equal(info.platform, 'windows');
    markShown();

    served.answer = json(feed({ windows: block(2, 'changed') }));
    startRun(dir, served.url);
    await refresh();
    assert.equal(publicInfo().shouldShow, true, 'a changed text shows once more');
  });

  it('a disabled notice is never to be shown', async (t) => {
    const served = await startFeed(t);
    served.answer = json(feed({ windows: block(1, 'off', { enabled: false }) }));
    startRun(tempDir(t), served.url);
    await refresh();
    assert.deepEqual([publicInfo().enabled, publicInfo().shouldShow], [false, false]);
  });

  it('keeps the keys it does not know, and reads a broken file as empty', async (t) => {
    const dir = tempDir(t);
    const storePath = join(dir, 'quor-notices.json');
    writeFileSync(storePath, JSON.stringify({ cache: 7, shownSig: null, other: 'kept' }));
    init({ storePath, env: { CORVA_TILL_NOTICES_FAIL: '1' } });
    await refresh();
    assert.equal(publicInfo().shouldShow, true);
    markShown();
    assert.deepEqual(JSON.parse(readFileSync(storePath, 'utf8')), {
      cache: 7,
      shownSig: defaults().signature,
      other: 'kept',
    });
    writeFileSync(storePath, '{"shownSig": ');
    assert.equal(publicInfo().shouldShow, true, 'an unreadable file has no shown mark');
  });

  it('a shown mark that cannot be written fails the request', (t) => {
    // A folder where the file should be: it reads as empty and nothing can be renamed over it.
    const storePath = join(tempDir(t), 'quor-notices.json');
    mkdirSync(storePath);
    init({ storePath, env: { CORVA_TILL_NOTICES_FAIL: '1' } });
    assert.throws(() => NOTICE_REQUESTS['notices.markShown']!(undefined, undefined as never));
    assert.equal(publicInfo().shouldShow, true);
  });
});
