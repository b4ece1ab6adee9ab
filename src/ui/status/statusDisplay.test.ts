/*
 * Checks that figures which are no numbers turn into 0 or an empty chart, while usable values come
 * back untouched.
 */
import { describe, expect, it } from 'vitest';
import { shownChart, shownPercent } from './statusDisplay';

describe('status display', () => {
  it.each([
    [100, 100],
    ['67', '67'],
    ['-20', '-20'],
    ['0', '0'],
    ['NaN', 0],
    [Number.NaN, 0],
    ['', 0],
    [undefined, 0],
  ])('shows the percentage %j as %j', (value, shown) => {
    // toBe does not convert, so '67' must stay text; '' gives 0 through the blank test, since
    // Number('') is a finite 0.
    expect(shownPercent(value)).toBe(shown);
  });

  it('draws a pair with a part that is not a number as nothing done', () => {
    expect(shownChart(['100.00', '50.00'])).toEqual(['100.00', '50.00']);
    expect(shownChart([100, 0])).toEqual([100, 0]);
    expect(shownChart(['-10.00', '60.00'])).toEqual(['-10.00', '60.00']);
    expect(shownChart([Number.NaN, Number.NaN])).toEqual([0, 100]);
    expect(shownChart(['NaN', 'NaN'])).toEqual([0, 100]);
  });
});
