/*
 * Runs the theme step and the colour arithmetic behind it without a browser. The first group
 * passes a memory store and a fake status bar through applyTheme, then looks at the CSS variables
 * themeStyle builds. The second measures contrast and holds each offered colour to the ratio its
 * derived text shades must reach.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, fakeStatusBar } from '@/platform/fakes';
import { applyTheme, contrastRatio, themeColors, themeStyle, themeTextColors } from './theme';

describe('applyTheme', () => {
  it('writes the default colour on first start and tints the status bar with it', () => {
    const store = createMemoryStore();
    const statusBar = fakeStatusBar();
    expect(applyTheme({ store, statusBar })).toBe('#00bcd4');
    expect(store.raw().colorSelected).toBe('#00bcd4');
    expect(statusBar.colors).toEqual(['#00bcd4']);
  });

  // 'teal' is among the stored values because applyTheme doesn't validate: a value that parseHex
  // can't read still reaches the status bar and the caller as it stands.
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
    // The colour variable keeps the spelling it was given; only the triplet is normalised. For
    // '#abc' each digit is doubled, so aa, bb, cc become 170, 187, 204.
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

describe('text colours of the themes', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#00bcd4', '#ffffff', 2.3],
    ['#777777', '#ffffff', 4.48],
    ['#f44336', '#000000', 5.7],
  ])('measures the contrast of %s and %s as %s:1 either way round', (a, b, ratio) => {
    // The ratio sorts the two luminances first, so argument order can't matter. White on black
    // gives (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it.each(themeColors.map((c) => [c.label, c.value]))(
    '%s (%s): its text shade reads on white, its on-theme text on the colour itself',
    (_label, color) => {
      const { text, onTheme } = themeTextColors(color);
      expect(contrastRatio(text, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      // The ratios of a colour against white and against black multiply to 21, so the better of
      // the two is at least about 4.58 and this bound can be met by any colour.
      expect(contrastRatio(onTheme, color)).toBeGreaterThanOrEqual(4.5);
      expect(['#000000', '#ffffff']).toContain(onTheme);
      // The shade is the theme colour darkened as little as needed: a little lighter would no longer read.
      if (text !== color) {
        // Raises each channel of the shade by 3%, capped at 255; a channel at 0 stays 0, so the
        // hue holds.
        const lighter = `#${[1, 3, 5]
          .map((i) => Number.parseInt(text.slice(i, i + 2), 16))
          .map((v) =>
            Math.min(255, Math.round(v * 1.03))
              .toString(16)
              .padStart(2, '0'),
          )
          .join('')}`;
        expect(contrastRatio(lighter, '#ffffff')).toBeLessThan(4.5);
      }
    },
  );

  it('keeps the hue: the shade of a colour that already reads on white is the colour itself', () => {
    expect(themeTextColors('#000000').text).toBe('#000000');
    expect(themeTextColors('#0d47a1').text).toBe('#0d47a1');
    // The default cyan darkens to a deep cyan: no red comes in.
    expect(themeTextColors('#00bcd4').text).toMatch(/^#00/);
  });

  it('puts the derived colours into the page style and falls back to the default for no hex colour', () => {
    const red = themeStyle('#f44336');
    expect(red['--nomora-theme-text']).toBe(themeTextColors('#f44336').text);
    // Black wins on this red with about 5.7, against about 3.7 for white.
    expect(red['--ion-toolbar-color']).toBe('#000000');
    expect(red['--ion-color-primary-contrast']).toBe('#000000');
    expect(themeStyle('#000000')['--ion-toolbar-color']).toBe('#ffffff');
    expect(themeStyle('teal')['--nomora-theme-text']).toBe(themeTextColors('#00bcd4').text);
  });
});
