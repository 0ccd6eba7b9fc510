// US address suggestions for the store form, asked of a Photon geocoding service. Only the typed
// text and a fixed location bias leave the computer; the Places key never does.
import http from 'node:http';
import https from 'node:https';
import type { AppSettings } from './app-settings';
import { devSetting } from '../core/build-kind';
import { logger } from '../core/log';
import { readManifest } from '../core/manifest';
import type { AddressSuggestion } from '../../shared/records/settings';

export type { AddressSuggestion };

const log = logger('address-providers');

/** One source of suggestions. */
export interface AddressProvider {
  search(query: string): Promise<AddressSuggestion[]>;
}

/** Where and how long the Photon provider asks; absent fields take the module's settings. */
export interface PhotonOptions {
  endpoint?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export const DEFAULT_PHOTON_ENDPOINT = 'https://photon.komoot.io/api/';
/** Development builds may point the provider at a loopback stand-in of the service. */
export const PHOTON_URL_VAR = 'CORVA_TILL_PHOTON_URL';
export const BIAS = Object.freeze({ lat: 36.85, lon: -76.29 });
export const LIMIT = 5;
export const TIMEOUT_MS = 4500;
export const MIN_QUERY = 3;
/** Larger answers are refused: five features are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

const FALLBACK_VERSION = '0.1.0';

let configured: PhotonOptions = {};

/** Replaces the module's Photon settings (absent fields fall back to the defaults). */
export function setPhotonOptions(options: PhotonOptions = {}): void {
  configured = { ...options };
}

function isLoopbackHost(host: string): boolean {
  return (
    host === '127.0.0.1' || host === '[::1]' || host === 'localhost' || host.endsWith('.localhost')
  );
}

/** The endpoint a development override names when it is an http(s) address on this machine. */
export function loopbackPhotonEndpoint(
  override: string | undefined = devSetting(PHOTON_URL_VAR),
): string | undefined {
  if (override === undefined) return undefined;
  try {
    const u = new URL(override);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname)) {
      return u.toString();
    }
  } catch {
    // Reported below like any other unusable value.
  }
  log.warn(`${PHOTON_URL_VAR} ignored: not an http(s) address on this machine`);
  return undefined;
}

// The development override is read once, so a bad value is reported once, not per keystroke.
let override: { endpoint: string | undefined } | undefined;

/** The Photon endpoint in use: the configured one, a loopback override, else the public service. */
export function photonEndpoint(): string {
  override ??= { endpoint: loopbackPhotonEndpoint() };
  return configured.endpoint ?? override.endpoint ?? DEFAULT_PHOTON_ENDPOINT;
}

/** The User-Agent sent to the service: product, version and purpose. */
export function userAgent(): string {
  const version = readManifest().version;
  const ver =
    typeof version === 'string' && version.trim() !== '' ? version.trim() : FALLBACK_VERSION;
  return `Kestrune Quor/${ver} (Kestrune desktop prototype; address autocomplete)`;
}

// USPS codes of the 50 states and the District of Columbia; territories are left out on purpose.
const STATE_CODES: ReadonlyMap<string, string> = new Map([
  ['Alabama', 'AL'],
  ['Alaska', 'AK'],
  ['Arizona', 'AZ'],
  ['Arkansas', 'AR'],
  ['California', 'CA'],
  ['Colorado', 'CO'],
  ['Connecticut', 'CT'],
  ['Delaware', 'DE'],
  ['District of Columbia', 'DC'],
  ['Florida', 'FL'],
  ['Georgia', 'GA'],
  ['Hawaii', 'HI'],
  ['Idaho', 'ID'],
  ['Illinois', 'IL'],
  ['Indiana', 'IN'],
  ['Iowa', 'IA'],
  ['Kansas', 'KS'],
  ['Kentucky', 'KY'],
  ['Louisiana', 'LA'],
  ['Maine', 'ME'],
  ['Maryland', 'MD'],
  ['Massachusetts', 'MA'],
  ['Michigan', 'MI'],
  ['Minnesota', 'MN'],
  ['Mississippi', 'MS'],
  ['Missouri', 'MO'],
  ['Montana', 'MT'],
  ['Nebraska', 'NE'],
  ['Nevada', 'NV'],
  ['New Hampshire', 'NH'],
  ['New Jersey', 'NJ'],
  ['New Mexico', 'NM'],
  ['New York', 'NY'],
  ['North Carolina', 'NC'],
  ['North Dakota', 'ND'],
  ['Ohio', 'OH'],
  ['Oklahoma', 'OK'],
  ['Oregon', 'OR'],
  ['Pennsylvania', 'PA'],
  ['Rhode Island', 'RI'],
  ['South Carolina', 'SC'],
  ['South Dakota', 'SD'],
  ['Tennessee', 'TN'],
  ['Texas', 'TX'],
  ['Utah', 'UT'],
  ['Vermont', 'VT'],
  ['Virginia', 'VA'],
  ['Washington', 'WA'],
  ['West Virginia', 'WV'],
  ['Wisconsin', 'WI'],
  ['Wyoming', 'WY'],
]);

const TWO_LETTERS = /^[A-Z]{2}$/;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A state's two-letter code: from the code, a two-letter name or the table; else the name. */
export function abbreviateState(state: unknown, statecode: unknown): string {
  const code = text(statecode).toUpperCase();
  if (TWO_LETTERS.test(code)) return code;
  const name = text(state);
  if (TWO_LETTERS.test(name.toUpperCase())) return name.toUpperCase();
  return STATE_CODES.get(name) ?? name;
}

function joinParts(parts: string[], separator: string): string {
  return parts.filter((p) => p !== '').join(separator);
}

/** The suggestion a Photon feature's properties stand for, with its one-line label. */
export function formatSuggestion(properties: unknown): AddressSuggestion {
  const p = (properties !== null && typeof properties === 'object' ? properties : {}) as Record<
    string,
    unknown
  >;
  const housenumber = text(p.housenumber);
  const isStreet = p.type === 'street' || p.osm_key === 'highway';
  const street = text(p.street) || (isStreet ? text(p.name) : '');
  const city =
    [p.city, p.town, p.village, p.locality, p.district].map(text).find((c) => c !== '') ?? '';
  const state = abbreviateState(p.state, p.statecode);
  const postcode = text(p.postcode);
  const label = joinParts(
    [
      joinParts([housenumber, street], ' '),
      joinParts([city, joinParts([state, postcode], ' ')], ', '),
    ],
    ', ',
  );
  return { label, housenumber, street, city, state, postcode, country: 'US' };
}

/** The request address: the endpoint with q, limit, lat and lon, in this order. */
export function photonUrl(query: string, endpoint: string = photonEndpoint()): URL {
  const url = new URL(endpoint);
  url.searchParams.set('q', query);
  url.searchParams.set('limit', String(LIMIT));
  url.searchParams.set('lat', String(BIAS.lat));
  url.searchParams.set('lon', String(BIAS.lon));
  return url;
}

/** The parsed JSON answer of one GET; fails on status, idle time-out, size or parse errors. */
function getJson(url: URL, timeoutMs: number, maxBytes: number): Promise<unknown> {
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = client.get(
      url,
      { headers: { 'User-Agent': userAgent(), Accept: 'application/json' } },
      (res) => {
        if (res.statusCode !== 200) {
          req.destroy();
          reject(new Error(`address lookup HTTP ${res.statusCode}`));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy();
          reject(new Error('address lookup answer too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy(new Error('address lookup answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('address lookup timed out')));
    req.on('error', reject);
  });
}

/** Suggestions of a Photon answer: US features only, in the service's order, each label once. */
function suggestionsOf(answer: unknown): AddressSuggestion[] {
  const features = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const seen = new Set<string>();
  const out: AddressSuggestion[] = [];
  for (const feature of features) {
    const props = (feature as { properties?: unknown } | null)?.properties;
    if (props === null || typeof props !== 'object') continue;
    const country = (props as { countrycode?: unknown }).countrycode;
    if (typeof country !== 'string' || country.trim().toUpperCase() !== 'US') continue;
    const suggestion = formatSuggestion(props);
    if (suggestion.label === '' || seen.has(suggestion.label)) continue;
    seen.add(suggestion.label);
    out.push(suggestion);
  }
  return out.slice(0, LIMIT);
}

function longEnough(query: string): boolean {
  return Array.from(query).length >= MIN_QUERY;
}

/** The Photon provider; its `search` fails on network, time-out, status, size or parse errors. */
export function createPhotonProvider(options: PhotonOptions = {}): AddressProvider {
  return {
    async search(query: string): Promise<AddressSuggestion[]> {
      const q = typeof query === 'string' ? query.trim() : '';
      if (!longEnough(q)) return [];
      const endpoint = options.endpoint ?? photonEndpoint();
      const timeoutMs = options.timeoutMs ?? configured.timeoutMs ?? TIMEOUT_MS;
      const maxBytes = options.maxBytes ?? configured.maxBytes ?? MAX_ANSWER_BYTES;
      return suggestionsOf(await getJson(photonUrl(q, endpoint), timeoutMs, maxBytes));
    },
  };
}

/**
 * The Places placeholder: it answers nothing and sends nothing, so choosing it turns
 * suggestions off. The key is not even taken, so it cannot travel anywhere from here.
 */
function createPlacesPlaceholder(): AddressProvider {
  return { search: async () => [] };
}

/** The provider the settings choose: the Places placeholder for "google", else Photon. */
export function createAddressProvider(
  settings: Partial<Pick<AppSettings, 'addressProvider'>> | null | undefined,
  options: PhotonOptions = {},
): AddressProvider {
  const id = settings?.addressProvider;
  if (typeof id === 'string' && id.trim().toLowerCase() === 'google') {
    return createPlacesPlaceholder();
  }
  return createPhotonProvider(options);
}

/** Suggestions for a typed address with the given settings; never fails, any failure gives []. */
export async function suggestAddresses(
  query: unknown,
  settings: Partial<Pick<AppSettings, 'addressProvider'>> | null | undefined,
  options: PhotonOptions = {},
): Promise<AddressSuggestion[]> {
  if (typeof query !== 'string') return [];
  const q = query.trim();
  if (!longEnough(q)) return [];
  try {
    return await createAddressProvider(settings, options).search(q);
  } catch {
    // The store form simply shows no suggestions; the failure is not worth a log line per key.
    return [];
  }
}
