/*
 * Checks the pure helpers behind a picture upload against tables of inputs and expected results,
 * so no picker, storage or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { errorJson, progressText, sniffImageType, storageRefusalKey } from './pictureUpload';

describe('progressText', () => {
  // 125 of 1000 is 12.5 percent, which Math.round lifts to 13; a total of 0 skips the division and
  // counts as finished.
  it.each([
    [125, 1000, '13%'],
    [0, 1000, '0%'],
    [370, 1000, '37%'],
    [1_000_000, 1_000_000, '100%'],
    [0, 0, '100%'],
  ])('%i of %i is %s', (sent, total, text) => {
    expect(progressText(sent, total)).toBe(text);
  });
});

describe('sniffImageType', () => {
  // WebP needs both RIFF at byte 0 and WEBP at byte 8; HEIC is told by the brand at byte 8.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], 'image/heic'],
    [[0x3c, 0x73, 0x76, 0x67], undefined],
  ])('%j', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('errorJson', () => {
  it('writes an error out whole, its non-enumerable message included', () => {
    const err = Object.assign(new Error('denied'), { code: 'storage/unauthorized' });
    expect(JSON.parse(errorJson(err))).toEqual({ code: 'storage/unauthorized', name: 'Error', message: 'denied' });
    // A value that is no Error goes straight to JSON.stringify, hence the quotes.
    expect(errorJson('cancelled')).toBe('"cancelled"');
  });
});

describe('storage refusals in words', () => {
  it.each([
    ['storage/unauthorized', 'picture_refused'],
    ['storage/quota-exceeded', 'storage_quota'],
    ['storage/retry-limit-exceeded', undefined],
    ['storage/unknown', undefined],
    [undefined, undefined],
  ])('%s reads as %s', (code, key) => {
    // Every row's message mentions 403, so the undefined results prove that only `code` decides.
    expect(storageRefusalKey(Object.assign(new Error('{"error":{"code":403}}'), { code }))).toBe(key);
  });
});
