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
  return color;
}

/** "r, g, b" of a "#rrggbb" or "#rgb" colour, or undefined for anything else. */
export function rgbTriplet(color: string): string | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

/**
 * CSS custom properties that give a page its theme colour. Ionic draws some
 * tints (toggle tracks, focus and ripple shades) from the "-rgb" triplet, so it
 * follows the colour too; a value that is no hex colour keeps the default triplet.
 */
export function themeStyle(color: string): Record<string, string> {
  const rgb = rgbTriplet(color);
  return {
    '--nomora-theme': color,
    '--ion-color-primary': color,
    ...(rgb ? { '--ion-color-primary-rgb': rgb } : {}),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-shade': color,
    '--ion-color-primary-tint': color,
    '--ion-toolbar-background': color,
    '--ion-toolbar-color': '#ffffff',
  };
}
