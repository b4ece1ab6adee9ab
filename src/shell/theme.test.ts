import { describe, expect, it } from 'vitest';
import { createMemoryStore, fakeStatusBar } from '@/platform/fakes';
import { applyTheme, themeColors, themeStyle } from './theme';

describe('applyTheme', () => {
  it('writes the default colour on first start and tints the status bar with it', () => {
    const store = createMemoryStore();
    const statusBar = fakeStatusBar();
    expect(applyTheme({ store, statusBar })).toBe('#00bcd4');
    expect(store.raw().colorSelected).toBe('#00bcd4');
    expect(statusBar.colors).toEqual(['#00bcd4']);
  });

  it.each(['#f44336', '#123456', 'teal'])('applies a stored %s unchanged and writes nothing', (color) => {
    const store = createMemoryStore({ colorSelected: color });
    const statusBar = fakeStatusBar();
    expect(applyTheme({ store, statusBar })).toBe(color);
    expect(store.raw()).toEqual({ colorSelected: color });
    expect(statusBar.colors).toEqual([color]);
  });

  it('skips a missing status bar silently', () => {
    const statusBar = fakeStatusBar(false);
    expect(applyTheme({ store: createMemoryStore(), statusBar })).toBe('#00bcd4');
    expect(statusBar.colors).toEqual([]);
  });

  it('offers the six colours in order, each "#" and six lower-case hex digits', () => {
    expect(themeColors.map((c) => c.label)).toEqual(['Blue', 'Yelow', 'Red', 'violet', 'Green', 'Black']);
    for (const c of themeColors) expect(c.value).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['#f44336', '244, 67, 54'],
    ['#000000', '0, 0, 0'],
    ['#FF9800', '255, 152, 0'],
    ['#abc', '170, 187, 204'],
  ])('gives a page tinted %s the matching rgb triplet %s', (color, rgb) => {
    const style = themeStyle(color);
    expect(style['--ion-color-primary']).toBe(color);
    expect(style['--ion-color-primary-rgb']).toBe(rgb);
    expect(style['--ion-toolbar-background']).toBe(color);
  });

  it('leaves the triplet alone for a stored colour that is no hex colour', () => {
    const style = themeStyle('teal');
    expect(style['--ion-color-primary']).toBe('teal');
    expect(style).not.toHaveProperty('--ion-color-primary-rgb');
  });
});
