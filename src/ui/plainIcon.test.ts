// Icons drawn by the page itself: the drawing taken out of ionicons' data addresses,
// in each of the encodings a data address may use, and nothing from anything else.
import { arrowBack, menuSharp, notifications } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './plainIcon';

const path = "<path d='M1 1h2'/>";
const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${path}</svg>`;

describe('icon markup', () => {
  it('takes the drawing out of the icons the app uses', () => {
    for (const icon of [arrowBack, menuSharp, notifications]) {
      const markup = iconMarkup(icon);
      expect(markup).toMatch(/^<path [^>]*d='M[^']+'[^>]*\/>$/);
    }
  });

  it.each([
    ['as it is', `data:image/svg+xml;utf8,${svg}`],
    ['percent-encoded', `data:image/svg+xml,${encodeURIComponent(svg)}`],
    ['in base 64', `data:image/svg+xml;base64,${btoa(svg)}`],
  ])('reads an address written %s', (_how, icon) => {
    expect(iconMarkup(icon)).toBe(path);
  });

  it.each([
    ['a picture file', 'icon.png'],
    ['another kind of data', 'data:image/png;base64,iVBORw0KGgo='],
    ['broken percent-encoding', 'data:image/svg+xml,%E0%A4%A'],
    ['no svg element', 'data:image/svg+xml;utf8,<g/>'],
  ])('gives nothing for %s', (_what, icon) => {
    expect(iconMarkup(icon)).toBe('');
  });
});
