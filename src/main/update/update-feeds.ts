// Where this build's two update feeds are, which access key travels with every request, whether
// updating is on, which failures count as a feed outage, and how one check or download runs
// against the primary feed and, after an outage, once against the fallback feed.
import { isInstalledBuild } from '../core/build-kind';
import { edition, type Edition } from '../core/edition';
import { readManifest } from '../core/manifest';

/** The header that carries the update key on every request to either feed. */
export const UPDATE_HEADER = 'X-Kestrune-Update-Key';

/** The primary update server; it serves the notice feed too. */
export const PRIMARY_UPDATE_SERVER = 'https://updates.kestrune.example';
/** The fallback update server. */
export const FALLBACK_UPDATE_SERVER = 'https://www.kestrune.example';

/** The built-in feed addresses of an edition. */
export function builtInFeedUrls(of: Edition): { primary: string; fallback: string } {
  const key = editionKey(of);
  return {
    primary: `${PRIMARY_UPDATE_SERVER}/${key}/`,
    fallback: `${FALLBACK_UPDATE_SERVER}/wp-content/uploads/kestrune-quor-updates/v2/${key}/`,
  };
}

/** The packaged configuration (`quorConfig` of the manifest); empty when there is none. */
export type QuorConfig = Readonly<Record<string, unknown>>;

function manifestConfig(): QuorConfig {
  const config = readManifest().quorConfig;
  return config && typeof config === 'object' ? config : {};
}

function configText(name: string, config: QuorConfig): string {
  const value = config[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The address trimmed and ending in exactly the "/" it had or one appended; empty stays empty. */
export function normalizeUrl(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return '';
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

/** The placeholder of a configured feed address that stands for the edition key. */
export const EDITION_PLACEHOLDER = '{edition}';

/** The edition key of a feed address: "admin" or "manager". */
export function editionKey(of: Edition): 'admin' | 'manager' {
  return of === 'admin' ? 'admin' : 'manager';
}

/**
 * A configured feed address for one edition: every "{edition}" replaced by its edition key,
 * then normalised; empty when nothing is configured.
 */
export function editionFeedUrl(text: unknown, of: Edition): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return normalizeUrl(trimmed.split(EDITION_PLACEHOLDER).join(editionKey(of)));
}

/** The primary feed: the configured address when there is one, else the edition's own. */
export function primaryFeedUrl(config: QuorConfig = manifestConfig(), of = edition()): string {
  return editionFeedUrl(config.updateUrl, of) || builtInFeedUrls(of).primary;
}

/** The fallback feed: the configured address when there is one, else the edition's own. */
export function fallbackFeedUrl(config: QuorConfig = manifestConfig(), of = edition()): string {
  return editionFeedUrl(config.updateFallbackUrl, of) || builtInFeedUrls(of).fallback;
}

/** Whether the build carries the package manager's mark (`quorConfig.packageManaged`, as "deb"). */
export function packageManaged(config: QuorConfig = manifestConfig()): boolean {
  return configText('packageManaged', config) !== '';
}

/** The update settings a build lacks to check for updates: names of empty `quorConfig` keys. */
export function missingUpdateSettings(config: QuorConfig = manifestConfig()): string[] {
  return ['updateKey', 'updatePublicKey'].filter((name) => configText(name, config) === '');
}

/** The update key of this build, or an empty text. Never to be logged. */
export function updateKey(config: QuorConfig = manifestConfig()): string {
  return configText('updateKey', config);
}

/** The public key that signs this build's feed documents, or an empty text when not configured. */
export function updatePublicKey(config: QuorConfig = manifestConfig()): string {
  return configText('updatePublicKey', config);
}

/** Whether updating is on: installed builds only, and not with `CORVA_TILL_SKIP_UPDATE=1`. */
export function enabled(
  env: NodeJS.ProcessEnv = process.env,
  installed: boolean = isInstalledBuild(),
): boolean {
  return installed && env.CORVA_TILL_SKIP_UPDATE !== '1';
}

const NOT_AN_UPDATE =
  /update is not available|no published versions|already the latest|no updates? available/i;
const REFUSED_STATUS_WORD = /\b(?:401|403|404)\b/;
const STATUS_WORDS = /http|status|code/i;
const SERVER_STATUS_WORD = /\b5\d\d\b/;
const SERVER_STATUS_TEXT = /statusCode[=:\s]*5\d\d|\bHTTP\b\/?\s*5\d\d\b/i;
const OUTAGE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'EHOSTUNREACH',
  'EPIPE',
]);
const OUTAGE_TEXT =
  /getaddrinfo|socket hang up|network error|temporarily unavailable|EAI_AGAIN|ENOTFOUND/i;
const NET_ERROR =
  /net::ERR_(?:NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|CONNECTION_REFUSED|CONNECTION_TIMED_OUT|CONNECTION_RESET|CONNECTION_ABORTED|CONNECTION_CLOSED|TIMED_OUT|ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_IO_SUSPENDED|NAME_RESOLUTION_FAILED|SSL_PROTOCOL_ERROR|CERT_|EMPTY_RESPONSE|CONNECTION_FAILED|FAILED)/i;
const TLS_TEXT =
  /CERT_HAS_EXPIRED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|ERR_TLS|ERR_SSL/i;

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Whether an error of the update client means the feed is out of service (not "no update" or a refusal). */
export function isFeedFailure(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const rawCode = isSet(field(error, 'code')) ? field(error, 'code') : field(error, 'errno');
  const code = isSet(rawCode) ? String(rawCode) : '';
  const rawStatus = ['statusCode', 'status', 'httpStatusCode']
    .map((name) => field(error, name))
    .find(isSet);
  const status = isSet(rawStatus) ? Number(rawStatus) || 0 : 0;
  const rawMessage = field(error, 'message');
  const message = String(isSet(rawMessage) ? rawMessage : error);
  const haystack = `${code} ${status} ${message}`;

  if (NOT_AN_UPDATE.test(message)) return false;
  if (status === 401 || status === 403 || status === 404) return false;
  if (
    REFUSED_STATUS_WORD.test(haystack) &&
    STATUS_WORDS.test(haystack) &&
    !SERVER_STATUS_WORD.test(haystack)
  ) {
    return false;
  }
  if (status >= 500 && status <= 599) return true;
  if (SERVER_STATUS_TEXT.test(haystack)) return true;
  if (OUTAGE_CODES.has(code.toUpperCase()) || OUTAGE_CODES.has(message.trim().toUpperCase())) {
    return true;
  }
  if (OUTAGE_TEXT.test(haystack)) return true;
  if (NET_ERROR.test(haystack)) return true;
  return TLS_TEXT.test(haystack);
}

/** What the feed helpers need of an update client. */
export interface FeedClient {
  setFeedURL?(feed: {
    provider: 'generic';
    url: string;
    requestHeaders: Record<string, string>;
  }): void;
  requestHeaders?: Record<string, string> | null;
}

/** Points the client at a feed, with the key header on the feed and on the client's own requests. */
export function applyFeedUrl(client: FeedClient, address: string, key: string): void {
  if (!client || typeof client.setFeedURL !== 'function') {
    throw new Error('the update client cannot be pointed at a feed');
  }
  const headers = { [UPDATE_HEADER]: key || '' };
  client.setFeedURL({ provider: 'generic', url: normalizeUrl(address), requestHeaders: headers });
  client.requestHeaders = { ...headers };
}

/** Options of one run against the primary feed with the fallback behind it. */
export interface FallbackOptions {
  updater: FeedClient;
  primaryUrl: string;
  fallbackUrl: string;
  key: string;
  onFallback?(error: unknown): void;
}

/** Runs a check or download at the primary feed and, after an outage only, once at the fallback. */
export async function withFeedFallback<T>(
  run: () => Promise<T>,
  options: FallbackOptions,
): Promise<{ used: 'primary' | 'fallback'; result: T }> {
  const primary = normalizeUrl(options.primaryUrl);
  const fallback = normalizeUrl(options.fallbackUrl);
  if (primary === '' || fallback === '') throw new Error('primaryUrl and fallbackUrl are required');
  applyFeedUrl(options.updater, primary, options.key);
  try {
    return { used: 'primary', result: await run() };
  } catch (error) {
    if (!isFeedFailure(error)) throw error;
    options.onFallback?.(error);
  }
  applyFeedUrl(options.updater, fallback, options.key);
  return { used: 'fallback', result: await run() };
}
