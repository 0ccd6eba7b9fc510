// The access token: kept in memory until 60 s before the end of the lifetime the provider
// stated, refreshed from the sealed refresh token when needed. A saved token that the secure
// storage cannot open is told apart from a secure storage that is not there right now: only the
// first ends the authorization; the second leaves "gdrive.json" exactly as it was.
import type { SecureStorage } from '../../platform';
import { config } from './drive-config';
import { driveError } from './drive-errors';
import { postForm } from './drive-http';
import { log } from './drive-log';
import { shell } from './drive-shell';
import { readStore, writeStore, type DriveStore } from './drive-store';

const MARGIN_MS = 60000;
const DEFAULT_LIFETIME_S = 3600;

let access: { token: string; exp: number } | null = null;

/** The saved refresh token as this computer can read it now. */
export type SavedToken =
  | { state: 'none' }
  | { state: 'ok'; token: string }
  | { state: 'unavailable' }
  | { state: 'unreadable' };

/** The secure storage when it can be used now, else null. */
export function usableStorage(): SecureStorage | null {
  try {
    const storage = shell().secureStorage();
    return storage.isAvailable() ? storage : null;
  } catch {
    return null;
  }
}

/** Opens the saved refresh token; says whether it is missing, readable, or unreadable for good. */
export function savedToken(store: DriveStore = readStore()): SavedToken {
  const enc = store.refreshTokenEnc;
  if (enc === undefined || enc === '') return { state: 'none' };
  const storage = usableStorage();
  if (!storage) return { state: 'unavailable' };
  try {
    const token = storage.unseal(new Uint8Array(Buffer.from(enc, 'base64')));
    return token === '' ? { state: 'unreadable' } : { state: 'ok', token };
  } catch {
    // A plain-text fallback cannot open what the system's keyring sealed: the keyring may come
    // back, so the token is not given up.
    let fallback = false;
    try {
      fallback = storage.isFallback?.() === true;
    } catch {
      fallback = true;
    }
    return fallback ? { state: 'unavailable' } : { state: 'unreadable' };
  }
}

/** Forgets the cached access token. */
export function forgetAccessToken(): void {
  access = null;
}

/** Caches the access token of a token answer (or empties the cache when it has none). */
export function cacheAccessToken(answer: Record<string, unknown>): string | null {
  const token = answer.access_token;
  if (typeof token !== 'string' || token === '') {
    access = null;
    return null;
  }
  const stated = Number(answer.expires_in);
  const lifetime = Number.isFinite(stated) && stated > 0 ? stated : DEFAULT_LIFETIME_S;
  access = { token, exp: shell().now() + lifetime * 1000 - MARGIN_MS };
  return token;
}

/** When the cached access token counts as expired (ms since the epoch), or null when none is cached. */
export function cachedExpiry(): number | null {
  return access?.exp ?? null;
}

/** Records that the saved authorization stopped working on this computer. */
export function markExpired(reason?: string): void {
  access = null;
  const old = readStore();
  const next: DriveStore = {
    email: old.email ?? '',
    authExpired: {
      reason: reason === undefined || reason === '' ? 'expired' : String(reason),
      at: new Date(shell().now()).toISOString(),
    },
  };
  if (old.folderId !== undefined) next.folderId = old.folderId;
  if (old.syncFolderId !== undefined) next.syncFolderId = old.syncFolderId;
  writeStore(next);
  log('auth-cleared', { reason: next.authExpired?.reason, email: old.email });
}

/** Ends an unreadable saved token: logged, and the authorization marked expired. */
export function dropUnreadableToken(): void {
  log('token-unreadable', { code: 'UNREADABLE' });
  markExpired('unreadable');
}

function expired(): Error {
  return driveError('AUTH_EXPIRED', 'authorization expired');
}

/** The stored refresh token, or the failure that says why there is none to use. */
function refreshToken(): string {
  const store = readStore();
  const saved = savedToken(store);
  if (saved.state === 'ok') return saved.token;
  if (saved.state === 'unreadable') {
    dropUnreadableToken();
    throw expired();
  }
  if (saved.state === 'unavailable') {
    throw driveError('NO_SAFE_STORAGE', 'secure storage unavailable');
  }
  if (store.authExpired) throw expired();
  throw driveError('NOT_CONNECTED', 'not connected');
}

/** A valid access token, refreshed when the cached one is gone or about to end. */
export async function accessToken(): Promise<string> {
  if (access && access.exp > shell().now()) return access.token;
  const cfg = config();
  if (!cfg.configured) throw driveError('NOT_CONFIGURED', 'not configured');
  const refresh = refreshToken();
  const fields: [string, string][] = [['client_id', cfg.clientId]];
  if (cfg.clientSecret !== '') fields.push(['client_secret', cfg.clientSecret]);
  fields.push(['refresh_token', refresh], ['grant_type', 'refresh_token']);
  let answer: Record<string, unknown>;
  try {
    answer = await postForm(cfg.tokenUrl, fields);
  } catch (err) {
    const e = err as { code?: unknown; status?: unknown; message?: string } & {
      oauthError?: string;
      oauthDescription?: string;
    };
    const providerError = e.oauthError ?? '';
    const description = e.oauthDescription ?? '';
    log('refresh-failed', {
      code: e.code,
      status: e.status,
      error: providerError,
      error_description:
        description === '' && providerError === '' ? (e.message ?? '') : description,
    });
    if (providerError === 'invalid_grant' || (e.message ?? '').includes('invalid_grant')) {
      markExpired('invalid_grant');
      throw expired();
    }
    throw err;
  }
  const token = cacheAccessToken(answer);
  if (token === null) throw driveError('OAUTH', 'no access token');
  return token;
}
