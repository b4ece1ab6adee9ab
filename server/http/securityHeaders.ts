// Headers of the app's own pages (index.html). The page runs only its own
// scripts; the one outside script is PayPal's SDK on the donation screen, which
// also renders its buttons in frames of PayPal's and shows PayPal's images.
// The page talks to the origins /config.json names (auth, storage, database,
// functions, pictures), or to Firebase's when no self-hosted server is set.
import type { AppConfig } from '../../common/appConfig.js';

const PAYPAL_SCRIPTS = ['https://www.paypal.com', 'https://www.sandbox.paypal.com', 'https://*.paypalobjects.com'];
const PAYPAL_FRAMES = ['https://*.paypal.com'];
const PAYPAL_IMAGES = ['https://*.paypal.com', 'https://*.paypalobjects.com'];
const FIREBASE_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
  'https://*.cloudfunctions.net',
];
const FIREBASE_IMAGES = ['https://firebasestorage.googleapis.com'];

/** scheme://host[:port] of an address, or null when it is not one. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.host ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

/** Whether a wildcard source such as "https://*.googleapis.com" already allows the origin. */
function covered(origin: string | null, wildcards: readonly string[]): boolean {
  if (!origin) return false;
  return wildcards.some((w) => {
    if (!w.includes('://*')) return origin === w;
    const [scheme, host] = w.split('://*');
    return origin.startsWith(`${scheme}://`) && origin.endsWith(host) && !origin.slice(0, -host.length).endsWith('/');
  });
}

function list(...sources: (string | null)[]): string {
  return [...new Set(sources.filter((s): s is string => !!s))].join(' ');
}

/** The Content-Security-Policy of the app's pages for the given client settings. */
export function appPageCsp(config: AppConfig): string {
  const firebase = config.selfHosted ? [] : FIREBASE_CONNECT;
  const firebaseImages = config.selfHosted ? [] : FIREBASE_IMAGES;
  // Origins Firebase's own sources already allow are left out, so every Firebase deployment has one policy
  // (the one firebase.json gives its hosting).
  const own = (address: string) => {
    const origin = originOf(address);
    return covered(origin, [...firebase, ...firebaseImages]) ? null : origin;
  };
  const database = own(config.BackendConfig.databaseURL);
  const functions = own(config.FunctionsEndpoint);
  const pictures = own(config.pictureDownloadBase);
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...PAYPAL_SCRIPTS)}`,
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', pictures, ...firebaseImages, ...PAYPAL_IMAGES)}`,
    "font-src 'self' data:",
    // blob: is how a picked picture is read back before its upload.
    `connect-src ${list("'self'", 'blob:', 'data:', database, functions, pictures, config.selfHosted?.origin ?? null, ...firebase, 'https://*.paypal.com')}`,
    `frame-src ${list(...PAYPAL_FRAMES)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The same policy for a `<meta http-equiv>` tag (phone builds, which have no server to send headers):
 * without frame-ancestors, which browsers ignore there (a packaged app is not framed by others anyway).
 */
export function appPageMetaCsp(config: AppConfig): string {
  return appPageCsp(config)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors '))
    .join('; ');
}

/** Headers for an HTML page of the app. */
export function appPageHeaders(config: AppConfig): Record<string, string> {
  return {
    'Content-Security-Policy': appPageCsp(config),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  };
}
