// Stored data of a partition: each kind by the browser's name for it and by where it lives in
// the profile folder, cleared while the browser runs (for the origins known in this run) or,
// with the browser closed, by removing its files.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageKind } from '../../port';
import type { CdpCookie } from '../protocol/devtools-types';
import { withPageSession } from './helper-windows';
import { withBrowser } from './partition-browser';
import { partitionFolder, type PartitionState } from './partition-state';

/** Every kind of stored data, for a clear that names none. */
export const ALL_KINDS: readonly StorageKind[] = [
  'cookies',
  'localstorage',
  'indexdb',
  'serviceworkers',
  'cachestorage',
  'filesystem',
  'shadercache',
  'websql',
];

/** The browser's name of each kind, for clearing one origin. */
export const ORIGIN_STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
  websql: 'websql',
};

/**
 * Where each kind lives in the profile folder, for clearing every origin while the browser is
 * closed. Clearing local storage for every origin clears session storage too, as the engine
 * itself does.
 */
const PROFILE_ENTRIES: Readonly<Record<StorageKind, readonly string[]>> = {
  cookies: ['Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal'],
  localstorage: ['Local Storage', 'Session Storage'],
  indexdb: ['IndexedDB'],
  serviceworkers: ['Service Worker'],
  cachestorage: ['Service Worker/CacheStorage'],
  filesystem: ['File System'],
  shadercache: [
    'GPUCache',
    'GrShaderCache',
    'ShaderCache',
    'GraphiteDawnCache',
    'DawnGraphiteCache',
    'DawnWebGPUCache',
  ],
  websql: ['databases'],
};

/** What a profile holds once cookies or page storage were ever written to it. */
export const SESSION_ENTRIES: readonly string[] = [
  ...PROFILE_ENTRIES.cookies,
  ...PROFILE_ENTRIES.localstorage,
];

// The quota database keeps records of all quota-managed data: removed only with all of it.
const QUOTA_KINDS: readonly StorageKind[] = [
  'indexdb',
  'serviceworkers',
  'cachestorage',
  'filesystem',
];
const QUOTA_ENTRY = 'WebStorage';

/** The origins of the partition known in this run, from its pages, cookies and folders. */
function knownOrigins(state: PartitionState, cookies: readonly CdpCookie[]): Set<string> {
  const origins = new Set(state.origins);
  for (const cookie of cookies) {
    const host = cookie.domain.replace(/^\./, '');
    origins.add(`http://${host}`);
    origins.add(`https://${host}`);
  }
  if (state.folder !== null) {
    // IndexedDB folders are named after their origins: "http_127.0.0.1_8080.indexeddb.leveldb".
    try {
      for (const entry of readdirSync(join(partitionFolder(state.name), 'IndexedDB'))) {
        const match = /^(https?)_(.+?)_(\d+)\.indexeddb\./.exec(entry);
        if (!match) continue;
        const [, scheme, host, port] = match;
        const standard =
          (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
        origins.add(`${scheme}://${host}${standard || port === '0' ? '' : `:${port}`}`);
      }
    } catch {
      // No IndexedDB folder: no origins from there.
    }
  }
  return origins;
}

/** Clears the kinds for every origin while the browser runs: all cookies, and known origins. */
export async function clearLive(
  state: PartitionState,
  kinds: readonly StorageKind[],
): Promise<void> {
  await withBrowser(state, async (browser) => {
    const { cdp } = browser;
    const { cookies } = await cdp.send('Storage.getCookies', {});
    const origins = knownOrigins(state, cookies);
    if (kinds.includes('cookies')) await cdp.send('Storage.clearCookies', {});
    const types = kinds.filter((k) => k !== 'cookies').map((k) => ORIGIN_STORAGE_TYPES[k]);
    if (types.length === 0 || origins.size === 0) return;
    await withPageSession(browser, async (sessionId) => {
      for (const origin of origins) {
        await cdp.send(
          'Storage.clearDataForOrigin',
          { origin, storageTypes: types.join(',') },
          sessionId,
        );
      }
    });
  });
}

/** Removes the kinds' folders and files from a closed partition's profile. */
export function removeProfileEntries(state: PartitionState, kinds: readonly StorageKind[]): void {
  const folder = partitionFolder(state.name);
  const entries = new Set(kinds.flatMap((kind) => PROFILE_ENTRIES[kind]));
  if (QUOTA_KINDS.every((kind) => kinds.includes(kind))) entries.add(QUOTA_ENTRY);
  for (const entry of entries) {
    rmSync(join(folder, entry), { recursive: true, force: true });
  }
}

// The HTTP cache and the compiled-script cache of a profile.
const HTTP_CACHE_ENTRIES: readonly string[] = ['Cache', 'Code Cache'];

/** Removes the HTTP cache folders of a closed partition's profile. */
export function removeHttpCache(state: PartitionState): void {
  const folder = partitionFolder(state.name);
  for (const entry of HTTP_CACHE_ENTRIES) {
    rmSync(join(folder, entry), { recursive: true, force: true });
  }
}
