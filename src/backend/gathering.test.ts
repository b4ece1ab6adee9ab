import { describe, expect, it } from 'vitest';
import { size } from './gathering';

describe('size of the presence room', () => {
  it.each([
    [null, 1],
    [{}, 1],
    [{ a: 'x', b: 'y', c: 'z' }, 4],
  ])('%j gives %i', (value, expected) => {
    expect(size(value)).toBe(expected);
  });
});
