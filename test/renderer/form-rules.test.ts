import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NEW_GROUP_VALUE,
  isLogoFile,
  isSvgFile,
  logoSize,
  phoneEdit,
} from '../../src/renderer/stores/form-rules';

/** The field after typing one character at the caret, with the form's rule applied. */
function typeAt(value: string, caret: number, ch: string): { text: string; caret: number } {
  const typed = value.slice(0, caret) + ch + value.slice(caret);
  return phoneEdit(typed, caret + 1) ?? { text: typed, caret: caret + 1 };
}

describe('phone field while typing', () => {
  test('typing 7, 5, 7, 5 shows "(7", "(75", "(757", "(757) 5", the caret after each digit', () => {
    let field = { text: '', caret: 0 };
    const seen: [string, number][] = [];
    for (const ch of '7575') {
      field = typeAt(field.text, field.caret, ch);
      seen.push([field.text, field.caret]);
    }
    assert.deepEqual(seen, [
      ['(7', 2],
      ['(75', 3],
      ['(757', 4],
      ['(757) 5', 7],
    ]);
  });

  const cases: {
    why: string;
    value: string;
    caret: number | null;
    want: [string, number] | null;
  }[] = [
    {
      why: 'deleting ")" formats again and keeps the caret after the third digit',
      value: '(757 5',
      caret: 4,
      want: ['(757) 5', 4],
    },
    {
      why: 'eleven digits beginning with 1 lose the 1',
      value: '17575550100',
      caret: 11,
      want: ['(757) 555-0100', 14],
    },
    {
      why: 'twelve digits keep the first ten',
      value: '757555010099',
      caret: 12,
      want: ['(757) 555-0100', 14],
    },
    {
      why: 'an unknown caret counts as the end',
      value: '7575550',
      caret: null,
      want: ['(757) 555-0', 11],
    },
    {
      why: 'a caret before every digit goes after the parenthesis',
      value: '7575',
      caret: 0,
      want: ['(757) 5', 1],
    },
    { why: 'text without digits empties the field', value: 'abc', caret: 3, want: ['', 0] },
    { why: 'a formatted value stays untouched', value: '(757) 555-0100', caret: 3, want: null },
    {
      why: 'an edit in the middle keeps the caret after the same digit',
      value: '(757) 5955-0100',
      caret: 8,
      want: ['(757) 595-5010', 8],
    },
  ];
  for (const c of cases) {
    test(c.why, () => {
      const edit = phoneEdit(c.value, c.caret);
      assert.deepEqual(edit === null ? null : [edit.text, edit.caret], c.want);
    });
  }
});

describe('logo files', () => {
  const cases: { name: string; type: string; logo: boolean; svg: boolean }[] = [
    { name: 'logo.PNG', type: '', logo: true, svg: false },
    { name: 'logo.jpeg', type: '', logo: true, svg: false },
    { name: 'logo.JPG', type: '', logo: true, svg: false },
    { name: 'drawing.Svg', type: '', logo: true, svg: true },
    { name: 'blob', type: 'image/png', logo: true, svg: false },
    { name: 'blob', type: 'image/svg+xml', logo: true, svg: true },
    { name: 'photo.gif', type: 'image/gif', logo: false, svg: false },
    { name: 'logo.png.exe', type: 'application/octet-stream', logo: false, svg: false },
  ];
  for (const c of cases) {
    test(`${c.name} (${c.type || 'no type'})`, () => {
      assert.equal(isLogoFile(c.name, c.type), c.logo);
      assert.equal(isSvgFile(c.name, c.type), c.svg);
    });
  }

  const sizes: { w: number; h: number; svg: boolean; want: [number, number] }[] = [
    { w: 40, h: 20, svg: false, want: [40, 20] },
    { w: 1000, h: 500, svg: false, want: [128, 64] },
    { w: 500, h: 1000, svg: false, want: [64, 128] },
    { w: 128, h: 128, svg: false, want: [128, 128] },
    { w: 3000, h: 1, svg: false, want: [128, 1] },
    { w: 16, h: 16, svg: true, want: [128, 128] },
    { w: 300, h: 150, svg: true, want: [128, 64] },
    { w: 10, h: 3, svg: true, want: [128, 38] },
  ];
  for (const c of sizes) {
    test(`${c.svg ? 'drawing' : 'picture'} of ${c.w}x${c.h} is drawn at ${c.want.join('x')}`, () => {
      const size = logoSize(c.w, c.h, c.svg);
      assert.deepEqual([size.width, size.height], c.want);
    });
  }
});

test('the "new group" choice is a value no kept group name can take', () => {
  // Group names are kept trimmed and at most 40 units long.
  assert.notEqual(NEW_GROUP_VALUE.trim(), NEW_GROUP_VALUE);
  assert.notEqual(NEW_GROUP_VALUE, '__new__');
});
