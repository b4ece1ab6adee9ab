/*
 * Checks that size counts an object's keys and gives 0 for null.
 */
import { describe, expect, it } from 'vitest';
import { size } from './gathering';

describe('size of the presence room', () => {
  it.each([
    [null, 0],
    [{}, 0],
    [{ a: 'x' }, 1],
    [{ a: 'x', b: 'y', c: 'z' }, 3],
  ])('%j gives %i', (value, expected) => {
    expect(size(value)).toBe(expected);
  });
});
