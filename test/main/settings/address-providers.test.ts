import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import {
  abbreviateState,
  createAddressProvider,
  formatSuggestion,
  loopbackPhotonEndpoint,
  suggestAddresses,
  userAgent,
} from '../../../src/main/settings/address-providers';
import { readManifest } from '../../../src/main/core/manifest';
import { featureCollection, startPhotonServer } from '../../support/photon-server';

const MAIN_ST = {
  countrycode: 'US',
  housenumber: '120',
  street: 'Granby Street',
  city: 'Norfolk',
  state: 'Virginia',
  postcode: '23510',
};

describe('Photon suggestions over a loopback service', () => {
  test('US features only, in the service order, each label once', async (t) => {
    const photon = await startPhotonServer(t, {
      body: featureCollection([
        MAIN_ST,
        {
          countrycode: 'CA',
          housenumber: '1',
          street: 'Yonge Street',
          city: 'Toronto',
          state: 'Ontario',
        },
        { countrycode: 'us', town: 'Virginia Beach', statecode: 'va', postcode: '23451' },
        { ...MAIN_ST, name: 'Same place, other record' },
        {
          countrycode: 'US',
          type: 'street',
          name: 'Atlantic Avenue',
          village: 'Ocean View',
          state: 'Puerto Rico',
        },
        { countrycode: 'US' },
        { countrycode: 'US', housenumber: 7, osm_key: 'highway', name: ' Shore Drive ' },
      ]),
    });
    const got = await createAddressProvider(
      { addressProvider: 'photon' },
      { endpoint: photon.endpoint },
    ).search('120 Granby');
    assert.deepEqual(got, [
      {
        label: '120 Granby Street, Norfolk, VA 23510',
        housenumber: '120',
        street: 'Granby Street',
        city: 'Norfolk',
        state: 'VA',
        postcode: '23510',
        country: 'US',
      },
      {
        label: 'Virginia Beach, VA 23451',
        housenumber: '',
        street: '',
        city: 'Virginia Beach',
        state: 'VA',
        postcode: '23451',
        country: 'US',
      },
      {
        label: 'Atlantic Avenue, Ocean View, Puerto Rico',
        housenumber: '',
        street: 'Atlantic Avenue',
        city: 'Ocean View',
        state: 'Puerto Rico',
        postcode: '',
        country: 'US',
      },
      {
        label: '7 Shore Drive',
        housenumber: '7',
        street: 'Shore Drive',
        city: '',
        state: '',
        postcode: '',
        country: 'US',
      },
    ]);
  });

  test('only the trimmed query and the bias go out, in order, with our headers', async (t) => {
    const photon = await startPhotonServer(t, { body: featureCollection([]) });
    const settings = { addressProvider: 'photon' as const, googlePlacesApiKey: 'AIza-PLACES-KEY' };
    const got = await suggestAddresses('  12 Main St & Co  ', settings, {
      endpoint: photon.endpoint,
    });
    assert.deepEqual(got, []);
    assert.equal(photon.requests.length, 1);
    const [req] = photon.requests;
    assert.equal(req!.method, 'GET');
    const url = new URL(req!.url, 'http://127.0.0.1');
    assert.equal(url.pathname, '/api/');
    assert.deepEqual(
      [...url.searchParams],
      [
        ['q', '12 Main St & Co'],
        ['limit', '5'],
        ['lat', '36.85'],
        ['lon', '-76.29'],
      ],
    );
    assert.equal(req!.headers['user-agent'], userAgent());
    assert.equal(req!.headers.accept, 'application/json');
    assert.doesNotMatch(JSON.stringify(req), /AIza-PLACES-KEY/);
  });

  test('failures reject the search and give no suggestions', { timeout: 20_000 }, async (t) => {
    const big = featureCollection(
      Array.from({ length: 6000 }, (_, i) => ({ ...MAIN_ST, housenumber: String(i) })),
    );
    assert.ok(Buffer.byteLength(big) > 1024 * 1024);
    const cases = [
      { name: 'status 500', reply: { status: 500, body: '{"features":[]}' }, error: /HTTP 500/ },
      { name: 'broken JSON', reply: { body: '{"features": [' }, error: SyntaxError },
      { name: 'oversize with a length', reply: { body: big }, error: /too large/ },
      { name: 'oversize streamed', reply: { body: big, chunked: true }, error: /too large/ },
      { name: 'never answers', reply: 'hang' as const, error: /timed out/ },
    ];
    for (const c of cases) {
      const photon = await startPhotonServer(t, c.reply);
      const options = { endpoint: photon.endpoint, timeoutMs: 200 };
      const provider = createAddressProvider({ addressProvider: 'photon' }, options);
      await assert.rejects(provider.search('120 Granby'), c.error, c.name);
      assert.deepEqual(await suggestAddresses('120 Granby', {}, options), [], c.name);
      assert.equal(photon.requests.length, 2, c.name);
    }
  });

  test('an unreachable service gives no suggestions', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const dead = `http://127.0.0.1:${port}/api/`;
    assert.deepEqual(await suggestAddresses('120 Granby', {}, { endpoint: dead }), []);
  });

  test('short or non-text queries and the Places placeholder send nothing', async (t) => {
    const photon = await startPhotonServer(t, { body: featureCollection([MAIN_ST]) });
    const options = { endpoint: photon.endpoint };
    for (const query of ['ab', '  ab  ', '', '  ', 42, null, undefined, ['120 Granby']]) {
      assert.deepEqual(await suggestAddresses(query, {}, options), [], String(query));
    }
    for (const provider of ['google', 'Google', ' GOOGLE ']) {
      const settings = { addressProvider: provider as 'google', googlePlacesApiKey: 'AIza-KEY' };
      assert.deepEqual(await suggestAddresses('120 Granby', settings, options), []);
    }
    assert.equal(photon.requests.length, 0);
    assert.equal((await suggestAddresses(' 12a ', null, options)).length, 1);
    assert.equal(photon.requests.length, 1);
  });
});

describe('suggestion forms', () => {
  test('abbreviateState', () => {
    const cases: [unknown, unknown, string][] = [
      ['Virginia', undefined, 'VA'],
      ['  New York ', '', 'NY'],
      ['District of Columbia', null, 'DC'],
      ['District Of Columbia', null, 'District Of Columbia'],
      ['virginia', undefined, 'virginia'],
      ['Puerto Rico', undefined, 'Puerto Rico'],
      ['Guam', undefined, 'Guam'],
      ['Virginia', 'va', 'VA'],
      ['Ontario', ' on ', 'ON'],
      ['va', undefined, 'VA'],
      ['Texas', 'TEX', 'TX'],
      ['Texas', 'T1', 'TX'],
      ['constructor', undefined, 'constructor'],
      [undefined, undefined, ''],
      [42, 7, '42'],
    ];
    for (const [state, code, want] of cases) {
      assert.equal(abbreviateState(state, code), want, `${String(state)}/${String(code)}`);
    }
  });

  test('formatSuggestion fills the label from the parts it has', () => {
    const cases: [Record<string, unknown>, string][] = [
      [MAIN_ST, '120 Granby Street, Norfolk, VA 23510'],
      [{ housenumber: '5', street: 'Elm St' }, '5 Elm St'],
      [{ street: 'Elm St', district: 'Ghent', statecode: 'VA' }, 'Elm St, Ghent, VA'],
      [{ name: 'Town Point Park', city: 'Norfolk', state: 'Virginia' }, 'Norfolk, VA'],
      [{ postcode: ' 23510 ' }, '23510'],
      [{ city: '  ', town: '', locality: 'Larchmont' }, 'Larchmont'],
      [{}, ''],
    ];
    for (const [props, label] of cases) {
      const s = formatSuggestion(props);
      assert.equal(s.label, label, JSON.stringify(props));
      assert.equal(s.country, 'US');
    }
    assert.equal(formatSuggestion(null).label, '');
  });

  test('the User-Agent names the product and the version', () => {
    const version = readManifest().version ?? '0.1.0';
    assert.equal(
      userAgent(),
      `Kestrune Quor/${version} (Kestrune desktop prototype; address autocomplete)`,
    );
  });

  test('the development override only points at this machine', (t) => {
    t.mock.method(console, 'warn', () => {});
    const cases: [string | undefined, string | undefined][] = [
      ['http://127.0.0.1:8123/api/', 'http://127.0.0.1:8123/api/'],
      ['http://photon.localhost:9000/api/', 'http://photon.localhost:9000/api/'],
      ['http://[::1]:9000/api/', 'http://[::1]:9000/api/'],
      ['https://photon.example/api/', undefined],
      ['http://localhost.example/api/', undefined],
      ['file:///etc/passwd', undefined],
      ['not an address', undefined],
      [undefined, undefined],
    ];
    for (const [value, want] of cases) {
      assert.equal(loopbackPhotonEndpoint(value), want, String(value));
    }
  });
});
