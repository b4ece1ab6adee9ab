/*
 * Feeds detectImageType the first bytes of files and expects a type only when the signature is
 * complete. Near misses, markup and inputs that are too short have to give null.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from './imageType';

/**
 * Joins numbers and strings into one array; latin1 turns each character into exactly one byte, so
 * signatures can be written as text.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('detectImageType', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['gif87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['gif89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['webp', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['riff that is not webp', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['png without its line-ending bytes', bytes([0x89], 'PNG', [0x0a, 0x0a, 0x1a, 0x0a]), null],
    ['html', bytes('<!doctype html><script>'), null],
    ['svg', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['too short', bytes([0xff, 0xd8]), null],
    ['empty', bytes(), null],
  ])('%s', (_label, head, expected) => {
    expect(detectImageType(head)).toBe(expected);
  });
});
