/*
 * Checks the sizes scaledSize works out, and the outcomes of preparePicture that depend on type
 * and byte length alone.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES, preparePicture, scaledSize } from './pictureScale';

describe('the size a picture is uploaded at', () => {
  // For 4000 × 3000 the factor is 2048 / 4000 = 0.512, so the short side becomes 1536. For 10000 ×
  // 3 it is 0.2048, and 0.61 rounds to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 100, 2048, 100],
    [640, 480, 640, 480],
    [10000, 3, 2048, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

// In Node the device cannot draw: pictures go as they are when storage takes them.
describe('preparing a picture where it cannot be drawn', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // The type is passed in and not read from the bytes, so a zero-filled array can stand for an
  // oversized JPEG.
  it.each([
    ['a small JPEG goes as it is', jpeg, 'image/jpeg', { ok: true, bytes: jpeg, type: 'image/jpeg' }],
    ['a text file is no picture', new Uint8Array([104, 105]), undefined, { ok: false, reason: 'not-a-picture' }],
    ['a type storage does not take', jpeg, 'image/heic', { ok: false, reason: 'not-a-picture' }],
    ['a JPEG over the cap', new Uint8Array(PICTURE_MAX_BYTES + 1), 'image/jpeg', { ok: false, reason: 'too-large' }],
  ])('%s', async (_name, bytes, type, expected) => {
    expect(await preparePicture(bytes, type)).toEqual(expected);
  });
});
