import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatUpdateBytes } from '../../src/renderer/update/update-bytes';

describe('update byte counts', () => {
  it('writes MB with fewer decimals as sizes grow, and KB below 1 MB', () => {
    const cases: [unknown, string][] = [
      [NaN, '0 MB'],
      ['x', '0 MB'],
      [0, '0 MB'],
      [-5, '0 MB'],
      [1, '1 KB'],
      [512, '1 KB'],
      [1_048_575, '1024 KB'],
      [1_048_576, '1.00 MB'],
      [5_505_024, '5.25 MB'],
      // The one-decimal rule between 10 and 100 MB holds for this count too.
      [21_810_380, '20.8 MB'],
      [52_428_800, '50.0 MB'],
      [157_286_400, '150 MB'],
    ];
    for (const [bytes, want] of cases) assert.equal(formatUpdateBytes(bytes), want, String(bytes));
  });
});
