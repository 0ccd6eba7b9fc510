import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createReporter,
  nullReporter,
  progressFor,
  scaledReporter,
  type ProgressEvent,
  type ReporterClock,
} from '../../../src/main/partitions/progress';
import { fakePage } from '../../support/fake-platform';

/** A clock the test moves by hand; it counts the turns and sleeps the reporter asks for. */
function fakeClock() {
  const clock = {
    time: 0,
    turns: 0,
    sleeps: [] as number[],
    now: () => clock.time,
    yieldTurn: async () => {
      clock.turns++;
    },
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
    },
  };
  return clock satisfies ReporterClock;
}

function recorder(delayMs = 0) {
  const events: ProgressEvent[] = [];
  const clock = fakeClock();
  const reporter = createReporter('backup-export', (e) => events.push(e), clock, delayMs);
  return { events, clock, reporter };
}

describe('progress reporter', () => {
  test('percent: one decimal, at most 100, never below the last', async () => {
    const cases: [number | string | undefined, number][] = [
      [42.46, 42.5],
      [150, 100],
      [30, 100],
    ];
    const { events, reporter } = recorder();
    for (const [asked] of cases) await reporter.step({ percent: asked as number });
    assert.deepEqual(
      events.map((e) => e.percent),
      cases.map(([, shown]) => shown),
    );
    const again = recorder();
    for (const [asked, shown] of [
      ['x', 0],
      [undefined, 0],
      [12.04, 12],
      [5, 12],
    ] as const) {
      await again.reporter.step({ percent: asked as unknown as number });
      assert.equal(again.events.at(-1)?.percent, shown);
    }
  });

  test('missing fields take their defaults; done is 100 and the only done event', async () => {
    const { events, reporter } = recorder();
    await reporter.step({ step: 'prepare' });
    await reporter.done();
    assert.deepEqual(events, [
      {
        op: 'backup-export',
        index: 0,
        total: 0,
        storeName: '',
        step: 'prepare',
        percent: 0,
        done: false,
      },
      {
        op: 'backup-export',
        index: 0,
        total: 0,
        storeName: '',
        step: '',
        percent: 100,
        done: true,
      },
    ]);
  });

  test('ticks within 33 ms are held back without a yield; steps never are', async () => {
    const { events, clock, reporter } = recorder();
    await reporter.tick({ percent: 10 });
    const turnsAfterFirst = clock.turns;
    clock.time = 10;
    await reporter.tick({ percent: 20 });
    assert.equal(events.length, 1, 'the tick 10 ms later is not sent');
    assert.equal(clock.turns, turnsAfterFirst, 'a held tick costs no turn');
    assert.equal(reporter.percent, 20, 'but its percent is kept');
    await reporter.step({ step: 'encrypt' });
    assert.equal(events.at(-1)?.percent, 20, 'the next step carries at least that percent');
    clock.time = 40;
    await reporter.tick({ percent: 21 });
    assert.equal(events.length, 2, '30 ms after the step: held');
    clock.time = 43;
    await reporter.tick({ percent: 22 });
    assert.equal(events.length, 3, '33 ms after the step: sent');
    assert.equal(clock.turns, 3, 'one turn after each sent event');
  });

  test('the development delay slows steps and the end, not ticks', async () => {
    const { clock, reporter } = recorder(250);
    await reporter.step({ percent: 1 });
    await reporter.tick({ percent: 2 });
    clock.time = 100;
    await reporter.tick({ percent: 3 });
    await reporter.done();
    assert.deepEqual(clock.sleeps, [250, 250]);
  });

  test('a failing send is swallowed and the job goes on', async () => {
    const reporter = createReporter(
      'cloud-upload',
      () => {
        throw new Error('page gone');
      },
      fakeClock(),
      0,
    );
    await reporter.step({ percent: 5 });
    await reporter.done();
    assert.equal(reporter.percent, 100);
  });

  test('storePercent: base + span × ((i + f clamped) ÷ max(1, n))', () => {
    const { reporter } = recorder();
    const table: [Parameters<typeof reporter.storePercent>, number][] = [
      [[0, 4, 0.5], 12.5],
      [[3, 4, 1], 100],
      [[1, 4, 2], 50],
      [[0, 0, 0.5], 50],
      [[1, 2, 0.5, 15, 85], 78.75],
    ];
    for (const [args, want] of table) assert.equal(reporter.storePercent(...args), want);
  });

  test('a scaled sub-job maps onto its range and its end does not end the bar', async () => {
    const { events, reporter } = recorder();
    const sub = scaledReporter(reporter, 30, 70);
    await sub.step({ percent: 50, step: 'cookies' });
    await sub.step({ percent: 'x' as unknown as number });
    await sub.done();
    assert.deepEqual(
      events.map((e) => [e.percent, e.done]),
      [
        [65, false],
        [65, false],
        [100, false],
      ],
    );
    assert.equal(sub.op, 'backup-export');
    assert.equal(sub.storePercent(0, 2, 1), 50);
    assert.equal(sub.percent, undefined);
  });

  test('progressFor pushes to the asking page only while it lives', async () => {
    const page = fakePage();
    const reporter = progressFor({ page }, 'backup-open');
    await reporter.step({ percent: 10 });
    page.destroy();
    await reporter.step({ percent: 20 });
    assert.deepEqual(
      page.sent.map((m) => [m.channel, (m.payload as ProgressEvent).percent]),
      [['progress:event', 10]],
    );
    const none = nullReporter();
    await none.step({ percent: 40 });
    assert.equal(none.op, 'none');
    assert.equal(none.percent, 40);
  });
});
