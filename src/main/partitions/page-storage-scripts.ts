import type { IdbStore, IdbDatabase } from '../../shared/records/diagnostics';

export type { IdbStore, IdbDatabase };
// The two scripts that read a live store page's storage for the diagnostics, and the checks of
// what they answer. They run in an isolated world of the page (storage is shared with the page,
// its JavaScript is not), so a page that replaces `localStorage` or `indexedDB` in its own world
// changes nothing here. The page is still outside input: every answer is checked and capped.

/** Keys listed per object store. */
export const IDB_KEYS_LISTED = 200;
/** Keys listed per local or session storage. */
export const MAX_STORAGE_KEYS = 2000;
/** Characters kept of one key. */
export const MAX_KEY_CHARS = 512;
/** Databases and object stores listed. */
export const MAX_DATABASES = 50;
export const MAX_OBJECT_STORES = 100;

/** What the first script answers. */
export interface PageBasics {
  origin: string;
  href: string;
  userAgent: string;
  localStorageKeys: string[];
  sessionStorageKeys: string[];
}

/** What the second script answers. */
export interface IdbListing {
  databases: IdbDatabase[];
  note: string | null;
}

/** Origin, address, user agent and storage key names of the page. */
export const BASICS_SCRIPT = `(() => {
  const keysOf = (name) => {
    try {
      const store = window[name];
      const keys = [];
      const n = Math.min(store.length, ${MAX_STORAGE_KEYS});
      for (let i = 0; i < n; i++) keys.push(String(store.key(i)));
      return keys;
    } catch (err) {
      return [];
    }
  };
  return {
    origin: location.origin,
    href: location.href,
    userAgent: navigator.userAgent,
    localStorageKeys: keysOf('localStorage'),
    sessionStorageKeys: keysOf('sessionStorage'),
  };
})()`;

/**
 * The page's IndexedDB databases with their object stores and first keys. Every connection it
 * opens is closed again (an open one would block the page's own version upgrades), and a
 * database deleted since the listing is not created again: its creation is aborted.
 */
export const IDB_SCRIPT = `(async () => {
  const LIMIT = ${IDB_KEYS_LISTED};
  const asText = (key) => {
    if (typeof key === 'string') return key;
    if (typeof key === 'number') return String(key);
    if (key instanceof Date) return key.toISOString();
    if (key instanceof ArrayBuffer || ArrayBuffer.isView(key)) return '[binary ' + key.byteLength + ' bytes]';
    if (Array.isArray(key)) return '[' + key.map(asText).join(', ') + ']';
    return String(key);
  };
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const open = (name) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    let creating = false;
    req.onupgradeneeded = () => {
      creating = true;
      req.transaction.abort();
    };
    req.onblocked = () => reject(new Error('blocked'));
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(creating ? new Error('gone') : req.error);
  });
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') {
    return { databases: [], note: 'indexedDB.databases() unavailable' };
  }
  const databases = [];
  try {
    const listed = (await indexedDB.databases()).slice(0, ${MAX_DATABASES});
    for (const info of listed) {
      const entry = { name: String(info.name), version: typeof info.version === 'number' ? info.version : null, stores: [], error: null };
      databases.push(entry);
      let db = null;
      try {
        db = await open(entry.name);
        entry.version = db.version;
        const names = Array.from(db.objectStoreNames).slice(0, ${MAX_OBJECT_STORES});
        if (names.length > 0) {
          const tx = db.transaction(names, 'readonly');
          // Every read is asked for at once, while the transaction is surely active.
          const stores = names.map((storeName) => tx.objectStore(storeName));
          const lists = await Promise.all(stores.map((store) => request(store.getAllKeys(null, LIMIT))));
          stores.forEach((store, i) => {
            const keys = lists[i].map(asText);
            entry.stores.push({ name: store.name, keyPath: store.keyPath, keyCountListed: keys.length, keys });
          });
        }
      } catch (err) {
        entry.error = String((err && err.message) || err);
      } finally {
        if (db) db.close();
      }
    }
  } catch (err) {
    return { databases, note: String((err && err.message) || err) };
  }
  return { databases, note: null };
})()`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max = MAX_KEY_CHARS): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function textList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, max).map((item) => text(typeof item === 'string' ? item : String(item)));
}

function keyPathOf(value: unknown): string | string[] | null {
  if (typeof value === 'string') return text(value);
  if (Array.isArray(value)) return textList(value, 32);
  return null;
}

/** The first script's answer in its checked and capped form; fails for anything else. */
export function checkBasics(value: unknown): PageBasics {
  if (!isRecord(value)) throw new Error('the page answered no storage record');
  return {
    origin: text(value.origin, 2048),
    href: text(value.href, 2048),
    userAgent: text(value.userAgent, 1024),
    localStorageKeys: textList(value.localStorageKeys, MAX_STORAGE_KEYS),
    sessionStorageKeys: textList(value.sessionStorageKeys, MAX_STORAGE_KEYS),
  };
}

/** The second script's answer in its checked and capped form; fails for anything else. */
export function checkIdbListing(value: unknown): IdbListing {
  if (!isRecord(value) || !Array.isArray(value.databases)) {
    throw new Error('the page answered no database listing');
  }
  const databases = value.databases
    .slice(0, MAX_DATABASES)
    .filter(isRecord)
    .map((db): IdbDatabase => ({
      name: text(db.name),
      version: typeof db.version === 'number' && Number.isFinite(db.version) ? db.version : null,
      stores: (Array.isArray(db.stores) ? db.stores : [])
        .slice(0, MAX_OBJECT_STORES)
        .filter(isRecord)
        .map((store): IdbStore => {
          const keys = textList(store.keys, IDB_KEYS_LISTED);
          return {
            name: text(store.name),
            keyPath: keyPathOf(store.keyPath),
            keyCountListed: keys.length,
            keys,
          };
        }),
      error: typeof db.error === 'string' ? text(db.error) : null,
    }));
  return { databases, note: typeof value.note === 'string' ? text(value.note) : null };
}
