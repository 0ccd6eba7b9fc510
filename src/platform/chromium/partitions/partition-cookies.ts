// Cookies of a partition: the browser's form and the port's, which requests carry a cookie,
// and the write of the cookie database to disk, which no command asks for.
import { statSync } from 'node:fs';
import type { Cookie, CookieToSet } from '../../port';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { CdpCookie, CdpCookieParam } from '../protocol/devtools-types';

// The cookie database writes its pending changes once this many have gathered (or after 30 s,
// or at a clean shutdown); there is no command that writes it.
const COOKIE_COMMIT_BATCH = 512;
// Dummy cookies that make up a batch: set and expired again at once, on a name nobody visits.
const FLUSH_COOKIE_URL = 'http://cookie-flush.invalid/';
const FLUSH_COOKIE_LIFE_S = 120;
const COOKIE_COMMIT_WAIT_MS = 3_000;
const FILE_POLL_MS = 25;

/** A cookie of the browser as the port describes it. */
export function portCookie(cookie: CdpCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite:
      cookie.sameSite === 'Strict'
        ? 'strict'
        : cookie.sameSite === 'Lax'
          ? 'lax'
          : cookie.sameSite === 'None'
            ? 'no_restriction'
            : 'unspecified',
    hostOnly: !cookie.domain.startsWith('.'),
  };
  if (!cookie.session && cookie.expires > 0) result.expirationDate = cookie.expires;
  return result;
}

/** The browser's form of a cookie to set. */
export function cookieParam(cookie: CookieToSet): CdpCookieParam {
  const param: CdpCookieParam = { name: cookie.name, value: cookie.value, url: cookie.url };
  // The browser takes a domain without a leading dot for a host; a domain cookie has the dot.
  if (cookie.domain) param.domain = `.${cookie.domain.replace(/^\./, '')}`;
  if (cookie.path) param.path = cookie.path;
  if (cookie.secure !== undefined) param.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) param.httpOnly = cookie.httpOnly;
  if (cookie.sameSite === 'strict') param.sameSite = 'Strict';
  else if (cookie.sameSite === 'lax') param.sameSite = 'Lax';
  else if (cookie.sameSite === 'no_restriction') param.sameSite = 'None';
  if (cookie.expirationDate !== undefined && Number.isFinite(cookie.expirationDate)) {
    param.expires = cookie.expirationDate;
  }
  return param;
}

/** Whether a cookie's domain is `domain` or lies below it. */
export function inDomain(cookie: Cookie, domain: string): boolean {
  const own = cookie.domain.replace(/^\./, '').toLowerCase();
  const wanted = domain.replace(/^\./, '').toLowerCase();
  return own === wanted || own.endsWith(`.${wanted}`);
}

/** Whether a request to `url` would carry the cookie (by host, path and, unless told, scheme). */
export function cookieMatchesUrl(cookie: Cookie, url: string, ignoreScheme = false): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const hostOnly = !cookie.domain.startsWith('.');
  if (hostOnly ? host !== domain : host !== domain && !host.endsWith(`.${domain}`)) return false;
  const path = parsed.pathname || '/';
  const cookiePath = cookie.path || '/';
  const pathMatches =
    path === cookiePath ||
    (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));
  if (!pathMatches) return false;
  return (
    ignoreScheme || !cookie.secure || parsed.protocol === 'https:' || parsed.protocol === 'wss:'
  );
}

/** The setting that removes a stored cookie: the same name, domain and path, long expired. */
export function expiredParam(cookie: CdpCookie): CdpCookieParam {
  const host = cookie.domain.replace(/^\./, '');
  const url = `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
  const param: CdpCookieParam = {
    name: cookie.name,
    value: '',
    url,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: 1,
  };
  // A host-only cookie is named by its address alone; a domain would make another cookie.
  if (cookie.domain.startsWith('.')) param.domain = cookie.domain;
  if (cookie.partitionKey !== undefined) param.partitionKey = cookie.partitionKey;
  return param;
}

/** When a file was last written, or null while there is none. */
function fileStamp(file: string): string | null {
  try {
    const { mtimeMs, size } = statSync(file);
    return `${mtimeMs}:${size}`;
  } catch {
    return null;
  }
}

/**
 * Makes the cookie database write what it holds: a batch of changes as large as the one that
 * makes it commit at once (dummy cookies set and removed again). The commit runs apart from the
 * commands, so this settles once the database file has changed (or a little later regardless).
 */
export async function commitCookies(cdp: CdpConnection, cookieFile: string): Promise<void> {
  const before = fileStamp(cookieFile);
  const expires = Math.floor(Date.now() / 1000) + FLUSH_COOKIE_LIFE_S;
  const dummies: CdpCookieParam[] = [];
  for (let i = 0; i < COOKIE_COMMIT_BATCH / 2; i++) {
    dummies.push({ name: `__quor_flush_${i}`, value: '1', url: FLUSH_COOKIE_URL, expires });
  }
  await cdp.send('Storage.setCookies', { cookies: dummies });
  await cdp.send('Storage.setCookies', {
    cookies: dummies.map((cookie) => ({ ...cookie, expires: 1 })),
  });
  const deadline = Date.now() + COOKIE_COMMIT_WAIT_MS;
  while (fileStamp(cookieFile) === before && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, FILE_POLL_MS));
  }
}
