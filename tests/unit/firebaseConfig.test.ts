// A Firebase deployment is configuration alone: firebase.json, the rules files it
// names, the functions package and the /config.json that the build ships.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFirebaseConfig, readFirebaseConfig, writeDeployConfig } from '../../scripts/firebaseDeployConfig';
import { phoneCspTag } from '../../scripts/phoneCsp';
import { appPageCsp, appPageHeaders } from '../../server/http/securityHeaders';
import type { AppConfig } from '../../src/backend/config';
import { type Backend, initBackend } from '../../src/backend/init';

const root = path.resolve(__dirname, '../..');
const readJson = (file: string): unknown => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

interface FirebaseJson {
  hosting: {
    public: string;
    predeploy: string[];
    rewrites: { source: string; destination?: string; function?: unknown }[];
    headers: { source: string; headers: { key: string; value: string }[] }[];
  };
  database: { rules: string };
  storage: { rules: string };
  functions: { source: string; runtime: string; predeploy: string[]; ignore: string[] };
}

interface PackageJson {
  main?: string;
  type?: string;
  engines?: { node?: string };
  scripts?: Record<string, string>;
  workspaces?: string[];
  dependencies?: Record<string, string>;
}

const firebaseJson = readJson('firebase.json') as FirebaseJson;
const rootPackage = readJson('package.json') as PackageJson;
const functionsPackage = readJson('functions/package.json') as PackageJson;

/** The example configuration with its placeholders filled in the way a deployer would. */
function filledExample(): AppConfig {
  const text = readFileSync(path.join(root, 'config/firebase.config.example.json'), 'utf8')
    .replaceAll('<web-api-key>', 'AIzaSyExampleExampleExampleExample00000')
    .replaceAll('<sender-id>', '123456789012')
    .replaceAll('<region>', 'europe-west1')
    .replaceAll('<project>', 'nomora-prod')
    .replace(/<[^<>]+>/g, 'filled');
  return JSON.parse(text) as AppConfig;
}

describe('firebase.json', () => {
  it('gives the hosted pages the headers the local server gives its app page', () => {
    const all = firebaseJson.hosting.headers.find((h) => h.source === '**');
    const given = Object.fromEntries((all?.headers ?? []).map((h) => [h.key, h.value]));
    expect(given).toEqual({ ...appPageHeaders(filledExample()), 'X-Content-Type-Options': 'nosniff' });
    // Another Firebase project's addresses fall under the same sources: one policy for every deployment.
    const other = JSON.parse(JSON.stringify(filledExample()).replaceAll('nomora-prod', 'elsewhere-42')) as AppConfig;
    expect(given['Content-Security-Policy']).toBe(appPageCsp(other));
  });

  it('a phone build carries the policy in a meta tag, without what a meta tag cannot hold', () => {
    const tag = phoneCspTag(filledExample());
    expect(tag.attrs?.['http-equiv']).toBe('Content-Security-Policy');
    const content = String(tag.attrs?.content);
    expect(content).toBe(appPageCsp(filledExample()).replace("; frame-ancestors 'none'", ''));
    expect(content).toContain("object-src 'none'");
  });

  it('hosts the built app with every address falling back to index.html', () => {
    expect(firebaseJson.hosting.public).toBe('dist');
    expect(firebaseJson.hosting.rewrites.at(-1)).toEqual({ source: '**', destination: '/index.html' });
    const noCache = firebaseJson.hosting.headers.find((h) => h.headers.some((x) => x.value === 'no-cache'));
    // A new config.json or service worker takes effect at the next start, not after a cache expiry.
    expect(noCache?.source).toContain('config.json');
    expect(noCache?.source).toContain('sw.js');
  });

  it('names rules files that exist, the database rules being the ones the self-hosted server enforces', () => {
    const dbRules = readJson(firebaseJson.database.rules) as { rules?: unknown };
    expect(dbRules.rules).toBeTypeOf('object');
    expect(firebaseJson.database.rules).toBe('database.rules.json');
    const storageRules = readFileSync(path.join(root, firebaseJson.storage.rules), 'utf8');
    expect(storageRules).toMatch(/service firebase\.storage/);
  });

  it('deploys the functions package, built before upload, on the runtime its package asks for', () => {
    const source = firebaseJson.functions.source;
    expect(existsSync(path.join(root, source, 'package.json'))).toBe(true);
    expect(functionsPackage.main).toBe('lib/index.js');
    expect(functionsPackage.scripts?.build).toContain('lib/index.js');
    expect(firebaseJson.functions.predeploy.join(' ')).toMatch(/run build/);
    expect(firebaseJson.functions.runtime).toBe(`nodejs${functionsPackage.engines?.node}`);
    // The upload keeps lib/ (the bundle) and drops what only the build needs.
    expect(firebaseJson.functions.ignore).not.toContain('lib');
    expect(firebaseJson.functions.ignore).toContain('node_modules');
    expect(Object.keys(functionsPackage.dependencies ?? {}).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    expect(rootPackage.workspaces).toContain(source);
  });

  it('uses only settings the Firebase command line accepts (a misspelt key is refused at deploy)', () => {
    const known: [string, unknown, string[]][] = [
      ['top level', firebaseJson, ['hosting', 'database', 'storage', 'functions']],
      ['hosting', firebaseJson.hosting, ['public', 'predeploy', 'ignore', 'rewrites', 'headers']],
      ['database', firebaseJson.database, ['rules', 'predeploy', 'postdeploy']],
      ['storage', firebaseJson.storage, ['rules', 'bucket', 'predeploy', 'postdeploy']],
      ['functions', firebaseJson.functions, ['source', 'codebase', 'runtime', 'predeploy', 'postdeploy', 'ignore']],
      ...firebaseJson.hosting.rewrites.map((r): [string, unknown, string[]] => [
        'rewrite',
        r,
        ['source', 'destination'],
      ]),
      ...firebaseJson.hosting.headers.map((h): [string, unknown, string[]] => ['header', h, ['source', 'headers']]),
    ];
    for (const [where, section, keys] of known) {
      expect(
        Object.keys(section as object).filter((k) => !keys.includes(k)),
        where,
      ).toEqual([]);
    }
    expect(['nodejs20', 'nodejs22', 'nodejs24']).toContain(firebaseJson.functions.runtime);
  });

  it('builds the hosting files with a script that exists', () => {
    const [command] = firebaseJson.hosting.predeploy;
    const script = /^npm run ([\w:-]+)$/.exec(command)?.[1];
    expect(script && rootPackage.scripts?.[script]).toBeTruthy();
  });

  it('comes with a project alias example and no committed service account', () => {
    const rc = readJson('.firebaserc.example') as { projects: { default: string } };
    expect(rc.projects.default).toBeTypeOf('string');
    for (const file of ['firebase.json', 'config/firebase.config.example.json', '.firebaserc.example']) {
      expect(readFileSync(path.join(root, file), 'utf8')).not.toMatch(/private_key|BEGIN PRIVATE KEY/);
    }
  });
});

describe('checkFirebaseConfig', () => {
  it('accepts the example once filled in, and names every placeholder left in it', () => {
    expect(checkFirebaseConfig(filledExample())).toEqual([]);
    const raw = readJson('config/firebase.config.example.json');
    const problems = checkFirebaseConfig(raw);
    expect(problems.some((p) => p.startsWith('BackendConfig.apiKey still holds the placeholder <web-api-key>'))).toBe(
      true,
    );
    expect(problems.some((p) => p.startsWith('FunctionsEndpoint still holds'))).toBe(true);
  });

  const cases: [string, (c: Record<string, unknown>) => void, RegExp][] = [
    ['a self-hosted block', (c) => Object.assign(c, { selfHosted: { origin: 'http://127.0.0.1:8080' } }), /selfHosted/],
    [
      'a service-account field',
      (c) => Object.assign(c, { BackendConfig: { ...(c.BackendConfig as object), private_key: 'x' } }),
      /private_key looks like a credential/,
    ],
    [
      'a PEM key anywhere',
      (c) => Object.assign(c, { pictureCreditText: '-----BEGIN PRIVATE KEY-----' }),
      /certificate/,
    ],
    [
      'a database address that is not https',
      (c) =>
        Object.assign(c, { BackendConfig: { ...(c.BackendConfig as object), databaseURL: 'ws://127.0.0.1:1?ns=x' } }),
      /databaseURL must be the https/,
    ],
    [
      'a functions endpoint with a trailing slash',
      (c) => Object.assign(c, { FunctionsEndpoint: 'https://x.net/' }),
      /"\/"/,
    ],
    [
      'a missing apiKey',
      (c) => Object.assign(c, { BackendConfig: { ...(c.BackendConfig as object), apiKey: '' } }),
      /apiKey must be/,
    ],
    ['moderators that are not a list', (c) => Object.assign(c, { roomModerators: 'abc' }), /roomModerators/],
  ];
  it.each(cases)('refuses %s', (_name, spoil, expected) => {
    const config = filledExample() as unknown as Record<string, unknown>;
    spoil(config);
    expect(checkFirebaseConfig(config).join('\n')).toMatch(expected);
  });

  it('reads a file with all its problems at once and writes dist/config.json unchanged', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nomora-fbconfig-'));
    try {
      expect(() => readFirebaseConfig(path.join(root, 'config/firebase.config.example.json'))).toThrow(
        /apiKey[\s\S]*FunctionsEndpoint/,
      );
      const target = writeDeployConfig(path.join(dir, 'dist'), filledExample());
      expect(target).toBe(path.join(dir, 'dist', 'config.json'));
      expect(readFirebaseConfig(target)).toEqual(filledExample());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The SDK's own records of where it connects; reading them opens no connection. */
interface SdkEndpoints {
  authEmulator: unknown;
  storageHost: string;
  storageEmulated: boolean;
  database: { host: string; secure: boolean; namespace: string; isUsingEmulator: boolean };
}

function endpointsOf(backend: Backend): SdkEndpoints {
  const storage = backend.storage as unknown as { host: string; _isUsingEmulator: boolean };
  const db = backend.db as unknown as {
    _instanceStarted: boolean;
    _repoInternal: {
      repoInfo_: { host: string; secure: boolean; namespace: string; isUsingEmulator: boolean };
    };
  };
  // _repo (not _repoInternal) would start the connection.
  expect(db._instanceStarted).toBe(false);
  const info = db._repoInternal.repoInfo_;
  return {
    authEmulator: backend.auth.emulatorConfig,
    storageHost: storage.host,
    storageEmulated: storage._isUsingEmulator,
    database: {
      host: info.host,
      secure: info.secure,
      namespace: info.namespace,
      isUsingEmulator: info.isUsingEmulator,
    },
  };
}

describe('initBackend chooses the backend from config.json alone', () => {
  const started: Backend[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((b) => deleteApp(b.app)));
  });

  it('connects a Firebase-style configuration to Firebase itself, with no emulator switch', () => {
    const config = filledExample();
    const backend = initBackend(config, 'firebase-style');
    started.push(backend);
    expect(endpointsOf(backend)).toEqual({
      authEmulator: null,
      storageHost: 'firebasestorage.googleapis.com',
      storageEmulated: false,
      database: {
        host: 'nomora-prod-default-rtdb.firebaseio.com',
        secure: true,
        namespace: 'nomora-prod-default-rtdb',
        isUsingEmulator: false,
      },
    });
    expect(backend.app.options).toMatchObject({ apiKey: config.BackendConfig.apiKey, projectId: 'nomora-prod' });
    expect(backend.config.FunctionsEndpoint).toBe('https://europe-west1-nomora-prod.cloudfunctions.net');
  });

  it('points the same code at a self-hosted server when the configuration says so', () => {
    const config: AppConfig = {
      ...filledExample(),
      BackendConfig: { ...filledExample().BackendConfig, databaseURL: 'ws://127.0.0.1:8080?ns=nomora' },
      selfHosted: { origin: 'http://127.0.0.1:8080' },
    };
    const backend = initBackend(config, 'self-hosted-style');
    started.push(backend);
    const seen = endpointsOf(backend);
    expect(seen.authEmulator).toMatchObject({ host: '127.0.0.1', port: 8080 });
    expect(seen.storageHost).toBe('127.0.0.1:8080');
    expect(seen.storageEmulated).toBe(true);
    expect(seen.database).toMatchObject({ host: '127.0.0.1:8080', secure: false, namespace: 'nomora' });
  });
});
