/*
 * Pins down which attachment addresses nativeAttachmentUrl rewrites and which it returns
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { nativeAttachmentUrl } from './notifier';

describe('pictures of a phone notification', () => {
  it.each([
    ['file://1.png', 'res://public/1.png'],
    ['file://icon.png', 'res://public/icon.png'],
    // anything else is handed on as it is
    ['file:///var/mobile/picture.jpg', 'file:///var/mobile/picture.jpg'],
    ['res://public/2.jpg', 'res://public/2.jpg'],
  ])('%s is looked up as %s', (attachment, url) => {
    expect(nativeAttachmentUrl(attachment)).toBe(url);
  });
});
