/*
 * Checks that fill replaces named gaps and leaves those without a value as written, and that
 * gapNames lists each name once.
 */
import { describe, expect, it } from 'vitest';
import { fill, gapNames } from './fill';

describe('fill', () => {
  it.each([
    ['Next: {milestone} in {n} days', { milestone: 'Energy increases', n: 3 }, 'Next: Energy increases in 3 days'],
    ['{n}{n}', { n: 0 }, '00'],
    ['in {n} days', {}, 'in {n} days'],
    ['{a} and {b}', { a: '{b}', b: 'x' }, '{b} and x'],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
    ['{ n } {1}', { n: 1 }, '{ n } {1}'],
    ['التالي: {milestone}', { milestone: 'ضغط الدم' }, 'التالي: ضغط الدم'],
  ])('%j with %j gives %j', (template, values, text) => {
    // In the fourth case a becomes the text {b}, which stays although b has a value: inserted text
    // is not scanned again.
    expect(fill(template, values)).toBe(text);
  });

  it('names the gaps once each, in order', () => {
    expect(gapNames('{n} {milestone} {n}')).toEqual(['n', 'milestone']);
    expect(gapNames('no gaps')).toEqual([]);
  });
});
