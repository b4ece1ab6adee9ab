/*
 * Pins the hashes and key order to fixed expected values. Each hash case runs plain JSON through
 * normalizeValue first, because nodeHash expects the stored form, and then compares the base64
 * SHA-1 text, or an empty string where no data is left.
 */
import { describe, expect, it } from 'vitest';
import { doubleToIEEE754String, nodeHash } from './hash.js';
import { defaultLimits } from './limits.js';
import { normalizeValue } from './normalize.js';
import { nameCompare } from './order.js';

const stored = (v: unknown) => normalizeValue(v, [], { limits: defaultLimits, now: 0, existing: () => null });

describe('node hash as the SDK computes it', () => {
  it.each([
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    ['abc', 'dC6T6AgOHZEfclb8j/idGrWJNe0='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [{ a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    [{ '.value': 1, '.priority': 10 }, 'tZW9NFp/Sjqr/zHEQo28P5Of9Sg='],
    [{ '9': 2, '10': 1, a: 3 }, 'm2yjQlTp8QU+bhHk6ou4o/HIgZ0='],
    [null, ''],
    [{}, ''],
    [{ a: {}, b: null }, ''],
  ])('hashes %j', (value, hash) => {
    expect(nodeHash(stored(value))).toBe(hash);
  });

  it('hashes an array as the object the SDK sends for it', () => {
    expect(nodeHash(stored(['x', 'y']))).toBe(nodeHash(stored({ '0': 'x', '1': 'y' })));
  });

  it('formats numbers with the SDK arithmetic, not the true IEEE bits', () => {
    // For 2^48 - 1 the logarithm rounds up to 48, so the exponent field is 48 + 1023 = 0x42f and
    // the fraction is -16. Its bits come out as twelve f digits and a 0, and the server has to
    // give the same digits.
    expect(doubleToIEEE754String(2 ** 48 - 1)).toBe('42fffffffffffff0');
    expect(doubleToIEEE754String(Number.MAX_SAFE_INTEGER)).toBe('4340000000000000');
    expect(doubleToIEEE754String(-0)).toBe('8000000000000000');
    expect(doubleToIEEE754String(1)).toBe('3ff0000000000000');
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then the rest as strings', () => {
    const keys = ['b', '10', '-1', '9', 'a', '05', '5', '2147483648', 'A'];
    expect(keys.sort(nameCompare)).toEqual(['-1', '5', '05', '9', '10', '2147483648', 'A', 'a', 'b']);
  });
});
