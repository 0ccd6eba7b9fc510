// Page storage out of and into a store's partition through hidden pages. While a transfer runs,
// every http(s) request of the partition is answered with an empty page, so a page loaded at an
// origin sees that origin's storage and nothing reaches the network. Values travel as data: the
// apply script takes its maps as a JSON argument, never spliced into its code. Callers close the
// store's views first, so no page of the store's own runs while the partition is intercepted.
// A dump reads a few origins at once, each in a hidden page of its own: most of a page's cost is
// the browser making it and its first load, which several pages wait for together.
import { platform, type HiddenPage } from '../../platform';
import {
  isTransferOrigin,
  originsToProbe,
  type OriginMap,
  type WebStorageRecord,
} from '../../shared/portable-session';
import { partitionName } from '../partitions/partition-io';
import { logFailure, logger } from '../core/log';

const log = logger('backup');

/** Hidden pages a dump keeps open at once. */
const DUMP_PAGES_AT_ONCE = 4;

const BLANK_PAGE = {
  status: 200,
  mimeType: 'text/html; charset=utf-8',
  body: '<!doctype html><title></title>',
};

/** Reads both storages by index, each side under its own guard. */
const DUMP_SCRIPT = `(() => {
  const read = (name) => {
    const out = {};
    try {
      const store = window[name];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) out[key] = String(store.getItem(key) ?? '');
      }
    } catch (err) {
      // What was read so far stays.
    }
    return out;
  };
  return { local: read('localStorage'), session: read('sessionStorage') };
})()`;

/** Sets every key of the two maps given as data; clears nothing. */
function applyScript(maps: {
  local: Record<string, string>;
  session: Record<string, string>;
}): string {
  return `((maps) => {
  for (const [k, v] of Object.entries(maps.local)) localStorage.setItem(k, String(v));
  for (const [k, v] of Object.entries(maps.session)) sessionStorage.setItem(k, String(v));
  return true;
})(${JSON.stringify(maps)})`;
}

/** The page address of an origin: trimmed, with a "/" at the end; "" for a blank origin. */
function pageAddress(origin: string): string {
  const o = origin.trim();
  if (!o) return '';
  return o.endsWith('/') ? o : `${o}/`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when a side is an object with at least one origin (origins count, not pairs). */
export function hasWebStorage(record: unknown): boolean {
  if (!isRecord(record)) return false;
  return [record.localStorage, record.sessionStorage].some(
    (side) => isRecord(side) && Object.keys(side).length > 0,
  );
}

/**
 * Runs `job` while every http(s) request of the store's partition is answered with an empty
 * page; both interceptions are removed afterwards, whatever the job did.
 */
export async function withBlankProtocol<T>(storeId: string, job: () => Promise<T>): Promise<T> {
  const partition = platform().partitions.fromName(partitionName(storeId));
  const offHttps = partition.intercept('https://*', () => BLANK_PAGE);
  let offHttp: (() => void) | null = null;
  try {
    try {
      offHttp = partition.intercept('http://*', () => BLANK_PAGE);
    } catch {
      // Without it only https origins are transferred safely; the job still runs.
    }
    return await job();
  } finally {
    try {
      offHttps();
    } catch {
      // Gone with its pages.
    }
    try {
      offHttp?.();
    } catch {
      // Gone with its pages.
    }
  }
}

/** Runs `work` in a fresh hidden page of the store's partition at `origin`; closes it after. */
async function atOrigin<T>(
  storeId: string,
  origin: string,
  work: (page: HiddenPage) => Promise<T>,
): Promise<T> {
  const page = await platform().partitions.createHiddenPage(partitionName(storeId));
  try {
    await page.loadURL(pageAddress(origin));
    return await work(page);
  } finally {
    await page.close().catch(logFailure(log, 'closing the page-storage page'));
  }
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'string' ? v : String(v ?? '');
  return out;
}

/** The page storage of the store's partition at the origins an export reads for its cookies. */
export async function dumpWebStorage(
  storeId: string,
  cookies: readonly unknown[],
): Promise<WebStorageRecord> {
  const result: WebStorageRecord = { localStorage: {}, sessionStorage: {} };
  const origins = originsToProbe(cookies).filter((o) => pageAddress(o) !== '');
  await withBlankProtocol(storeId, async () => {
    for (let at = 0; at < origins.length; at += DUMP_PAGES_AT_ONCE) {
      const batch = origins.slice(at, at + DUMP_PAGES_AT_ONCE);
      const found = await Promise.all(
        batch.map((origin) =>
          atOrigin(storeId, origin, (page) => page.executeIsolated(DUMP_SCRIPT)).catch(
            // An origin that cannot be read is left out.
            () => null,
          ),
        ),
      );
      batch.forEach((origin, k) => {
        const read = found[k];
        const local = textMap(isRecord(read) ? read.local : null);
        const session = textMap(isRecord(read) ? read.session : null);
        if (Object.keys(local).length > 0) result.localStorage[origin] = local;
        if (Object.keys(session).length > 0) result.sessionStorage[origin] = session;
      });
    }
  });
  return result;
}

/**
 * Writes the record's page storage into the store's partition, one origin at a time; answers the
 * number of origins written. Origins that are no entrance or cookie-domain origin are skipped.
 */
export async function applyWebStorage(
  storeId: string,
  record: unknown,
): Promise<{ origins: number }> {
  if (!hasWebStorage(record)) return { origins: 0 };
  const rec = record as Record<string, unknown>;
  const local = (isRecord(rec.localStorage) ? rec.localStorage : {}) as OriginMap;
  const session = (isRecord(rec.sessionStorage) ? rec.sessionStorage : {}) as OriginMap;
  const origins = [...new Set([...Object.keys(local), ...Object.keys(session)])].filter(
    (origin) => pageAddress(origin) !== '' && isTransferOrigin(origin),
  );
  if (origins.length === 0) return { origins: 0 };
  let written = 0;
  await withBlankProtocol(storeId, async () => {
    for (const origin of origins) {
      const maps = { local: textMap(local[origin]), session: textMap(session[origin]) };
      try {
        const done = await atOrigin(storeId, origin, (page) =>
          page.executeIsolated(applyScript(maps)),
        );
        if (done === true) written++;
      } catch {
        // A failed origin keeps the keys it had set and is not counted.
      }
    }
  });
  return { origins: written };
}
