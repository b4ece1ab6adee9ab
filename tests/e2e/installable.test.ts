// The web app as a browser offers to install it: Chromium finds nothing missing,
// and every picture the manifest names exists at the size it declares.
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { browserJourney } from './journey';
import { waitForWorker } from './workerJourney';

const journey = browserJourney();
const { baseUrl } = journey;

interface Picture {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

/** Width × height of a PNG, read from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  it('has what browsers and app stores ask for, and Chromium would install it', async () => {
    await journey.inProfile({}, async (page, context) => {
      await openApp(page, baseUrl, '/login');
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // A test browser's profile is a private one, which Chromium never installs into; nothing else may be missing.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);

      const href = await page.getAttribute('link[rel=manifest]', 'href');
      const manifestUrl = new URL(href ?? '', `${baseUrl}/`);
      const manifest = await (await fetch(manifestUrl)).json();
      expect(manifest).toMatchObject({
        name: 'Nomora',
        short_name: 'Nomora',
        display: 'standalone',
        theme_color: '#00bcd4',
        background_color: '#ffffff',
      });
      expect(manifest.description.length).toBeGreaterThan(20);
      const icons = manifest.icons as Picture[];
      const shots = manifest.screenshots as Picture[];
      expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
      expect(new Set(shots.map((s) => s.form_factor))).toEqual(new Set(['narrow', 'wide']));
      for (const picture of [...icons, ...shots]) {
        const res = await fetch(new URL(picture.src, manifestUrl));
        expect(res.headers.get('content-type'), picture.src).toMatch(/^image\/png/);
        expect(pngSize(Buffer.from(await res.arrayBuffer())), picture.src).toBe(picture.sizes);
      }
    });
  });
});
