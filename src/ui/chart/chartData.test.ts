/*
 * Feeds shapeChart more values than labels or colours: missing labels become empty strings, and
 * the colour index wraps, so the third value takes the first colour again.
 */
import { describe, expect, it } from 'vitest';
import { shapeChart } from './chartData';

describe('shapeChart', () => {
  it('reads two-decimal texts as numbers, draws non-numbers as 0 and cycles the palette', () => {
    const s = shapeChart({
      values: [0, '4.55', '-2.80', 'NaN', '0.00'],
      labels: ['1 Jan.', '2 Jan.'],
      colors: ['#a', '#b'],
    });
    expect(s.data).toEqual([0, 4.55, -2.8, 0, 0]);
    expect(s.labels).toEqual(['1 Jan.', '2 Jan.', '', '', '']);
    expect(s.backgroundColor).toEqual(['#a', '#b', '#a', '#b', '#a']);
  });
});
