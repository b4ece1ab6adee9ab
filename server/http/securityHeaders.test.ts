/*
 * Checks the policy appPageCsp builds by splitting it back into directives and looking at single
 * source lists, for a self-hosted configuration and for a Firebase one derived from it.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../common/appConfig.js';
import { appPageCsp } from './securityHeaders';

const selfHosted = {
  BackendConfig: {
    apiKey: 'k',
    authDomain: '127.0.0.1:8080',
    databaseURL: 'ws://127.0.0.1:8080?ns=nomora',
    storageBucket: 'nomora.local',
    messagingSenderId: '1',
    projectId: 'p',
  },
  FunctionsEndpoint: 'http://127.0.0.1:8080/functions',
  pictureDownloadBase: 'http://127.0.0.1:8080',
  selfHosted: { origin: 'http://127.0.0.1:8080' },
} as AppConfig;

const directives = (csp: string) =>
  Object.fromEntries(
    csp.split(';').map((d) => {
      // The quotes stay part of a source: "object-src 'none'" gives the name object-src and the
      // list ["'none'"].
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe('app page content policy', () => {
  it('runs only the app’s scripts and PayPal’s SDK (both environments), never inline or evaluated code', () => {
    const d = directives(appPageCsp(selfHosted));
    expect(d['script-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://www.paypal.com', 'https://www.sandbox.paypal.com']),
    );
    for (const source of d['script-src']) expect(source).not.toMatch(/unsafe|data:|\*$|^https?:$/);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['frame-src']).toContain('https://*.paypal.com');
  });

  it('lets the page reach the origins its settings name, and Firebase’s only for a Firebase deployment', () => {
    const own = directives(appPageCsp(selfHosted))['connect-src'];
    expect(own).toContain('ws://127.0.0.1:8080');
    // A picked picture is read back from its blob: address before the upload.
    expect(own).toContain('blob:');
    expect(own.some((s) => s.includes('firebaseio'))).toBe(false);
    // Clearing selfHosted is what brings in the Firebase sources; changing the addresses alone
    // would not.
    const firebase = directives(
      appPageCsp({
        ...selfHosted,
        BackendConfig: { ...selfHosted.BackendConfig, databaseURL: 'https://proj.firebaseio.com' },
        FunctionsEndpoint: 'https://us-central1-proj.cloudfunctions.net',
        pictureDownloadBase: 'https://firebasestorage.googleapis.com',
        selfHosted: undefined,
      }),
    );
    expect(firebase['connect-src']).toEqual(
      expect.arrayContaining(['https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.googleapis.com']),
    );
    // The project's own addresses fall under those sources, so they are not listed again.
    expect(firebase['connect-src']).not.toContain('https://proj.firebaseio.com');
    // The picture origin is dropped as already covered, so it appears here through the fixed
    // Firebase image list.
    expect(firebase['img-src']).toContain('https://firebasestorage.googleapis.com');
  });
});
