// Where the client identity and endpoints come from.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { config, SCOPE } from '../../../src/main/drive/gdrive';
import { resetDriveShell, setDriveShell } from '../../../src/main/drive/drive-shell';

/**
 * The spaces and the double slash are there to be cleaned up: ' env-id ' becomes 'env-id', and the
 * API base loses both trailing slashes.
 */
const ENV = {
  QUOR_GOOGLE_CLIENT_ID: ' env-id ',
  QUOR_GOOGLE_CLIENT_SECRET: 'env-secret',
  QUOR_GOOGLE_AUTH_URL: 'http://127.0.0.1:9/auth',
  QUOR_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token',
  QUOR_GOOGLE_API_BASE: 'http://127.0.0.1:9//',
  QUOR_GOOGLE_TEST_FETCH_AUTH: '1',
};

describe('Drive client configuration', () => {
  it('a development build takes the environment where the manifest has nothing', (t) => {
    setDriveShell({ installed: () => false, env: () => ENV, manifestConfig: () => ({}) });
    // The shell is shared module state, so it is reset after the test even when an assertion
    // fails.
    t.after(resetDriveShell);
    assert.deepEqual(config(), {
      clientId: 'env-id',
      clientSecret: 'env-secret',
      configured: true,
      authUrl: 'http://127.0.0.1:9/auth',
      tokenUrl: 'http://127.0.0.1:9/token',
      apiBase: 'http://127.0.0.1:9',
      fetchAuth: true,
    });
  });

  it('the manifest identity comes first; an installed build ignores the environment', (t) => {
    // Every environment value is present here, yet none may show up: the addresses are Google's
    // own, fetchAuth is false, and the empty secret stays empty instead of becoming 'env-secret'.
    setDriveShell({
      installed: () => true,
      env: () => ENV,
      manifestConfig: () => ({ googleClientId: ' id-from-build ', googleClientSecret: '' }),
    });
    t.after(resetDriveShell);
    // configured is true despite the empty secret, so the client id alone decides it.
    assert.deepEqual(config(), {
      clientId: 'id-from-build',
      clientSecret: '',
      configured: true,
      authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenUrl: 'https://oauth2.googleapis.com/token',
      apiBase: 'https://www.googleapis.com',
      fetchAuth: false,
    });
    assert.equal(SCOPE, 'https://www.googleapis.com/auth/drive.file');
  });

  it('is not configured without a client id', (t) => {
    setDriveShell({ installed: () => false, env: () => ({}), manifestConfig: () => ({}) });
    t.after(resetDriveShell);
    // Neither the manifest nor the environment gives an id here, and that must be reported rather
    // than thrown.
    assert.equal(config().configured, false);
  });
});
