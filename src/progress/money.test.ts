/*
 * Checks the rounding and reading of money texts against fixed cases and random doubles. The
 * reference below computes the expected text in whole-number BigInt arithmetic from the bits of
 * the double, so it shares no rounding step with the code under test. Further properties show that
 * a text survives being read and written again, which matters because later sums start from the
 * text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { percentText, readMoney, roundHalfAway, toTwoDecimals } from './money';

/** Exact reference: the double's exact binary value × 100, rounded half away from zero, as text. */
function exactTwoDecimals(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  // The sign comes from the bit, not from a comparison with 0, so negative zero keeps its minus
  // sign.
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles carry an implied leading 1 that isn't stored; subnormal ones (exponent field 0)
  // don't.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the bias 1023 plus the 52 fraction bits, so the value equals mantissa × 2^exponent
  // with a whole mantissa. Subnormals use the field value 1.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (mantissa * 100n) << BigInt(exponent);
  } else {
    const denom = 1n << BigInt(-exponent);
    const scaled = mantissa * 100n;
    hundredths = scaled / denom;
    // A remainder of half or more rounds the magnitude up. For 0.125, 100 × 0.125 is 12.5: the
    // quotient is 12, twice the remainder equals the divisor, and the result is 13, written
    // "0.13".
    if (2n * (scaled % denom) >= denom) hundredths += 1n;
  }
  // Padding to three digits keeps one digit before the point: 5 hundredths becomes "005" and then
  // "0.05".
  const digits = hundredths.toString().padStart(3, '0');
  const sign = negative ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

describe('two-decimal text', () => {
  it.each([
    [99.004, '99.00'],
    [99.006, '99.01'],
    [44.45, '44.45'],
    [45.5, '45.50'],
    [7, '7.00'],
    [0, '0.00'],
    [-2.8, '-2.80'],
    // held as 1.00499…, 2.67499…: below the tie
    [1.005, '1.00'],
    [2.675, '2.67'],
    // exact ties go to the larger magnitude
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0.375, '0.38'],
    // a negative value keeps its sign
    [-0.001, '-0.00'],
    [-0, '-0.00'],
    [1e21, '1000000000000000000000.00'],
    [-1.5e22, '-15000000000000000000000.00'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s → %s', (value, text) => {
    expect(toTwoDecimals(value)).toBe(text);
  });

  it('rounds the exact floating-point value, a tie away from zero', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e25, max: 1e25 }), (x) => {
        expect(toTwoDecimals(x)).toBe(exactTwoDecimals(x));
      }),
      { numRuns: 2000 },
    );
    // quarters and eighths are exact binary values: all ties
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (n) => {
        // Division by 8 is exact, and n ÷ 8 × 100 is 12.5 × n, so each odd n lands on a tie.
        const x = n / 8;
        expect(toTwoDecimals(x)).toBe(exactTwoDecimals(x));
      }),
    );
  });

  it('reads back to the same text (the text is a fixed point)', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }), (x) => {
        const text = toTwoDecimals(x);
        expect(text).toMatch(/^-?\d+\.\d{2}$/);
        expect(toTwoDecimals(readMoney(text))).toBe(text);
        // Rounding moves the value by at most half a hundredth; the relative term allows for the
        // spacing of doubles at large magnitudes.
        expect(Math.abs(readMoney(text) - x)).toBeLessThanOrEqual(0.005 + Math.abs(x) * 1e-15);
      }),
    );
  });

  it('reads texts back as numbers, anything else as not a number', () => {
    expect(readMoney('7.00')).toBe(7);
    expect(readMoney('-0.00')).toBe(-0);
    expect(readMoney('Infinity')).toBe(Number.POSITIVE_INFINITY);
    expect(readMoney('NaN')).toBeNaN();
    expect(readMoney('')).toBeNaN();
    expect(readMoney(undefined)).toBeNaN();
    expect(readMoney('abc')).toBeNaN();
  });
});

describe('whole numbers and percentages', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
  ])('round %s → %s', (value, whole) => {
    // toBe tells 0 from -0, so the -0.4 row also requires that no negative zero comes out.
    expect(roundHalfAway(value)).toBe(whole);
  });

  // The ratio is rounded to hundredths before it is multiplied, so 364 ÷ 365 = 0.997… becomes 1.00
  // and shows '100' a day early.
  it.each([
    [1 / 7, '14'],
    [100 / 365, '27'],
    [45.5 / 100, '46'],
    [0.456, '46'],
    [364 / 365, '100'],
    [0.29, '29'], // 0.29 × 100 is 28.999… in floating point
    [-0.2, '-20'],
    [Number.NaN, 'NaN'],
  ])('percent of %s → %s', (ratio, text) => {
    expect(percentText(ratio)).toBe(text);
  });
});
