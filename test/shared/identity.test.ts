import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  colorFor,
  colorIndex,
  gradient,
  initials,
  isColor,
  nameHash,
  PALETTE,
  words,
} from '../../src/shared/avatar';
import { digitsOf, formatPartial, formatPhone, nationalDigits } from '../../src/shared/phone';

describe('avatar', () => {
  const cases: [string, string][] = [
    ['Blue Harbor Grill', 'BH'],
    ['Greenfield', 'GR'],
    ['x', 'X'],
    ['  -- ** // ', '?'],
    ['', '?'],
    ['老王烧烤店', '老王'],
    ['Pho·Saigon', 'PS'],
    ['(Main St.)', 'MS'],
    ['joe’s_diner', 'JD'],
    ['Café & Bar', 'CB'],
    ['（朝阳）店', '朝店'],
    ['𝒜lpha beta', '𝒜B'],
  ];
  test('initials', () => {
    for (const [name, want] of cases) assert.equal(initials(name), want, name);
  });

  test('words drop punctuation inside a word', () => {
    assert.deepEqual(words(" O'Brien's  Pub|2 "), ['OBriens', 'Pub', '2']);
  });

  // Pinned values: every computer and the phone client must derive the same colour.
  const hashes: [string, number][] = [
    ['', 2166136261],
    ['abc', 440920331],
    ['a', 3826002220],
    ['老王', nameHashOfCodePoints([0x8001, 0x738b])],
  ];
  test('the name hash is 32-bit FNV-1a over code points', () => {
    for (const [name, want] of hashes) assert.equal(nameHash(name), want, name);
    assert.equal(nameHash('ABC '), nameHash('abc'));
  });

  test('lower-casing does not depend on the locale', (t) => {
    // Under Turkish rules "I" lower-cases to a dotless i, which would change the colour.
    const real = String.prototype.toLocaleLowerCase;
    t.after(() => {
      String.prototype.toLocaleLowerCase = real;
    });
    String.prototype.toLocaleLowerCase = function (this: string) {
      return real.call(this, 'tr');
    };
    assert.equal(nameHash('IRIS'), nameHash('iris'));
  });

  test('colorFor: chosen id, else derived from the name, else the id', () => {
    assert.equal(colorFor({ name: 'abc' }).id, 'slate');
    assert.equal(colorFor({ name: 'ABC ' }).id, 'slate');
    assert.equal(colorFor({ name: '', id: '' }).id, 'pink');
    assert.equal(colorFor({ name: 'abc', avatarColor: 'teal' }).id, 'teal');
    assert.equal(colorFor({ name: 'abc', avatarColor: 'Amber' }).id, 'slate');
    assert.equal(colorFor({ name: '  ', id: 'abc' }).id, 'slate');
    assert.equal(colorFor(null).id, 'pink');
  });

  test('isColor, colorIndex and gradient', () => {
    assert.equal(PALETTE.length, 12);
    assert.ok(isColor('amber'));
    assert.ok(!isColor('Amber'));
    assert.ok(!isColor(null));
    assert.equal(colorIndex('abc', 0), 0);
    assert.equal(colorIndex('abc', -3), 0);
    assert.equal(colorIndex('abc', 12), 11);
    assert.equal(gradient(PALETTE[0]!), 'linear-gradient(180deg, #F5B942 0%, #E89A12 100%)');
  });
});

function nameHashOfCodePoints(points: number[]): number {
  let h = 2166136261;
  for (const p of points) h = Math.imul(h ^ p, 16777619) >>> 0;
  return h;
}

describe('phone', () => {
  const partial: [string, string][] = [
    ['', ''],
    ['7', '(7'],
    ['75', '(75'],
    ['757', '(757'],
    ['7575', '(757) 5'],
    ['757555', '(757) 555'],
    ['7575550', '(757) 555-0'],
    ['7575550100', '(757) 555-0100'],
    ['17575550100', '(757) 555-0100'],
    ['175755501001', '(175) 755-5010 01'],
    ['757555010099', '(757) 555-0100 99'],
  ];
  test('formatPartial', () => {
    for (const [input, want] of partial) assert.equal(formatPartial(input), want, input);
  });

  const display: [unknown, string][] = [
    ['  (757) 555-0100 ', '(757) 555-0100'],
    ['+1 757.555.0100', '(757) 555-0100'],
    ['  call me  ', 'call me'],
    ['tel 757 x', '(757'],
    ['', ''],
    [undefined, ''],
  ];
  test('formatPhone', () => {
    for (const [input, want] of display) assert.equal(formatPhone(input), want, String(input));
  });

  // Numbers the progressive form cannot show as they are: never regrouped into another number.
  const kept: [string, string][] = [
    ['+1 (757) 555-0000 ext 9', '(757) 555-0000 ext 9'],
    ['757.555.0100 x12', '(757) 555-0100 x12'],
    ['1 757 555 0100 extension 44', '(757) 555-0100 extension 44'],
    ['(757) 555-0100 #3', '(757) 555-0100 #3'],
    ['555-0000 ext 9', '555-0000 ext 9'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['1 757 555 0100 99', '1 757 555 0100 99'],
  ];
  test('formatPhone keeps an extension and what it cannot show as typed; again it changes nothing', () => {
    for (const [input, want] of kept) {
      assert.equal(formatPhone(input), want, input);
      assert.equal(formatPhone(want), want, `again: ${want}`);
    }
  });

  test('digits', () => {
    assert.equal(digitsOf('a1b2٣'), '12');
    assert.equal(nationalDigits('1-757-555-0100'), '7575550100');
    assert.equal(nationalDigits('1757'), '1757');
  });
});
