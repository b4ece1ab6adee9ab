/*
 * Pins down which rejections count as merely closing the photo library: a listed code or a message
 * containing "cancel", but not a bare string or null.
 */
import { describe, expect, it } from 'vitest';
import { isPickerCancel } from './picker';

describe('photo library rejections', () => {
  it.each([
    [{ code: 'OS-PLUG-CAMR-0020', message: 'x' }, true],
    [{ message: 'User cancelled photos app' }, true],
    [{ code: 'OS-PLUG-CAMR-0005', message: 'Gallery access denied' }, false],
    [{ code: 'OS-PLUG-CAMR-0018', message: 'Failed to choose media' }, false],
    [new Error('No image picked'), false],
    ['cancel', false],
    [null, false],
  ])('%j is a cancel: %s', (error, cancel) => {
    expect(isPickerCancel(error)).toBe(cancel);
  });
});
