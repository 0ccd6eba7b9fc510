// The engine-neutral copy of a store's sign-in that every backup entry carries next to the
// engine's own partition files: normalised cookies, page storage as key/value texts per origin,
// saved logins, and flags telling how much of the session carries over. The phone client reads
// and writes the same record, so every rule here is part of the file format. Pure functions;
// no input is changed, nothing is logged.
import { APPS } from './apps';

/** The tag written as `sessionFormat` of every backup store entry. */
export const SESSION_FORMAT = 'kestrune-portable-session-v1';

/** Partition folders whose files are the engine's own copy of a session. */
export const ENGINE_DIRS = ['Local Storage', 'Session Storage', 'IndexedDB', 'Network', 'Cookies'];

export type SameSite = 'lax' | 'strict' | 'no_restriction' | 'unspecified';

/** A cookie in the portable form; keys in the order the file holds them. */
export interface PortableCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  hostOnly: boolean;
  sameSite: SameSite;
  expirationDate?: number;
}

/** Origin to key/value texts. */
export type OriginMap = Record<string, Record<string, string>>;

/** Page storage per origin, both sides. */
export interface WebStorageRecord {
  localStorage: OriginMap;
  sessionStorage: OriginMap;
}

/** One saved login of an entrance. */
export interface PortableLogin {
  username: string;
  password: string;
  updatedAt?: string;
}

export type PortableLogins = Record<string, PortableLogin>;

/** A partition file carried by a backup entry. */
export interface FileRef {
  rel: string;
  offset: number;
  size: number;
}

/** What carries over of a session. */
export interface Portability {
  cookies: boolean;
  webStorage: boolean;
  indexedDb: false;
  mayNeedRebind: boolean;
}

/** The session of one backup entry, in normalised form. */
export interface PortableSession {
  sessionFormat: typeof SESSION_FORMAT;
  cookies: PortableCookie[];
  webStorage: WebStorageRecord;
  credentials: PortableLogins;
  indexedDb: { present: boolean; portable: false };
  portability: Portability;
}

type Obj = Record<string, unknown>;

function obj(value: unknown): Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : {};
}

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 'TRUE' || value === 1 || value === '1';
}

function num(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** One of the four same-site texts for any raw value. */
export function normalizeSameSite(value: unknown): SameSite {
  const v = text(value, 'unspecified').toLowerCase().replace(/-/g, '_');
  if (v === 'lax' || v === 'strict') return v;
  if (v === 'none' || v === 'no_restriction' || v === 'samesitenone') return 'no_restriction';
  return 'unspecified';
}

/** A portable cookie, or null for anything that is no object or has a blank name. */
export function normalizeCookie(raw: unknown): PortableCookie | null {
  if (!isObj(raw)) return null;
  const name = text(raw.name).trim();
  if (!name) return null;
  const expiry = num(raw.expirationDate);
  const session =
    flag(raw.session) || raw.expirationDate === undefined || raw.expirationDate === null;
  const path = text(raw.path, '/');
  const cookie: PortableCookie = {
    name,
    value: text(raw.value),
    domain: text(raw.domain),
    path: path === '' ? '/' : path,
    secure: flag(raw.secure),
    httpOnly: flag(raw.httpOnly),
    session,
    hostOnly: flag(raw.hostOnly),
    sameSite: normalizeSameSite(raw.sameSite),
  };
  if (!session && expiry !== undefined) cookie.expirationDate = expiry;
  return cookie;
}

function normalizeSide(raw: unknown): OriginMap {
  const out: OriginMap = {};
  for (const [origin, pairs] of Object.entries(obj(raw))) {
    const key = origin.trim();
    if (!key) continue;
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(obj(pairs))) map[String(k)] = text(v);
    // A later origin that trims to the same text replaces the earlier one.
    delete out[key];
    if (Object.keys(map).length > 0) out[key] = map;
  }
  return out;
}

/** The normalised page storage; both sides are always present. */
export function normalizeWebStorage(raw: unknown): WebStorageRecord {
  const record = obj(raw);
  return {
    localStorage: normalizeSide(record.localStorage),
    sessionStorage: normalizeSide(record.sessionStorage),
  };
}

/** The normalised saved logins (short keys `u`/`p` taken too); empty passwords left out. */
export function normalizeCredentials(raw: unknown): PortableLogins {
  const out: PortableLogins = {};
  for (const [appId, value] of Object.entries(obj(raw))) {
    const entry = obj(value);
    const password = text(entry.password === undefined ? entry.p : entry.password);
    if (!password) continue;
    const login: PortableLogin = {
      username: text(entry.username === undefined ? entry.u : entry.username),
      password,
    };
    if (entry.updatedAt !== undefined && entry.updatedAt !== null && entry.updatedAt !== '') {
      login.updatedAt = text(entry.updatedAt);
    }
    out[appId] = login;
  }
  return out;
}

/** The number of key/value pairs over all origins of one side. */
export function countPairs(side: unknown): number {
  let n = 0;
  for (const pairs of Object.values(obj(side))) n += Object.keys(obj(pairs)).length;
  return n;
}

function relsOf(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return files.map((f) => text(obj(f).rel));
}

/** True when a `files` list holds files of the engine's own session folders. */
export function hasEngineFiles(files: unknown): boolean {
  return relsOf(files).some((rel) => ENGINE_DIRS.some((dir) => rel.startsWith(`${dir}/`)));
}

/** The session of a backup entry (or of anything) in normalised form. */
export function fromEntry(entry: unknown): PortableSession {
  const e = obj(entry);
  const cookies = (Array.isArray(e.cookies) ? e.cookies : [])
    .map(normalizeCookie)
    .filter((c): c is PortableCookie => c !== null);
  const webStorage = normalizeWebStorage(e.webStorage);
  const credentials = normalizeCredentials(e.credentials);
  const present =
    obj(e.indexedDb).present === true ||
    relsOf(e.files).some((rel) => rel.startsWith('IndexedDB/'));
  const pairs = countPairs(webStorage.localStorage) + countPairs(webStorage.sessionStorage);
  const logins = Object.keys(credentials).length;
  const mayNeedRebind =
    present ||
    (pairs === 0 && hasEngineFiles(e.files)) ||
    (cookies.length === 0 && pairs === 0 && logins === 0);
  return {
    sessionFormat: SESSION_FORMAT,
    cookies,
    webStorage,
    credentials,
    indexedDb: { present, portable: false },
    portability: {
      cookies: cookies.length > 0,
      webStorage: pairs > 0,
      indexedDb: false,
      mayNeedRebind,
    },
  };
}

/** True when there is nothing to restore from the session. */
export function isEmptySnapshot(session: PortableSession | null | undefined): boolean {
  if (!session) return true;
  const pairs =
    countPairs(session.webStorage?.localStorage) + countPairs(session.webStorage?.sessionStorage);
  return (
    (session.cookies?.length ?? 0) === 0 &&
    pairs === 0 &&
    Object.keys(obj(session.credentials)).length === 0
  );
}

/** The origins of the entrances' start addresses, in catalogue order. */
export function appOrigins(): string[] {
  const out: string[] = [];
  for (const entrance of APPS.list()) {
    try {
      const origin = new URL(entrance.url).origin;
      if (!out.includes(origin)) out.push(origin);
    } catch {
      // An entrance without a usable address adds no origin.
    }
  }
  return out;
}

/** The origins whose page storage an export reads: the entrances', then each cookie's host. */
export function originsToProbe(cookies: unknown): string[] {
  const out = appOrigins();
  for (const cookie of Array.isArray(cookies) ? cookies : []) {
    const host = text(obj(cookie).domain).replace(/^\./, '').trim();
    if (!host) continue;
    const origin = `https://${host}`;
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/**
 * Whether an origin named by a backup file may be loaded to write its page storage: one of the
 * entrances' own origins, or "https://host[:port]" (no path, user, query or fragment) of an
 * entrance host or a host of the entrances' cookie domain. A crafted file must not make the
 * transfer load file:, data: or foreign addresses.
 */
export function isTransferOrigin(origin: unknown): boolean {
  const given = text(origin).trim();
  if (appOrigins().includes(given)) return true;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (url.origin !== given && `${url.origin}/` !== given) return false;
  const host = url.hostname.toLowerCase();
  return APPS.isAllowedHost(host) || APPS.isAppCookieDomain(host);
}

// One label of a host name: letters, digits and hyphens, nothing else.
const HOST_LABEL = /^[A-Za-z0-9-]+$/;

/**
 * The host a cookie's domain names, in lower case, or null unless the domain is a well-formed
 * host name: labels of letters, digits and hyphens joined by single dots, with no empty label
 * and no trailing dot. One leading dot, the usual form of a domain cookie, is allowed and left
 * out. A browser cuts a domain such as "bank.example/x.<cookie domain>" at the first character
 * no host holds, so only a domain made of host characters alone is the domain it reads as.
 */
export function cookieHost(domain: unknown): string | null {
  if (typeof domain !== 'string') return null;
  const host = domain.startsWith('.') ? domain.slice(1) : domain;
  if (host === '' || !host.split('.').every((label) => HOST_LABEL.test(label))) return null;
  return host.toLowerCase();
}

/**
 * Whether a cookie may travel in a backup, out or in: its domain is a well-formed host equal to
 * or under an entrance's cookie domain, and its path begins with "/".
 */
export function isAppCookie(cookie: unknown): boolean {
  const c = obj(cookie);
  const host = cookieHost(c.domain);
  return host !== null && APPS.isAppCookieDomain(host) && text(c.path).startsWith('/');
}
