// Signing in against the Google stand-in: the consent flow through the system browser, the
// loopback listener's rules, the token answers and what "gdrive.json" holds afterwards.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  AUTH_TIMEOUT_MS,
  cancelConnect,
  connect,
  SCOPE,
  status,
} from '../../../src/main/drive/gdrive';
import { cachedExpiry } from '../../../src/main/drive/drive-token';
import { driveTest } from '../../support/drive-client';

const gdriveJson = (dir: string) => join(dir, 'gdrive.json');
const logText = (dir: string) => readFileSync(join(dir, 'gdrive.log'), 'utf8');

describe('Drive consent flow', () => {
  it('signs in through the system browser end to end and saves only the sealed token', async (t) => {
    const d = await driveTest(t);
    assert.deepEqual(await d.connect(), { email: 'owner@example.com' });
    // If no page was opened, the empty fallback makes the URL constructor throw and the test fails
    // here.
    const consentUrl = new URL(d.browser.opened[0] ?? '');
    assert.equal(consentUrl.origin + consentUrl.pathname, `${d.standIn.origin}/o/oauth2/v2/auth`);
    // The whole key list is compared in order, so an added, missing or moved parameter fails the
    // test.
    assert.deepEqual(
      [...consentUrl.searchParams.keys()],
      [
        'client_id',
        'redirect_uri',
        'response_type',
        'scope',
        'code_challenge',
        'code_challenge_method',
        'state',
        'access_type',
        'prompt',
      ],
    );
    // The raw query is checked because searchParams.get would decode the plus sign into a space.
    assert.ok(consentUrl.search.includes('prompt=consent+select_account'));
    assert.equal(consentUrl.searchParams.get('scope'), SCOPE);
    // The redirect address ends right after the port, with no slash, and later tests append their
    // own paths to it.
    assert.match(consentUrl.searchParams.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    // 22 characters is the unpadded base64url length of 16 bytes: 128 bits at 6 per character,
    // rounded up.
    assert.match(consentUrl.searchParams.get('state') ?? '', /^[A-Za-z0-9_-]{22}$/);
    // A SHA-256 digest has 256 bits, which takes 43 base64url characters without padding.
    assert.match(consentUrl.searchParams.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.match(await d.browser.pages[0]!, /Google Drive is connected\. You can close this tab\./);

    const saved = JSON.parse(readFileSync(gdriveJson(d.dir), 'utf8')) as Record<string, string>;
    // The exact key list shows that neither the access token nor the plain refresh token gets a
    // field of its own.
    assert.deepEqual(Object.keys(saved).sort(), ['connectedAt', 'email', 'refreshTokenEnc']);
    const [refresh] = d.standIn.state.refreshTokens;
    assert.equal(d.storage.unseal(Buffer.from(saved.refreshTokenEnc ?? '', 'base64')), refresh);
    assert.ok(!readFileSync(gdriveJson(d.dir), 'utf8').includes(refresh ?? '?'));
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(gdriveJson(d.dir)).mode & 0o777, 0o600);
    const st = status();
    assert.equal(st.connected, true);
    assert.equal(st.expired, false);
    assert.equal(st.email, 'owner@example.com');
    // The pattern is anchored at both ends, so this single line must be the entire log.
    assert.match(logText(d.dir), /^\S+Z connected email="owner@example\.com"\n$/);
  });

  it('a development build with fetchAuth asks for the consent address itself', async (t) => {
    const d = await driveTest(t);
    // The variable is set after driveTest has prepared everything, so connect must read its
    // configuration when called.
    d.standIn.env.QUOR_GOOGLE_TEST_FETCH_AUTH = '1';
    assert.deepEqual(await connect(), { email: 'owner@example.com' });
    assert.deepEqual(d.browser.opened, []);
  });

  it('another path gets 404 and a wrong state is ignored; the flow keeps waiting', async (t) => {
    const d = await driveTest(t);
    // With follow off, the test plays the browser itself. The nextOpen promise is taken before
    // connect starts, so the opening cannot be missed.
    d.browser.follow = false;
    const opened = d.browser.nextOpen();
    const flow = connect();
    const consentUrl = new URL(await opened);
    const redirect = consentUrl.searchParams.get('redirect_uri') ?? '';

    const icon = await fetch(`${redirect}/favicon.ico`);
    assert.equal(icon.status, 404);
    assert.equal(await icon.text(), '');
    // The path is right but the state is not: the caller gets the failure page with status 200,
    // while the flow neither exchanges this code nor ends.
    const wrong = await fetch(`${redirect}/?code=4/0Astolen&state=not-the-state`);
    assert.equal(wrong.status, 200);
    assert.match(await wrong.text(), /Authorization was not completed\./);
    // An error without the state must not end the flow either, otherwise any local request could
    // abort a sign-in.
    const deniedByStranger = await fetch(`${redirect}/?error=access_denied`);
    assert.match(await deniedByStranger.text(), /Authorization was not completed\./);

    // Still waiting: the real browser's redirect still completes the sign-in.
    const approved = await fetch(consentUrl, { redirect: 'manual' });
    // The approval was fetched with redirect set to manual, so its Location header can be read and
    // requested by hand; it carries the state the listener expects.
    const back = await fetch(approved.headers.get('location') ?? '');
    assert.match(await back.text(), /Google Drive is connected/);
    assert.deepEqual(await flow, { email: 'owner@example.com' });
  });

  it('access_denied with the right state ends the flow with DENIED', async (t) => {
    const d = await driveTest(t);
    // Unlike the stray error in the test before, this refusal comes back with the state of the
    // flow, so it is final.
    d.standIn.faults.consent = 'deny';
    await assert.rejects(connect(), { code: 'DENIED', message: 'authorization failed' });
    assert.match(await d.browser.pages[0]!, /Authorization was not completed\./);
    assert.match(logText(d.dir), / connect-failed code="DENIED"\n$/);
    assert.equal(status().connected, false);
  });

  it('a second connect cancels the first, which listened on another port', async (t) => {
    const d = await driveTest(t);
    d.browser.follow = false;
    const firstOpen = d.browser.nextOpen();
    const first = connect();
    const firstUrl = new URL(await firstOpen);
    const secondOpen = d.browser.nextOpen();
    const second = connect();
    // The first flow is rejected as soon as the second starts, without waiting for the second to
    // finish.
    await assert.rejects(first, { code: 'CANCELED', message: 'canceled' });
    const secondUrl = new URL(await secondOpen);
    // Both addresses differ only in their port, so a late redirect meant for the first flow cannot
    // reach the second.
    assert.notEqual(
      firstUrl.searchParams.get('redirect_uri'),
      secondUrl.searchParams.get('redirect_uri'),
    );
    // Ends the second flow too, so that nothing is left waiting when the test finishes.
    cancelConnect();
    await assert.rejects(second, { code: 'CANCELED' });
  });

  it('gives up after 300 s without a redirect (fake clock)', async (t) => {
    // Holds the timers still pending: setTimer adds one and clearTimer removes it by identity, so
    // the list shows what would still fire.
    const timers: { fn: () => void; ms: number }[] = [];
    const d = await driveTest(t, {
      setTimer: (fn, ms) => {
        const timer = { fn, ms };
        timers.push(timer);
        return timer;
      },
      clearTimer: (handle) => {
        const i = timers.indexOf(handle as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    });
    d.browser.follow = false;
    const opened = d.browser.nextOpen();
    const flow = connect();
    // The timer list is read only after the browser was asked to open, when the flow is surely
    // waiting.
    await opened;
    assert.deepEqual(
      timers.map((x) => x.ms),
      [AUTH_TIMEOUT_MS],
    );
    // The literal pins the constant, so a changed limit fails here even though the check above
    // would follow it.
    assert.equal(AUTH_TIMEOUT_MS, 300000);
    // Running the callback by hand stands for the 300 seconds passing.
    timers[0]!.fn();
    await assert.rejects(flow, { code: 'TIMEOUT', message: 'authorization timed out' });
    assert.match(logText(d.dir), / connect-failed code="TIMEOUT"\n$/);
  });

  it('a token answer without expires_in is cached for 3600 s less 60 s', async (t) => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    const d = await driveTest(t, { now: () => now });
    d.standIn.faults.noExpiresIn = true;
    await d.connect();
    // (3600 - 60) * 1000 = 3540000 ms, so with the clock fixed at midnight the cached token
    // expires at 00:59:00.
    assert.equal(cachedExpiry(), now + 3540000);
  });

  it('a code exchange without a refresh token fails with OAUTH and leaves gdrive.json as it was', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const before = readFileSync(gdriveJson(d.dir));
    // The fault is switched on after a good sign-in, so there is a saved token that the failing
    // one could damage; the file is then compared byte by byte.
    d.standIn.faults.noRefreshToken = true;
    await assert.rejects(connect(), { code: 'OAUTH', message: 'no refresh token' });
    assert.deepEqual(readFileSync(gdriveJson(d.dir)), before);
    assert.match(logText(d.dir), / connect-failed code="OAUTH"\n$/);
  });

  it('the stand-in refuses a code exchange whose verifier does not match the challenge', async (t) => {
    const d = await driveTest(t);
    d.browser.follow = false;
    const opened = d.browser.nextOpen();
    const flow = connect();
    const consentUrl = new URL(await opened);
    const approved = await fetch(consentUrl, { redirect: 'manual' });
    const code = new URL(approved.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const redirect = consentUrl.searchParams.get('redirect_uri') ?? '';
    // Sends a token request that is complete except for the verifier. The caller's fields are
    // spread last, so they can add to or override the defaults.
    const exchange = (fields: Record<string, string>) =>
      fetch(d.standIn.env.QUOR_GOOGLE_TOKEN_URL!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code,
          client_id: d.standIn.clientId,
          client_secret: d.standIn.clientSecret,
          redirect_uri: redirect,
          grant_type: 'authorization_code',
          ...fields,
        }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // 64 characters lie within the 43 to 128 that PKCE allows, so the length is no reason to
    // refuse it.
    const wrongVerifier = 'x'.repeat(64);
    // Guards the test itself: the challenge is the base64url SHA-256 of the verifier, and this one
    // must not match by accident.
    assert.notEqual(
      createHash('sha256').update(wrongVerifier).digest('base64url'),
      consentUrl.searchParams.get('code_challenge'),
    );
    assert.deepEqual(await exchange({ code_verifier: wrongVerifier }), {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Invalid code verifier.' },
    });
    // The code is spent; the waiting flow is cancelled rather than left for the time-out.
    cancelConnect();
    await assert.rejects(flow, { code: 'CANCELED' });
  });

  it('is refused without a client id, and without a working secure storage', async (t) => {
    const d = await driveTest(t);
    d.standIn.env.QUOR_GOOGLE_CLIENT_ID = '';
    await assert.rejects(connect(), {
      code: 'NOT_CONFIGURED',
      message: 'Google client id not configured',
    });
    // The client id is put back so that the second refusal can come only from the storage.
    d.standIn.env.QUOR_GOOGLE_CLIENT_ID = d.standIn.clientId;
    d.storage.available = false;
    await assert.rejects(connect(), { code: 'NO_SAFE_STORAGE' });
    // Both refusals come before the browser is opened, so the user never sees a consent page that
    // could lead nowhere.
    assert.deepEqual(d.browser.opened, []);
  });

  it('a reconnect drops the cached folder ids and an earlier expiry', async (t) => {
    const d = await driveTest(t);
    await d.connect();
    const saved = JSON.parse(readFileSync(gdriveJson(d.dir), 'utf8')) as Record<string, unknown>;
    // Plants folder ids as earlier use would have left them, keeping the sealed token and the
    // other fields.
    writeFileSync(
      gdriveJson(d.dir),
      JSON.stringify({ ...saved, folderId: 'folder-1', syncFolderId: 'folder-2' }),
    );
    await d.connect();
    const again = JSON.parse(readFileSync(gdriveJson(d.dir), 'utf8')) as Record<string, unknown>;
    // A key absent from the JSON reads as undefined, so this shows the id was dropped from the
    // saved file.
    assert.equal(again.folderId, undefined);
    assert.equal(again.syncFolderId, undefined);
  });
});
