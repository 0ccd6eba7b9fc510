import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parkedRect,
  roundRect,
  splitPanes,
  splitWidths,
  stageCounts,
  type StageRect,
} from '../../src/shared/split-geometry';

const rect = (x: number, y: number, width: number, height: number): StageRect => ({
  x,
  y,
  width,
  height,
});

describe('split geometry', () => {
  const widths: [number, number, number][] = [
    [1000, 497, 497],
    [1001, 497, 498],
    [246, 120, 120],
    // Below 246 the minimum panes overflow the stage rather than shrink.
    [245, 120, 120],
    [100, 120, 120],
    [0, 120, 120],
  ];
  for (const [width, left, right] of widths) {
    test(`a stage ${width} wide splits into ${left} + 6 + ${right}`, () => {
      assert.deepEqual(splitWidths(width), { left, right });
    });
  }

  const panes: [string, StageRect, StageRect, StageRect][] = [
    [
      'below the pane-picker strip',
      rect(240, 80, 1001, 700),
      rect(240, 114, 497, 666),
      rect(743, 114, 498, 666),
    ],
    [
      'a low stage keeps 100-pixel panes',
      rect(0, 0, 1000, 130),
      rect(0, 34, 497, 100),
      rect(503, 34, 497, 100),
    ],
    [
      'a narrow stage keeps 120-pixel panes',
      rect(10, 0, 200, 400),
      rect(10, 34, 120, 366),
      rect(136, 34, 120, 366),
    ],
  ];
  for (const [name, stage, left, right] of panes) {
    test(`panes: ${name}`, () => {
      assert.deepEqual(splitPanes(stage), { left, right });
    });
  }
});

describe('stage threshold', () => {
  const cases: [number, number, boolean][] = [
    [20, 500, false],
    [500, 20, false],
    [21, 21, true],
    [20.5, 21, true],
    [0, 0, false],
    [-100, 600, false],
  ];
  for (const [width, height, shown] of cases) {
    test(`${width} x ${height} ${shown ? 'shows' : 'hides'} the views`, () => {
      assert.equal(stageCounts(rect(0, 0, width, height)), shown);
    });
  }
});

describe('parking', () => {
  const cases: [string, StageRect, number, number][] = [
    ['no stage yet', rect(0, 0, 0, 0), 800, 600],
    ['a small stage', rect(5, 5, 100, 100), 400, 300],
    ['a real stage keeps its size', rect(240, 80, 1001.4, 700.5), 1001, 701],
    ['only the width missing', rect(0, 0, 0, 200), 800, 300],
  ];
  for (const [name, stage, width, height] of cases) {
    test(`${name}: parked at -2000, 0 with ${width} x ${height}`, () => {
      assert.deepEqual(parkedRect(stage), { x: -2000, y: 0, width, height });
    });
  }

  test('shown rectangles are rounded to whole pixels, halves upwards', () => {
    assert.deepEqual(roundRect(rect(10.5, 20.4, 800.5, -0.5)), rect(11, 20, 801, 0));
    assert.ok(Object.is(roundRect(rect(-0.4, 0, 0, 0)).x, 0), 'no negative zero reaches the shell');
  });
});
