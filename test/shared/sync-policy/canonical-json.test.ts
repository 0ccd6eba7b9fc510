import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canonicalJson } from '../../../src/shared/sync-policy';

describe('canonical JSON', () => {
  test('the example document of RFC 8785', () => {
    const input = JSON.parse(
      '{"numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],' +
        '"string": "\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/",' +
        '"literals": [null, true, false]}',
    );
    assert.equal(
      canonicalJson(input),
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  test('keys sort by UTF-16 code units (RFC 8785 sorting example)', () => {
    const input = JSON.parse(
      '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh",' +
        '"1":"One","\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control",' +
        '"\\u00f6":"Latin Small Letter O With Diaeresis"}',
    );
    assert.equal(
      canonicalJson(input),
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control",' +
        '"\u00f6":"Latin Small Letter O With Diaeresis","\u20ac":"Euro Sign",' +
        '"\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  // RFC 8785 Appendix B: IEEE 754 bit patterns and their serialisations.
  const numbers: [string, string][] = [
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ];
  test('numbers (RFC 8785 Appendix B)', () => {
    for (const [bits, want] of numbers) {
      const n = new DataView(Uint8Array.from(Buffer.from(bits, 'hex')).buffer).getFloat64(0);
      assert.equal(canonicalJson(n), want, bits);
    }
  });

  test('NaN and infinities are refused', () => {
    for (const n of [NaN, Infinity, -Infinity]) assert.throws(() => canonicalJson({ n }));
  });

  // Golden texts of this format's records: the phone client must produce the same bytes.
  const records: [string, unknown, string][] = [
    [
      'store record with a sealed login, a tombstone and no colour',
      {
        rev: 4,
        name: 'Blue Harbor Grill',
        order: 2,
        avatarColor: null,
        creds: {
          pos: { updatedAt: '2024-05-01T10:00:00.000Z', enc: 'v1.AAAA' },
          backoffice: { deleted: true, updatedAt: '2024-05-02T10:00:00.000Z' },
        },
        group: 'Downtown',
        phone: '(757) 555-0100',
        address: '1 Main St',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-05-02T10:00:00.000Z',
      },
      '{"address":"1 Main St","avatarColor":null,"createdAt":"2024-01-01T00:00:00.000Z",' +
        '"creds":{"backoffice":{"deleted":true,"updatedAt":"2024-05-02T10:00:00.000Z"},' +
        '"pos":{"enc":"v1.AAAA","updatedAt":"2024-05-01T10:00:00.000Z"}},"group":"Downtown",' +
        '"name":"Blue Harbor Grill","order":2,"phone":"(757) 555-0100","rev":4,' +
        '"updatedAt":"2024-05-02T10:00:00.000Z"}',
    ],
    [
      'a plain login sorts after a sealed one and a missing one after a tombstone',
      [
        { plain: { u: 'ann', p: 'pw' }, updatedAt: 't' },
        { enc: 'v1.x', updatedAt: 't' },
        { empty: true },
        { deleted: true, updatedAt: 't' },
      ],
      '[{"plain":{"p":"pw","u":"ann"},"updatedAt":"t"},{"enc":"v1.x","updatedAt":"t"},' +
        '{"empty":true},{"deleted":true,"updatedAt":"t"}]',
    ],
    [
      'group record; keys without a value are dropped',
      { storeIds: ['store-0001'], name: '市中心', order: 0, rev: undefined, createdAt: 'c' },
      '{"createdAt":"c","name":"市中心","order":0,"storeIds":["store-0001"]}',
    ],
    ['a missing value is null', undefined, 'null'],
  ];
  for (const [name, value, want] of records) {
    test(name, () => assert.equal(canonicalJson(value), want));
  }
});
