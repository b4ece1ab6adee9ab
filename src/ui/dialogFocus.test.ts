/*
 * Exercises the wrap-around rule of nextInside on plain strings, which works because it finds
 * items by identity and needs no DOM.
 */
import { describe, expect, it } from 'vitest';
import { nextInside } from './dialogFocus';

describe('Tab inside a drawn dialog', () => {
  const items = ['close', 'picture', 'name'];
  it.each([
    ['from the first, forward', 'close', false, 'picture'],
    ['from the last, forward: back to the first', 'name', false, 'close'],
    ['from the first, backward: round to the last', 'close', true, 'name'],
    ['from outside, forward: the first', undefined, false, 'close'],
    ['from outside, backward: the last', undefined, true, 'name'],
  ] as const)('%s', (_case, from, back, expected) => {
    // Backward from 'close' is (0 + 3 - 1) % 3 = 2, hence 'name'; adding the length first avoids a
    // negative index.
    expect(nextInside(items, from, back)).toBe(expected);
  });

  it('has nowhere to go in a dialog without controls', () => {
    expect(nextInside([], undefined, false)).toBeUndefined();
  });
});
