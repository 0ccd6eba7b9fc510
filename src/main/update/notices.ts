// The maker's notice in the main process: fetched once per run, the last good feed document
// kept in "quor-notices.json" beside the signature of the notice the user acknowledged, and the
// built-in card-reader notice when there is neither. The page shows it; this module decides
// what the current notice is and whether it is still to be shown.
import type { NoticeInfo, NoticePlatform, NoticeRecord } from '../../shared/notice-info';
import { readStateFile, writeStateFile } from '../core/state-file';
import type { RequestHandler } from '../workspace/ipc';
import { fetchNoticeDocument, noticesSkipped } from './notice-feed';
import { defaults, parse } from './notice-record';

export { defaults, parse } from './notice-record';

/** The state file's name in the data folder. */
export const NOTICES_FILE = 'quor-notices.json';

/** What the notice module is started with. */
export interface NoticeOptions {
  /** The state file's path. */
  storePath: string;
  /** The environment whose switches apply (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** The operating system (default: this process's). */
  os?: NodeJS.Platform;
}

interface NoticeState {
  cache: string | null;
  shownSig: string | null;
}

let storePath: string | null = null;
let env: NodeJS.ProcessEnv = process.env;
let platformKey: NoticePlatform = 'windows';
let fetched = false;
// Counts the starts, so that a refresh begun before the last `init` changes nothing after it.
let generation = 0;
// The one refresh of the run. A refresh that failed stays here, so the requests after it fail
// the same way instead of fetching again.
let running: Promise<NoticeRecord> | null = null;

/** The platform key: the override when it names one, else "mac" on macOS and "windows" elsewhere. */
export function noticePlatform(vars: NodeJS.ProcessEnv, os: NodeJS.Platform): NoticePlatform {
  const override = vars.CORVA_TILL_NOTICE_PLATFORM;
  if (override === 'mac' || override === 'windows') return override;
  return os === 'darwin' ? 'mac' : 'windows';
}

/** Sets the state file and the platform key, and forgets any fetch of this run. */
export function init(options: NoticeOptions): void {
  storePath = options.storePath;
  env = options.env ?? process.env;
  platformKey = noticePlatform(env, options.os ?? process.platform);
  fetched = false;
  running = null;
  generation += 1;
}

function requirePath(): string {
  if (storePath === null) throw new Error('the notice module has not been started');
  return storePath;
}

// Read whole at every use: a missing or broken file, or a key that is no text, counts as null.
function readRaw(): Record<string, unknown> {
  if (storePath === null) return {};
  const read = readStateFile(storePath);
  const value = read.status === 'ok' ? read.value : null;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function readState(): NoticeState {
  const raw = readRaw();
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return { cache: text(raw.cache), shownSig: text(raw.shownSig) };
}

// Merged into what the file holds, so that keys this program does not know survive.
function writeState(changes: Partial<NoticeState>): void {
  writeStateFile(requirePath(), { ...readRaw(), ...changes });
}

/** The notice from the cached feed document for this platform, else the built-in notice. */
export function current(): NoticeRecord {
  const fallback = defaults();
  return parse(readState().cache, platformKey, fallback) ?? fallback;
}

/**
 * Fetches the feed once per run and caches a document that holds a notice for this platform;
 * concurrent callers share one fetch, later ones get `current()` without fetching. Fails only
 * when a fetched document could not be cached.
 */
export function refresh(): Promise<NoticeRecord> {
  if (fetched) return Promise.resolve().then(current);
  const started = generation;
  running ??= (async () => {
    const text = await fetchNoticeDocument(env);
    if (started !== generation) return current();
    if (text !== null && parse(text, platformKey, defaults()) !== null) {
      writeState({ cache: text });
    }
    fetched = true;
    running = null;
    return current();
  })();
  return running;
}

/** The page's view of the current notice: the record, whether to show it, and the platform. */
export function publicInfo(): NoticeInfo {
  const notice = current();
  return {
    ...notice,
    shouldShow: notice.enabled && notice.signature !== readState().shownSig,
    autoShow: !noticesSkipped(env),
    platform: platformKey,
  };
}

/** Stores the current notice's signature as the one the user acknowledged. */
export function markShown(): void {
  writeState({ shownSig: current().signature });
}

/** The page's notice requests, answered while the app is locked too. */
export const NOTICE_REQUESTS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  'notices.get': async () => {
    await refresh();
    return publicInfo();
  },
  'notices.markShown': () => {
    markShown();
    return true;
  },
});
