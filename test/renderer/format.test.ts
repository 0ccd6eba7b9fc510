import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  errMsg,
  formatBytes,
  formatWhen,
  memoryText,
  optionSignature,
  versionInLine,
} from '../../src/renderer/app/format';

describe('failure texts', () => {
  const cases: [unknown, string][] = [
    [
      new Error("Error invoking remote method 'stores:create': Error: Store name can't be empty"),
      "Store name can't be empty",
    ],
    [new Error("Error invoking remote method 'tabs:open': TypeError: bad kind"), 'bad kind'],
    [new Error("Error invoking remote method 'x:y':    XError:   spaced out"), 'spaced out'],
    [new Error('Error: plain'), 'plain'],
    // Only one leading error word goes, and only a word of letters.
    [new Error('Error: Error: twice'), 'Error: twice'],
    [new Error('E2Error: kept'), 'E2Error: kept'],
    [new Error('店铺不存在'), '店铺不存在'],
    [{ msg: 'from a record' }, 'from a record'],
    [{ message: '', msg: 'empty message falls back' }, 'empty message falls back'],
    ['Error: a bare string', 'a bare string'],
    [null, ''],
    [42, '42'],
  ];
  for (const [failure, text] of cases) {
    test(`${JSON.stringify(failure instanceof Error ? failure.message : failure)} → ${JSON.stringify(text)}`, () => {
      assert.equal(errMsg(failure), text);
    });
  }
});

describe('byte counts', () => {
  const cases: [unknown, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
    ['1024', '0 B'],
    [undefined, '0 B'],
    [Number.NaN, '0 B'],
  ];
  for (const [count, text] of cases) {
    test(`${String(count)} → ${text}`, () => assert.equal(formatBytes(count), text));
  }
});

describe('memory text', () => {
  const cases: [unknown, string][] = [
    [undefined, '—'],
    [Number.NaN, '—'],
    ['512', '—'],
    [0, '0.0 MB'],
    [9.94, '9.9 MB'],
    [9.96, '10.0 MB'],
    [10, '10 MB'],
    [611.6, '612 MB'],
    [1023.6, '1024 MB'],
    [1024, '1.0 GB'],
    [1536, '1.5 GB'],
  ];
  for (const [mb, text] of cases) {
    test(`${String(mb)} → ${text}`, () => assert.equal(memoryText(mb), text));
  }
});

describe('times', () => {
  test('local date and time in the form of the UI language', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      assert.equal(formatWhen('2026-12-28T09:05:00Z', 'en'), '12/28/2026, 05:05 PM');
      assert.equal(formatWhen('2026-12-28T09:05:00Z', 'zh'), '2026/12/28 17:05');
      assert.equal(formatWhen(Date.UTC(2026, 0, 2, 3, 4), 'zh'), '2026/01/02 11:04');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('an unparsable time comes back as its text, none as empty', () => {
    assert.equal(formatWhen('yesterday-ish', 'en'), 'yesterday-ish');
    assert.equal(formatWhen(null, 'en'), '');
    assert.equal(formatWhen('', 'zh'), '');
  });
});

describe('version line and option signature', () => {
  test('the version number a line shows', () => {
    assert.equal(versionInLine('Version v2.4.1 · Manager'), 'v2.4.1');
    assert.equal(versionInLine('版本 0.1.0 · 店长版'), 'v0.1.0');
    assert.equal(versionInLine('Version  · Manager'), '');
  });

  test('the signature changes with any label and only then', () => {
    const en = [
      { value: 'pos', label: 'POS' },
      { value: 'backoffice', label: 'Back office' },
    ];
    assert.equal(optionSignature(en), 'pos:POS|backoffice:Back office');
    assert.equal(optionSignature(en.map((o) => ({ ...o }))), optionSignature(en));
    assert.notEqual(
      optionSignature([en[0]!, { value: 'backoffice', label: '后台' }]),
      optionSignature(en),
    );
  });
});
