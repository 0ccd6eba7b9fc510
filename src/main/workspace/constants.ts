// The main process's view of the entrance catalogue: kinds, start addresses, view keys and the
// top-level navigation allow-list of store views.
import {
  APPS,
  configureEntrances,
  loopbackEntrances,
  normalize,
  type Kind,
} from '../../shared/apps';
import { devSetting } from '../core/build-kind';
import { logger } from '../core/log';

const log = logger('constants');

/** Development builds may point the entrances at a loopback test site: "http://quor.localhost:8123". */
export const ENTRANCE_ORIGIN_VAR = 'CORVA_TILL_ENTRANCE_ORIGIN';

/** Applies the loopback test origin of a development build, if one is set and valid. */
export function applyEntranceOrigin(
  origin: string | undefined = devSetting(ENTRANCE_ORIGIN_VAR),
): boolean {
  if (origin === undefined) return false;
  const hosts = loopbackEntrances(origin);
  if (!hosts) {
    log.warn(`${ENTRANCE_ORIGIN_VAR} ignored: not an http(s) origin under localhost`);
    return false;
  }
  configureEntrances(hosts);
  return true;
}

export const KIND = Object.freeze({ POS: 'pos', BACKOFFICE: 'backoffice', MENU: 'menu' } as const);

/**
 * Start address of every kind, as the catalogue has it when read: start-up applies the loopback
 * test origin before anything asks.
 */
export const KIND_URL: Readonly<Record<Kind, string>> = Object.freeze(
  Object.defineProperties(
    {} as Record<Kind, string>,
    Object.fromEntries(
      APPS.ids().map((kind) => [kind, { enumerable: true, get: () => APPS.get(kind)!.url }]),
    ),
  ),
);

/** The kind itself when it is in the catalogue, else "pos". */
export function normalizeKind(kind: unknown): Kind {
  return normalize(kind);
}

/** The key of a store's view of one entrance: "<store id>::<kind>". */
export function viewKey(storeId: string, kind: unknown): string {
  return `${storeId}::${normalizeKind(kind)}`;
}

/** Store id and kind of a view key, split at its last "::"; a key without one is a POS view. */
export function parseViewKey(key: string): { storeId: string; kind: Kind } {
  const at = key.lastIndexOf('::');
  if (at < 0) return { storeId: key, kind: 'pos' };
  return { storeId: key.slice(0, at), kind: normalizeKind(key.slice(at + 2)) };
}

/** Whether a host belongs to one of the entrances. */
export function isAllowedHost(host: unknown): boolean {
  return APPS.isAllowedHost(host);
}

/**
 * Whether a store view may show an address at top level: blank pages, and pages of the entrance
 * hosts over the entrances' own scheme (https; http only for a loopback test origin of a
 * development build). Developer-tools pages never load into a store view.
 */
export function isAllowedTopLevelUrl(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  if (address.startsWith('about:blank')) return true;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  const entrance = APPS.get(APPS.appForHost(u.hostname));
  return entrance !== undefined && new URL(entrance.url).protocol === u.protocol;
}
