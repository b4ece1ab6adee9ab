// The /config.json of a Firebase deployment: checked before it ships so that a
// half-filled copy of the example, a self-hosted block or a credential never
// reaches the hosted app.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../src/backend/config';

const BACKEND_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'projectId',
] as const;
const PAYMENT_KEYS = [
  'payPalSandboxId',
  'payPalProductionId',
  'payPalEnv',
  'payPalShopName',
  'payPalMerchantPrivacyPolicyURL',
  'payPalMerchantUserAgreementURL',
] as const;

/** Field names of service-account files and OAuth clients: none belongs in a file every visitor can read. */
const CREDENTIAL_KEY = /^(private_?key(_id)?|client_?secret|client_email|refresh_?token|password)$/i;
const PLACEHOLDER = /<[^<>]+>/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isHttpsUrl(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Every string leaf with its dotted location, and every key name met on the way. */
function walk(value: unknown, at: string, visit: (at: string, key: string | null, leaf: unknown) => void): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      walk(v, `${at}[${i}]`, visit);
    });
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      const where = at ? `${at}.${k}` : k;
      visit(where, k, v);
      walk(v, where, visit);
    }
  } else {
    visit(at, null, value);
  }
}

/**
 * The problems that keep a client configuration from serving a Firebase
 * project; an empty list means it may ship.
 */
export function checkFirebaseConfig(config: unknown): string[] {
  if (!isRecord(config)) return ['the configuration is not a JSON object'];
  const problems: string[] = [];
  const backend = config.BackendConfig;
  if (!isRecord(backend)) {
    problems.push('BackendConfig is missing');
  } else {
    for (const key of BACKEND_KEYS) {
      const v = backend[key];
      if (typeof v !== 'string' || v.trim() === '') problems.push(`BackendConfig.${key} must be a non-empty text`);
    }
    if (typeof backend.databaseURL === 'string' && !isHttpsUrl(backend.databaseURL)) {
      problems.push('BackendConfig.databaseURL must be the https:// address of the Realtime Database');
    }
  }
  if (!isHttpsUrl(config.FunctionsEndpoint)) {
    problems.push('FunctionsEndpoint must be an https:// address');
  } else if (String(config.FunctionsEndpoint).endsWith('/')) {
    problems.push('FunctionsEndpoint must not end with "/"');
  }
  if (!isHttpsUrl(config.pictureDownloadBase)) {
    problems.push('pictureDownloadBase must be an https:// address');
  } else if (String(config.pictureDownloadBase).endsWith('/')) {
    problems.push('pictureDownloadBase must not end with "/"');
  }
  const moderators = config.roomModerators;
  if (!Array.isArray(moderators) || !moderators.every((m) => typeof m === 'string')) {
    problems.push('roomModerators must be a list of user ids');
  }
  const pay = config.APP_CONSTS;
  if (!isRecord(pay)) {
    problems.push('APP_CONSTS is missing');
  } else {
    for (const key of PAYMENT_KEYS) {
      if (typeof pay[key] !== 'string') problems.push(`APP_CONSTS.${key} must be a text`);
    }
  }
  for (const key of ['pictureCreditText', 'pictureCreditLink'] as const) {
    if (typeof config[key] !== 'string') problems.push(`${key} must be a text`);
  }
  if ('selfHosted' in config) {
    problems.push('selfHosted must be absent: it points the app at a self-hosted server instead of Firebase');
  }
  walk(config, '', (at, key, leaf) => {
    if (key !== null && CREDENTIAL_KEY.test(key))
      problems.push(`${at} looks like a credential and must not be shipped`);
    if (typeof leaf === 'string') {
      if (leaf.includes('-----BEGIN')) problems.push(`${at} holds a key or certificate and must not be shipped`);
      else if (PLACEHOLDER.test(leaf))
        problems.push(`${at} still holds the placeholder ${PLACEHOLDER.exec(leaf)?.[0]}`);
    }
  });
  return problems;
}

/** Reads and checks a deployment configuration file; throws with every problem found. */
export function readFirebaseConfig(file: string): AppConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
  const problems = checkFirebaseConfig(parsed);
  if (problems.length) throw new Error(`${file}:\n  - ${problems.join('\n  - ')}`);
  return parsed as AppConfig;
}

/** Writes the configuration where the hosted app reads it: <distDir>/config.json. */
export function writeDeployConfig(distDir: string, config: AppConfig): string {
  mkdirSync(distDir, { recursive: true });
  const target = path.join(distDir, 'config.json');
  writeFileSync(target, `${JSON.stringify(config, null, 2)}\n`);
  return target;
}
