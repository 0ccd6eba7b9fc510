import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyFeedUrl,
  builtInFeedUrls,
  enabled,
  fallbackFeedUrl,
  isFeedFailure,
  missingUpdateSettings,
  normalizeUrl,
  primaryFeedUrl,
  UPDATE_HEADER,
  updateKey,
  withFeedFallback,
  type FeedClient,
} from '../../../src/main/update/update-feeds';

function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? '')), fields);
}

describe('update feeds', () => {
  it('normalises addresses to end in one "/"', () => {
    const cases: [unknown, string][] = [
      ['https://a.example/x', 'https://a.example/x/'],
      ['https://a.example/x/', 'https://a.example/x/'],
      ['  https://a.example/x  ', 'https://a.example/x/'],
      ['   ', ''],
      ['', ''],
      [undefined, ''],
    ];
    for (const [text, want] of cases) assert.equal(normalizeUrl(text), want, String(text));
  });

  it('takes configured addresses and falls back to the edition’s own', () => {
    const builtIn = builtInFeedUrls('manager');
    assert.equal(primaryFeedUrl({ updateUrl: ' http://127.0.0.1:9/p ' }), 'http://127.0.0.1:9/p/');
    assert.equal(primaryFeedUrl({ updateUrl: '   ' }), builtIn.primary);
    assert.equal(fallbackFeedUrl({}), builtIn.fallback);
    assert.equal(
      fallbackFeedUrl({ updateFallbackUrl: 'http://127.0.0.1:9/f/' }),
      'http://127.0.0.1:9/f/',
    );
    assert.match(builtInFeedUrls('admin').primary, /^https:\/\/[^/]+\/admin\/$/);
    assert.match(
      builtInFeedUrls('admin').fallback,
      /^https:\/\/[^/]+\/wp-content\/uploads\/kestrune-quor-updates\/v2\/admin\/$/,
    );
    assert.match(builtIn.primary, /\/manager\/$/);
    assert.equal(updateKey({ updateKey: ' abc ' }), 'abc');
    assert.equal(updateKey({ updateKey: 7 }), '');
  });

  it('names each edition’s own feed from one configured address with the edition placeholder', () => {
    const config = {
      updateUrl: 'https://u.example/{edition}',
      updateFallbackUrl: ' https://f.example/v2/{edition}/ ',
    };
    const rows: ['admin' | 'manager', string, string][] = [
      ['admin', 'https://u.example/admin/', 'https://f.example/v2/admin/'],
      ['manager', 'https://u.example/manager/', 'https://f.example/v2/manager/'],
    ];
    for (const [edition, primary, fallback] of rows) {
      assert.equal(primaryFeedUrl(config, edition), primary);
      assert.equal(fallbackFeedUrl(config, edition), fallback);
      assert.equal(primaryFeedUrl({}, edition), builtInFeedUrls(edition).primary);
    }
    // An installed build's manifest holds its own address already, used as it stands.
    assert.equal(
      primaryFeedUrl({ updateUrl: 'https://u.example/admin/' }, 'manager'),
      'https://u.example/admin/',
    );
  });

  it('names the update settings a build lacks', () => {
    const rows: [Record<string, unknown>, string[]][] = [
      [{ updateKey: 'k', updatePublicKey: 'p' }, []],
      [{ updateKey: ' ', updatePublicKey: 'p' }, ['updateKey']],
      [{ updateKey: 'k' }, ['updatePublicKey']],
      [{}, ['updateKey', 'updatePublicKey']],
    ];
    for (const [config, want] of rows) assert.deepEqual(missingUpdateSettings(config), want);
  });

  it('is on only in installed builds without the skip switch', () => {
    assert.equal(enabled({}, true), true);
    assert.equal(enabled({ CORVA_TILL_SKIP_UPDATE: '1' }, true), false);
    assert.equal(enabled({ CORVA_TILL_SKIP_UPDATE: '0' }, true), true);
    assert.equal(enabled({}, false), false);
  });

  it('counts outages, never refusals or "no update", as feed failures', () => {
    const cases: [unknown, boolean][] = [
      [failure({ statusCode: 503 }), true],
      [failure({ status: 404 }), false],
      [failure({ httpStatusCode: 401 }), false],
      [failure({ statusCode: 403, message: 'HTTP 503' }), false],
      [failure({ message: 'Cannot find channel: status 404 from server' }), false],
      [failure({ message: 'status 404 after 502 retries' }), false],
      [failure({ message: 'status 404, then HTTP 502' }), true],
      [failure({ message: 'server said HTTP 502' }), true],
      [failure({ message: 'HTTP/503 from the proxy' }), true],
      [failure({ message: 'statusCode: 504' }), true],
      [failure({ code: 'ECONNRESET' }), true],
      [failure({ errno: 'ECONNREFUSED' }), true],
      [failure({ message: 'ETIMEDOUT' }), true],
      [failure({ message: 'getaddrinfo failed for the host' }), true],
      [failure({ message: 'socket hang up' }), true],
      [failure({ message: 'net::ERR_CONNECTION_REFUSED' }), true],
      [failure({ message: 'net::ERR_CERT_AUTHORITY_INVALID' }), true],
      [failure({ message: 'net::ERR_ABORTED' }), false],
      [failure({ message: 'CERT_HAS_EXPIRED' }), true],
      [failure({ message: 'no published versions on GitHub', statusCode: 500 }), false],
      [failure({ message: 'No updates available', code: 'ECONNRESET' }), false],
      [failure({ message: 'the update document has a wrong signature' }), false],
      [failure({ message: 'something odd' }), false],
      ['socket hang up', true],
      [null, false],
      [undefined, false],
    ];
    for (const [error, want] of cases)
      assert.equal(isFeedFailure(error), want, String((error as Error)?.message ?? error));
  });

  function recordingClient(): FeedClient & { feeds: string[] } {
    const feeds: string[] = [];
    return {
      feeds,
      setFeedURL(feed) {
        assert.equal(feed.provider, 'generic');
        assert.deepEqual(feed.requestHeaders, { [UPDATE_HEADER]: 'k' });
        feeds.push(feed.url);
      },
    };
  }

  it('points a client at a feed with the key on its own requests too', () => {
    const client = recordingClient();
    applyFeedUrl(client, 'http://127.0.0.1:9/a', 'k');
    assert.deepEqual(client.feeds, ['http://127.0.0.1:9/a/']);
    assert.deepEqual(client.requestHeaders, { [UPDATE_HEADER]: 'k' });
    assert.throws(() => applyFeedUrl({} as FeedClient, 'x', 'k'));
  });

  it('tries the fallback once after an outage, and never after a refusal', async () => {
    const opts = (client: FeedClient, seen: unknown[]) => ({
      updater: client,
      primaryUrl: 'http://127.0.0.1:9/p',
      fallbackUrl: 'http://127.0.0.1:9/f',
      key: 'k',
      onFallback: (err: unknown) => seen.push(err),
    });
    const outage = recordingClient();
    const seen: unknown[] = [];
    let runs = 0;
    const answer = await withFeedFallback(
      async () => {
        runs += 1;
        if (runs === 1) throw failure({ statusCode: 503 });
        return 'ok';
      },
      opts(outage, seen),
    );
    assert.deepEqual(answer, { used: 'fallback', result: 'ok' });
    assert.deepEqual(outage.feeds, ['http://127.0.0.1:9/p/', 'http://127.0.0.1:9/f/']);
    assert.equal(seen.length, 1);

    const refused = recordingClient();
    await assert.rejects(
      withFeedFallback(
        async () => {
          throw failure({ statusCode: 401, message: 'refused' });
        },
        opts(refused, []),
      ),
      /refused/,
    );
    assert.deepEqual(refused.feeds, ['http://127.0.0.1:9/p/']);

    const both = recordingClient();
    await assert.rejects(
      withFeedFallback(
        async () => {
          throw failure({ code: 'ECONNREFUSED', message: 'second' });
        },
        opts(both, []),
      ),
      /second/,
    );
    assert.equal(both.feeds.length, 2);

    await assert.rejects(
      withFeedFallback(async () => 1, { ...opts(recordingClient(), []), fallbackUrl: ' ' }),
      /primaryUrl and fallbackUrl are required/,
    );
  });
});
