import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

// The helper is a page script, whose types need the DOM that this type check leaves out: it is
// loaded by a path the type check does not follow, and what is used of it is described here.
interface TimingExports {
  DEFAULT_TIMINGS: Record<string, number>;
  timingsFromArgs(args: readonly unknown[]): Record<string, number>;
}
const HELPER = '../../src/bridge/store-login';
let DEFAULT_TIMINGS: TimingExports['DEFAULT_TIMINGS'];
let timingsFromArgs: TimingExports['timingsFromArgs'];

before(async () => {
  ({ DEFAULT_TIMINGS, timingsFromArgs } = (await import(HELPER)) as TimingExports);
});

describe("the store-login helper's waits", () => {
  test('without a launch argument every store page waits as it always has', () => {
    assert.deepEqual(DEFAULT_TIMINGS, {
      attemptRepeatMs: 300,
      watchStepMs: 400,
      watchLimitMs: 20_000,
      stateAfterMs: 2500,
      fillDelayMs: 250,
      autoSubmitMs: 400,
    });
    assert.equal(timingsFromArgs([]), DEFAULT_TIMINGS);
    assert.equal(timingsFromArgs(['--quor-edition=admin']), DEFAULT_TIMINGS);
  });

  test('the argument replaces the waits it names with numbers of at least 0, nothing else', () => {
    const arg = (value: unknown) => `--quor-login-timings=${JSON.stringify(value)}`;
    assert.deepEqual(timingsFromArgs([arg({ stateAfterMs: 300, fillDelayMs: 0 })]), {
      ...DEFAULT_TIMINGS,
      stateAfterMs: 300,
      fillDelayMs: 0,
    });
    assert.deepEqual(
      timingsFromArgs([
        arg({ watchStepMs: -1, autoSubmitMs: '5', attemptRepeatMs: null, other: 1 }),
      ]),
      DEFAULT_TIMINGS,
    );
    for (const bad of [
      '--quor-login-timings={',
      '--quor-login-timings=7',
      '--quor-login-timings=null',
    ]) {
      assert.equal(timingsFromArgs([bad]), DEFAULT_TIMINGS, bad);
    }
  });
});
