import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  arrowState,
  arrowStep,
  isDrag,
  scrollTargetFor,
  wheelAmount,
} from '../../src/renderer/frame/tab-rules';

describe('arrows and fades', () => {
  const cases: {
    why: string;
    bar: { scrollWidth: number; clientWidth: number; scrollLeft: number };
    want: { overflow: boolean; left: boolean; right: boolean };
  }[] = [
    {
      why: 'tabs that fit: no arrows, both ends closed',
      bar: { scrollWidth: 500, clientWidth: 500, scrollLeft: 0 },
      want: { overflow: false, left: false, right: false },
    },
    {
      why: 'one pixel of overflow is layout noise',
      bar: { scrollWidth: 501, clientWidth: 500, scrollLeft: 0 },
      want: { overflow: false, left: false, right: false },
    },
    {
      why: 'at the start only the right end is open',
      bar: { scrollWidth: 900, clientWidth: 500, scrollLeft: 0 },
      want: { overflow: true, left: false, right: true },
    },
    {
      why: 'in the middle both ends are open',
      bar: { scrollWidth: 900, clientWidth: 500, scrollLeft: 200 },
      want: { overflow: true, left: true, right: true },
    },
    {
      why: 'scrolled fully right only the left end is open',
      bar: { scrollWidth: 900, clientWidth: 500, scrollLeft: 400 },
      want: { overflow: true, left: true, right: false },
    },
    {
      why: 'within a pixel of the end counts as the end',
      bar: { scrollWidth: 900, clientWidth: 500, scrollLeft: 399.5 },
      want: { overflow: true, left: true, right: false },
    },
  ];
  for (const c of cases) {
    test(c.why, () => assert.deepEqual(arrowState(c.bar), c.want));
  }
});

describe('active tab into view', () => {
  const cases: { why: string; args: [number, number, number, number]; want: number | null }[] = [
    { why: 'the first tab goes to 0, not below', args: [0, 120, 500, 300], want: 0 },
    { why: 'a tab cut on the left keeps 28 px before it', args: [400, 520, 500, 450], want: 372 },
    { why: 'a tab cut on the right keeps 28 px after it', args: [800, 920, 500, 0], want: 448 },
    { why: 'a tab well inside stays', args: [200, 320, 500, 100], want: null },
    { why: 'a tab inside but within the margin moves', args: [110, 230, 500, 100], want: 82 },
  ];
  for (const c of cases) {
    test(c.why, () => assert.equal(scrollTargetFor(...c.args), c.want));
  }
});

describe('steps and drags', () => {
  test('an arrow scrolls 70 % of the visible width, at least 160 pixels', () => {
    assert.equal(arrowStep(100), 160);
    assert.equal(arrowStep(229), 160);
    assert.equal(arrowStep(1000), 700);
    assert.equal(arrowStep(333), 233);
  });

  test('a wheel turn goes by its larger part', () => {
    assert.equal(wheelAmount(0, 120), 120);
    assert.equal(wheelAmount(-80, 30), -80);
    assert.equal(wheelAmount(0, 0), 0);
  });

  test('six pixels are a click, seven a drag, either way', () => {
    assert.equal(isDrag(6), false);
    assert.equal(isDrag(-6), false);
    assert.equal(isDrag(7), true);
    assert.equal(isDrag(-7), true);
  });
});
