/*
 * Checks the tag and object name of a diary picture, using real random bytes for the tag's shape
 * and scripted bytes for the redraw.
 */
import { describe, expect, it } from 'vitest';
import { storageDiaryPicture, uploadTag } from './diary';

describe('diary picture names', () => {
  it('tags each upload with 16 letters and digits, different every time', () => {
    const tags = new Set(Array.from({ length: 200 }, () => uploadTag()));
    expect(tags.size).toBe(200);
    for (const tag of tags) expect(tag).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it('draws bytes of 248 and above again, so that no letter comes up more often', () => {
    // First draw: only bytes a tag may not use; then 0, 1, 2, … which stand for A, B, C, …
    const draws = [new Uint8Array(24).fill(250), Uint8Array.from({ length: 24 }, (_, k) => k)];
    // Index of the next scripted draw. The first 24 bytes are all rejected and leave the tag
    // empty, so uploadTag draws again and bytes 0 to 15 fill it.
    let n = 0;
    const random = (b: Uint8Array) => {
      b.set(draws[n++]);
      return b;
    };
    expect(uploadTag(random)).toBe('ABCDEFGHIJKLMNOP');
  });

  it('names the object by the entry key and the upload tag', () => {
    expect(storageDiaryPicture('u1', 4, 'aB3dE5fG7hJ9kL1m')).toBe('diarys/u1/4-aB3dE5fG7hJ9kL1m');
  });
});
