// The theme colour: its six choices, the default, and the step every screen
// runs while it is built to pick up the stored colour.
import type { LocalStore, StatusBarService } from '@/platform/types';

export interface ThemeChoice {
  value: string;
  label: string;
}

/** The colours the settings screen offers, in this order; labels are shown untranslated. */
export const themeColors: readonly ThemeChoice[] = [
  { value: '#00bcd4', label: 'Blue' },
  { value: '#ff9800', label: 'Yelow' },
  { value: '#f44336', label: 'Red' },
  { value: '#9368e9', label: 'violet' },
  { value: '#18ce0f', label: 'Green' },
  { value: '#000000', label: 'Black' },
];

export const defaultThemeColor = '#00bcd4';

/*
 * Text in the theme's colours. The six colours themselves tint bars, charts,
 * toggles and backgrounds; text and meaningful icons use colours derived from
 * them that stay readable (WCAG AA: 4.5:1 for body text, which also covers the
 * 3:1 of large text and icons):
 * - `text`: the theme colour darkened just enough to read on white;
 * - `onTheme`: black or white, whichever reads better on the theme colour.
 */
export const minTextContrast = 4.5;

export interface ThemeTextColors {
  text: string;
  onTheme: string;
}

type Rgb = readonly [number, number, number];

function parseHex(color: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return [r, g, b];
}

const toHex = (rgb: Rgb): string => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** WCAG relative luminance of an sRGB colour. */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#rrggbb" colours (1 to 21); NaN when either is no hex colour. */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return Number.NaN;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

const textColorsOf = new Map<string, ThemeTextColors>();

/** The text colours of a theme colour; a value that is no hex colour gets those of the default. */
export function themeTextColors(color: string): ThemeTextColors {
  // Every screen draws its style from these on each render: each colour is worked out once.
  let known = textColorsOf.get(color);
  if (!known) {
    known = Object.freeze(deriveTextColors(color));
    textColorsOf.set(color, known);
  }
  return known;
}

function deriveTextColors(color: string): ThemeTextColors {
  const rgb = parseHex(color) ?? (parseHex(defaultThemeColor) as Rgb);
  const base = toHex(rgb);
  // Darken in small steps towards black, keeping the hue, until the shade reads on white.
  let text = base;
  for (let k = 1; contrastRatio(text, '#ffffff') < minTextContrast; k++) {
    text = toHex(rgb.map((v) => v * (1 - k / 100)) as unknown as Rgb);
  }
  const onTheme = contrastRatio('#ffffff', base) >= contrastRatio('#000000', base) ? '#ffffff' : '#000000';
  return { text, onTheme };
}

/** What the theme step needs. The status bar service itself waits until the device is ready. */
export interface ThemeServices {
  store: LocalStore;
  statusBar: StatusBarService;
}

/**
 * Reads the stored colour (writing the default when none is stored), tints the
 * status bar with it, and returns it for the screen.
 * A stored value outside the six choices is used unchanged.
 */
export function applyTheme(services: ThemeServices): string {
  let color = services.store.get('colorSelected');
  if (color === undefined) {
    color = defaultThemeColor;
    services.store.set('colorSelected', color);
  }
  if (services.statusBar.available) services.statusBar.setBackgroundColor(color).catch(() => undefined);
  paintDocumentTheme(color);
  return color;
}

/**
 * Gives the whole document the theme's variables: alerts, toasts and the loading
 * overlay are drawn outside the screens, which carry their own (themeStyle).
 * Does nothing where there is no document (unit tests in Node).
 */
export function paintDocumentTheme(color: string): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  for (const [name, value] of Object.entries(themeStyle(color))) root.style.setProperty(name, value);
}

/** "r, g, b" of a "#rrggbb" or "#rgb" colour, or undefined for anything else. */
export function rgbTriplet(color: string): string | undefined {
  return parseHex(color)?.join(', ');
}

/**
 * CSS custom properties that give a page its theme colour. Ionic draws some
 * tints (toggle tracks, focus and ripple shades) from the "-rgb" triplet, so it
 * follows the colour too; a value that is no hex colour keeps the default triplet.
 * `--nomora-theme-text` is for text and icons in the theme's colour on light
 * backgrounds, `--nomora-on-theme` for text and icons on the theme colour.
 */
export function themeStyle(color: string): Record<string, string> {
  const rgb = rgbTriplet(color);
  const { text, onTheme } = themeTextColors(color);
  return {
    '--nomora-theme': color,
    '--nomora-theme-text': text,
    '--nomora-on-theme': onTheme,
    '--ion-color-primary': color,
    ...(rgb ? { '--ion-color-primary-rgb': rgb } : {}),
    '--ion-color-primary-contrast': onTheme,
    '--ion-color-primary-contrast-rgb': rgbTriplet(onTheme) as string,
    '--ion-color-primary-shade': color,
    '--ion-color-primary-tint': color,
    '--ion-toolbar-background': color,
    '--ion-toolbar-color': onTheme,
  };
}
