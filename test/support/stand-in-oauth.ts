// The OAuth 2.0 half of the Google stand-in, for installed applications: the consent address
// (which approves or declines at once and redirects to the loopback address, as the browser
// would be sent) and the token endpoint, both as strict as the provider about PKCE, the exact
// redirect address, the client and the shapes of their answers.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header, randomId, readBody, SCOPE, sendJson, type StandInState } from './stand-in-common';

/**
 * Anchored at both ends with no path or trailing slash allowed, so consent can append "?" and the
 * query straight after the port.
 */
const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;
/**
 * A SHA-256 digest has 256 bits; at 6 bits a character, unpadded base64url needs 43 characters, so
 * no other length can match.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * In seconds, as expires_in reports it; newAccessToken multiplies it by 1000 for its expiry stamp,
 * giving 3,599,000 ms.
 */
const TOKEN_LIFETIME_S = 3599;

function errorPage(res: ServerResponse, status: number, error: string): void {
  const body = `<!doctype html><title>Error ${status}: ${error}</title><p>Error ${status}: ${error}</p>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(body);
}

/** The consent address: checks the request, then redirects to the client's loopback listener. */
export function consent(state: StandInState, url: URL, res: ServerResponse): void {
  const q = url.searchParams;
  // Failed checks are answered with a page, not a redirect: the browser is only sent on once the
  // address has passed the pattern.
  if (q.get('client_id') !== state.clientId) return errorPage(res, 401, 'invalid_client');
  const redirect = q.get('redirect_uri') ?? '';
  if (!LOOPBACK_REDIRECT.test(redirect)) return errorPage(res, 400, 'redirect_uri_mismatch');
  const valid =
    q.get('response_type') === 'code' &&
    q.get('scope') === SCOPE &&
    CHALLENGE.test(q.get('code_challenge') ?? '') &&
    q.get('code_challenge_method') === 'S256' &&
    (q.get('state') ?? '') !== '';
  if (!valid) return errorPage(res, 400, 'invalid_request');
  const flowState = q.get('state') ?? '';
  // Declining leaves the granted mark and the codes untouched. The fault is not cleared here, so
  // later requests are declined too while it stays set.
  if (state.faults.consent === 'deny') {
    const to = new URLSearchParams([
      ['error', 'access_denied'],
      ['state', flowState],
    ]);
    res.writeHead(302, { Location: `${redirect}?${to.toString()}` });
    res.end();
    return;
  }
  // A refresh token comes with the first grant, and again only when consent is asked anew.
  const offline = q.get('access_type') === 'offline';
  // A space-separated list: "select_account consent" also asks for consent, which comparing the
  // whole string would miss.
  const prompt = (q.get('prompt') ?? '').split(' ');
  const refresh = offline && (!state.granted || prompt.includes('consent'));
  // Must come after refresh is worked out, or the very first grant would count as a repeat and get
  // no refresh token. Grants without offline access set it too.
  state.granted = true;
  const code = `4/0A${randomId(40)}`;
  // Binds the code to the redirect address and challenge that the token exchange must match;
  // whether a refresh token is due is settled now, not at the exchange.
  state.codes.set(code, {
    clientId: state.clientId,
    redirectUri: redirect,
    challenge: q.get('code_challenge') ?? '',
    scope: SCOPE,
    refresh,
    used: false,
  });
  const to = new URLSearchParams([
    ['state', flowState],
    ['code', code],
    ['scope', SCOPE],
  ]);
  res.writeHead(302, { Location: `${redirect}?${to.toString()}` });
  res.end();
}

function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function newAccessToken(state: StandInState): Record<string, unknown> {
  const token = `ya29.a0${randomId(60)}`;
  state.accessTokens.set(token, Date.now() + TOKEN_LIFETIME_S * 1000);
  const answer: Record<string, unknown> = {
    access_token: token,
    expires_in: TOKEN_LIFETIME_S,
    scope: SCOPE,
    token_type: 'Bearer',
  };
  // Only the answer loses the lifetime; the expiry stored with the token above still stands.
  if (state.faults.noExpiresIn) delete answer.expires_in;
  return answer;
}

/** The token endpoint: the code exchange and the refresh grant. */
export async function token(
  state: StandInState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') return oauthError(res, 405, 'invalid_request', 'POST only');
  if (!header(req, 'content-type').startsWith('application/x-www-form-urlencoded')) {
    return oauthError(res, 400, 'invalid_request', 'Invalid content type.');
  }
  const form = new URLSearchParams((await readBody(req)).toString('utf8'));
  if (form.get('client_id') !== state.clientId) {
    return oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
  }
  if (state.clientSecret !== '') {
    const secret = form.get('client_secret');
    // An absent secret is a malformed request (400), while a wrong or empty one is a failed client
    // (401).
    if (secret === null)
      return oauthError(res, 400, 'invalid_request', 'client_secret is missing.');
    if (!sameText(secret, state.clientSecret)) {
      return oauthError(res, 401, 'invalid_client', 'Unauthorized');
    }
  }
  const grant = form.get('grant_type');
  if (grant === 'authorization_code') {
    const code = state.codes.get(form.get('code') ?? '');
    if (!code || code.used) return oauthError(res, 400, 'invalid_grant', 'Malformed auth code.');
    // Spent before the remaining checks, so a wrong redirect address or verifier uses the code up
    // and a retry needs a new consent. With no await since the lookup, two concurrent exchanges
    // cannot both pass.
    code.used = true;
    if (form.get('redirect_uri') !== code.redirectUri) {
      return oauthError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
    }
    const verifier = form.get('code_verifier') ?? '';
    if (verifier === '') return oauthError(res, 400, 'invalid_grant', 'Missing code verifier.');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // Both tests are needed: a 42-character verifier can hash to the stored challenge and is still
    // refused for its length.
    if (!VERIFIER.test(verifier) || !sameText(challenge, code.challenge)) {
      return oauthError(res, 400, 'invalid_grant', 'Invalid code verifier.');
    }
    const answer = newAccessToken(state);
    if (code.refresh && !state.faults.noRefreshToken) {
      const refresh = `1//0${randomId(60)}`;
      state.refreshTokens.add(refresh);
      answer.refresh_token = refresh;
    }
    // Works for one successful exchange, even if that code was due no refresh token; failed
    // exchanges return earlier and leave it set.
    state.faults.noRefreshToken = false;
    return sendJson(res, 200, answer);
  }
  if (grant === 'refresh_token') {
    const refresh = form.get('refresh_token') ?? '';
    // Refresh tokens are looked up but not removed, so one can be used repeatedly.
    if (state.faults.invalidGrant || !state.refreshTokens.has(refresh)) {
      return oauthError(res, 400, 'invalid_grant', 'Token has been expired or revoked.');
    }
    // No refresh_token is in this answer, so the client has to keep the one it sent.
    return sendJson(res, 200, newAccessToken(state));
  }
  return oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type.');
}
