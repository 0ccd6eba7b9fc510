// The access token and the saved authorization over time: refresh, expiry by the provider, a
// network that is down, a keyring that is locked or changed, and local disconnect.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  accessToken,
  api,
  disconnect,
  forgetAccessToken,
  status,
} from '../../../src/main/drive/gdrive';
import { closedLoopbackPort } from '../../support/loopback-server';
import { driveTest } from '../../support/drive-client';

const file = (dir: string) => join(dir, 'gdrive.json');
const logText = (dir: string) => readFileSync(join(dir, 'gdrive.log'), 'utf8');
/**
 * The log ends in a newline. Without trimEnd the last element would be an empty string instead of
 * the newest event.
 */
const lastLine = (dir: string) => logText(dir).trimEnd().split('\n').at(-1) ?? '';

describe('Drive access token', () => {
  it('is cached, and refreshed from the saved token once forgotten', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const first = await accessToken();
    assert.equal(await accessToken(), first);
    // This drops only the token in memory. The saved refresh token stays on disk, so the next call
    // can get a new access token without another connect.
    forgetAccessToken();
    const second = await accessToken();
    assert.notEqual(second, first);
    assert.match(second, /^ya29\./);
  });

  it('a refresh answered invalid_grant marks the authorization expired', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    forgetAccessToken();
    // Set after connect, so that only the refresh meets the fault.
    d.standIn.faults.invalidGrant = true;
    await assert.rejects(accessToken(), { code: 'AUTH_EXPIRED', message: 'authorization expired' });
    // Two events are written in a fixed order: first the provider's own answer, logged as OAUTH,
    // then the clearing with its reason. The caller sees neither code but AUTH_EXPIRED.
    const lines = logText(d.dir).trimEnd().split('\n');
    assert.match(
      lines.at(-2) ?? '',
      / refresh-failed code="OAUTH" status="400" error="invalid_grant" error_description="Token has been expired or revoked\."$/,
    );
    assert.match(
      lines.at(-1) ?? '',
      / auth-cleared reason="invalid_grant" email="owner@example\.com"$/,
    );
    const st = status();
    // An expired authorization counts as not connected, yet the address survives, so the user can
    // still be told which account has to be connected again.
    assert.deepEqual(
      { connected: st.connected, expired: st.expired, reason: st.expiredReason, email: st.email },
      { connected: false, expired: true, reason: 'invalid_grant', email: 'owner@example.com' },
    );
    // Later calls fail the same way without asking the provider.
    await assert.rejects(accessToken(), { code: 'AUTH_EXPIRED' });
  });

  it('a refresh that fails with NETWORK keeps the authorization', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    forgetAccessToken();
    // Nothing listens on this port, so the refresh is refused at once and no outside network is
    // needed. The address is changed only after connect, which shows that it is read again for
    // each refresh.
    d.standIn.env.QUOR_GOOGLE_TOKEN_URL = `http://127.0.0.1:${await closedLoopbackPort()}/token`;
    await assert.rejects(accessToken(), { code: 'NETWORK' });
    assert.match(
      lastLine(d.dir),
      / refresh-failed code="NETWORK" error_description="fetch failed"$/,
    );
    // Only an answer from the provider may end the authorization. Clearing it here would force a
    // new sign-in after every network failure.
    assert.equal(status().connected, true);
  });

  it('a locked keyring keeps the saved token byte for byte', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    forgetAccessToken();
    // Read as a Buffer, so the later comparison covers the exact bytes and would notice even a
    // rewrite with the same meaning.
    const before = readFileSync(file(d.dir));
    d.storage.available = false;
    // A locked keyring is a passing state: not connected, but not expired either, and with no
    // reason given. Marking it expired would throw away a token that works again after unlocking.
    const st = status();
    assert.deepEqual(
      { connected: st.connected, expired: st.expired, reason: st.expiredReason, email: st.email },
      { connected: false, expired: false, reason: null, email: 'owner@example.com' },
    );
    await assert.rejects(accessToken(), { code: 'NO_SAFE_STORAGE' });
    assert.deepEqual(readFileSync(file(d.dir)), before);
    d.storage.available = true;
    assert.equal(status().connected, true);
    // The cached token was forgotten before the lock, so this one must come from the saved token,
    // which proves that it can still be opened.
    assert.match(await accessToken(), /^ya29\./);
  });

  it('a plain-text fallback that cannot open the keyring token keeps it too', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const before = readFileSync(file(d.dir));
    // A fallback store cannot tell a damaged token from one sealed by the keyring, so a failed
    // unseal must not clear anything. In the next test the regular store fails to open a token,
    // and there the failure is final.
    d.storage.isFallback = () => true;
    d.storage.unseal = () => {
      throw new Error('cannot unseal: the keyring is unavailable');
    };
    assert.equal(status().expired, false);
    assert.deepEqual(readFileSync(file(d.dir)), before);
  });

  it('a token the working secure storage cannot open is marked unreadable, the address kept', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const saved = JSON.parse(readFileSync(file(d.dir), 'utf8')) as Record<string, unknown>;
    // Only the sealed token is replaced in a file that connect really wrote. The folder id is
    // added to show that clearing leaves unrelated fields alone.
    writeFileSync(
      file(d.dir),
      JSON.stringify({ ...saved, folderId: 'folder-1', refreshTokenEnc: 'bm90IHNlYWxlZA==' }),
    );
    // Calling status is enough to find the unreadable token: it rewrites the file and logs both
    // events, with no access token asked for.
    const st = status();
    assert.deepEqual(
      { connected: st.connected, expired: st.expired, reason: st.expiredReason, email: st.email },
      { connected: false, expired: true, reason: 'unreadable', email: 'owner@example.com' },
    );
    const now = JSON.parse(readFileSync(file(d.dir), 'utf8')) as Record<string, unknown>;
    assert.equal(now.refreshTokenEnc, undefined);
    assert.equal(now.folderId, 'folder-1');
    const lines = logText(d.dir).trimEnd().split('\n');
    assert.match(lines.at(-2) ?? '', / token-unreadable code="UNREADABLE"$/);
    assert.match(
      lines.at(-1) ?? '',
      / auth-cleared reason="unreadable" email="owner@example\.com"$/,
    );
  });

  it('answers NOT_CONNECTED and NOT_CONFIGURED when there is nothing to refresh', async (t) => {
    const d = await driveTest(t);
    await assert.rejects(accessToken(), { code: 'NOT_CONNECTED', message: 'not connected' });
    // The test is still not connected here, so the changed answer shows that the configuration is
    // checked before the connection.
    d.standIn.env.QUOR_GOOGLE_CLIENT_ID = '';
    await assert.rejects(accessToken(), { code: 'NOT_CONFIGURED', message: 'not configured' });
  });

  it('disconnect deletes gdrive.json and says whether a token was saved', async (t) => {
    const d = await driveTest(t);
    // Disconnecting with nothing saved is not an error. Only the reason in the log tells the two
    // cases apart.
    assert.deepEqual(disconnect(), { ok: true });
    assert.match(lastLine(d.dir), / disconnected-local reason="user \(was not connected\)"$/);
    await d.connect();
    assert.deepEqual(disconnect(), { ok: true });
    assert.match(lastLine(d.dir), / disconnected-local reason="user"$/);
    assert.throws(() => readFileSync(file(d.dir)), { code: 'ENOENT' });
    const st = status();
    // Both flags must be false: a disconnect by the user is not an expiry and should not ask for a
    // new sign-in.
    assert.equal(st.connected || st.expired, false);
  });

  it('api repeats a request once after a 401, with a fresh token', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const old = await accessToken();
    d.standIn.faults.unauthorizedOnce = true;
    const about = await api('GET', '/drive/v3/about?fields=user(emailAddress)');
    assert.deepEqual(about.user, { emailAddress: 'owner@example.com' });
    // The last two Drive requests are the refused one and its repeat. The old token on the first
    // and another on the second show that a refresh took place in between.
    const auths = d.standIn
      .driveRequests()
      .slice(-2)
      .map((r) => r.headers.authorization);
    assert.equal(auths[0], `Bearer ${old}`);
    assert.notEqual(auths[1], `Bearer ${old}`);
  });

  it('a 401 on the repeat fails with NOT_CONNECTED and leaves no cached token', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    // The cached token is revoked, and every token handed out from now on is dead at once, so
    // the repeat meets a 401 as well.
    d.standIn.revokeAccessTokens();
    // Bound to its collection, because the replacement below calls it as a plain function and it
    // would otherwise lose its receiver.
    const original = d.standIn.state.accessTokens.set.bind(d.standIn.state.accessTokens);
    d.standIn.state.accessTokens.set = (key) => original(key, 0);
    await assert.rejects(api('GET', '/drive/v3/about?fields=user(emailAddress)'), {
      code: 'NOT_CONNECTED',
      message: 'drive GET 401',
    });
    assert.match(
      lastLine(d.dir),
      / drive-api code="NOT_CONNECTED" status="401" error="UNAUTHENTICATED"/,
    );
    // Tokens last again from here on. The same call then succeeds without a new connect, so two
    // 401s in a row did not clear the saved authorization.
    d.standIn.state.accessTokens.set = original;
    assert.deepEqual((await api('GET', '/drive/v3/about?fields=user(emailAddress)')).user, {
      emailAddress: 'owner@example.com',
    });
  });
});
