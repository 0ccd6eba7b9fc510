import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOGIN_TIMINGS_VAR, storeLoginScript } from '../../../src/main/logins/login-wiring';

describe('the store-login helper as start-up installs it', () => {
  test('the main process passes the waits of a development setting, and none without it', () => {
    const saved = process.env[LOGIN_TIMINGS_VAR];
    try {
      delete process.env[LOGIN_TIMINGS_VAR];
      assert.equal(storeLoginScript().args, undefined);
      process.env[LOGIN_TIMINGS_VAR] = '{"stateAfterMs":300}';
      assert.deepEqual(storeLoginScript().args, ['--quor-login-timings={"stateAfterMs":300}']);
      assert.match(storeLoginScript().file, /dist[/\\]bridge[/\\]store-login\.js$/);
    } finally {
      if (saved === undefined) delete process.env[LOGIN_TIMINGS_VAR];
      else process.env[LOGIN_TIMINGS_VAR] = saved;
    }
  });
});
