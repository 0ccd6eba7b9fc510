// Signing in to Google Drive and out again: the consent flow in the system browser with PKCE and
// a loopback redirect, the connection status, local disconnect and cancelling a waiting flow.
import { createHash, randomBytes } from 'node:crypto';
import type { DriveStatus } from '../../shared/records/drive';
import { api } from './drive-api';
import { config, SCOPE } from './drive-config';
import { driveError } from './drive-errors';
import { formEncode, postForm } from './drive-http';
import { forgetAllListed } from './drive-listed';
import { log } from './drive-log';
import { startLoopback, type LoopbackHandle } from './drive-loopback';
import { shell } from './drive-shell';
import { deleteStore, readStore, writeStore } from './drive-store';
import {
  cacheAccessToken,
  dropUnreadableToken,
  forgetAccessToken,
  savedToken,
  usableStorage,
} from './drive-token';

export type { DriveStatus };

let pendingAuth: LoopbackHandle | null = null;

/**
 * The connection status. A saved token that cannot be opened while the secure storage works is
 * marked expired ("unreadable") first; while the storage is unavailable the status is simply
 * not connected, and the saved token is kept for when it comes back.
 */
export function status(): DriveStatus {
  const { configured } = config();
  let store = readStore();
  let usable = true;
  if (configured && store.refreshTokenEnc) {
    const saved = savedToken(store);
    if (saved.state === 'unreadable') {
      dropUnreadableToken();
      store = readStore();
    } else if (saved.state === 'unavailable') {
      usable = false;
    }
  }
  const connected = configured && usable && Boolean(store.refreshTokenEnc);
  const expired = configured && !connected && store.authExpired !== undefined;
  return {
    configured,
    connected,
    expired,
    expiredReason: !connected && store.authExpired ? store.authExpired.reason : null,
    email: store.email ?? '',
    connectedAt: store.connectedAt ?? null,
  };
}

/** Sealing is possible here; a plain-text fallback counts only in a development build. */
function sealingStorage() {
  const storage = usableStorage();
  if (!storage) return null;
  try {
    if (shell().installed() && storage.isFallback?.() === true) return null;
  } catch {
    return null;
  }
  return storage;
}

/** The consent address for a flow. */
export function consentUrl(
  authUrl: string,
  fields: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const query = formEncode([
    ['client_id', fields.clientId],
    ['redirect_uri', fields.redirectUri],
    ['response_type', 'code'],
    ['scope', SCOPE],
    ['code_challenge', fields.challenge],
    ['code_challenge_method', 'S256'],
    ['state', fields.state],
    ['access_type', 'offline'],
    ['prompt', 'consent select_account'],
  ]);
  return `${authUrl}?${query}`;
}

/** Signs in through the system browser; settles with the account's address once the token is saved. */
export async function connect(): Promise<{ email: string }> {
  const cfg = config();
  if (!cfg.configured) throw driveError('NOT_CONFIGURED', 'Google client id not configured');
  const storage = sealingStorage();
  if (!storage) throw driveError('NO_SAFE_STORAGE', 'secure storage unavailable');
  pendingAuth?.cancel();

  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  const handle = await startLoopback(state);
  pendingAuth = handle;
  const redirectUri = `http://127.0.0.1:${handle.port}`;
  let cachedHere = false;
  try {
    const url = consentUrl(cfg.authUrl, { clientId: cfg.clientId, redirectUri, challenge, state });
    if (cfg.fetchAuth) {
      // A development build's local imitation of the provider approves this request at once.
      void fetch(url)
        .then((res) => res.body?.cancel())
        .catch(() => undefined);
    } else {
      await shell().openExternal(url);
    }
    const code = await handle.code;

    const fields: [string, string][] = [
      ['code', code],
      ['client_id', cfg.clientId],
    ];
    if (cfg.clientSecret !== '') fields.push(['client_secret', cfg.clientSecret]);
    fields.push(
      ['redirect_uri', redirectUri],
      ['grant_type', 'authorization_code'],
      ['code_verifier', verifier],
    );
    const answer = await postForm(cfg.tokenUrl, fields);
    const refresh = answer.refresh_token;
    if (typeof refresh !== 'string' || refresh === '') {
      throw driveError('OAUTH', 'no refresh token');
    }
    cacheAccessToken(answer);
    cachedHere = true;
    const sealed = storage.seal(refresh);
    writeStore({
      refreshTokenEnc: Buffer.from(sealed).toString('base64'),
      connectedAt: new Date(shell().now()).toISOString(),
    });

    let email = '';
    try {
      const about = await api('GET', '/drive/v3/about?fields=user(emailAddress,displayName)');
      const user = about.user as { emailAddress?: unknown } | undefined;
      if (typeof user?.emailAddress === 'string') email = user.emailAddress;
    } catch {
      // The address is for display only.
    }
    writeStore({ ...readStore(), email });
    forgetAllListed();
    log('connected', { email });
    return { email };
  } catch (err) {
    if (cachedHere) forgetAccessToken();
    const e = err as { code?: unknown; status?: unknown; oauthError?: unknown };
    const o = err as { oauthDescription?: unknown };
    log('connect-failed', {
      code: e.code,
      status: e.status,
      error: e.oauthError,
      error_description: o.oauthDescription,
    });
    handle.cancel();
    throw err;
  } finally {
    if (pendingAuth === handle) pendingAuth = null;
  }
}

/** Ends a waiting consent flow with CANCELED; nothing when none waits. */
export function cancelConnect(): void {
  pendingAuth?.cancel();
}

/** Forgets the authorization on this computer only; the token is not revoked at the provider. */
export function disconnect(): { ok: true } {
  forgetAccessToken();
  const had = Boolean(readStore().refreshTokenEnc);
  deleteStore();
  forgetAllListed();
  log('disconnected-local', { reason: had ? 'user' : 'user (was not connected)' });
  return { ok: true };
}
