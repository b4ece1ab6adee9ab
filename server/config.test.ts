import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientConfig, databaseUrlFor, loadConfig, missingPaymentSetting } from './config';

describe('server settings', () => {
  it('has the documented defaults', () => {
    const cfg = loadConfig({});
    expect(cfg).toMatchObject({ host: '127.0.0.1', port: 8080, uploadMaxBytes: 10 * 1024 * 1024 });
    expect(cfg.dataDir.endsWith('/data')).toBe(true);
  });

  it('takes every client setting from the environment', () => {
    const cfg = loadConfig({
      PORT: '0',
      PUBLIC_ORIGIN: 'https://quit.example.org/ignored/path',
      NOMORA_API_KEY: 'AIzaOther',
      NOMORA_STORAGE_BUCKET: 'pics',
      FUNCTIONS_ENDPOINT: 'https://fn.example.org',
      ROOM_MODERATORS: 'u1, u2',
      PAYPAL_ENV: 'PayPalEnvironmentProduction',
      PAYPAL_PRODUCTION_ID: 'prod-id',
      PICTURE_CREDIT_TEXT: 'Photo: someone',
    });
    expect(cfg.port).toBe(0);
    expect(cfg.publicOrigin).toBe('https://quit.example.org');
    const app = clientConfig(cfg, cfg.publicOrigin!);
    expect(app.BackendConfig).toMatchObject({
      apiKey: 'AIzaOther',
      storageBucket: 'pics',
      authDomain: 'quit.example.org',
    });
    expect(app.BackendConfig.databaseURL).toBe('wss://quit.example.org:443?ns=nomora');
    expect(app.FunctionsEndpoint).toBe('https://fn.example.org');
    expect(app.pictureDownloadBase).toBe('https://quit.example.org');
    expect(app.roomModerators).toEqual(['u1', 'u2']);
    expect(app.APP_CONSTS).toMatchObject({ payPalEnv: 'PayPalEnvironmentProduction', payPalProductionId: 'prod-id' });
    expect(app.pictureCreditText).toBe('Photo: someone');
    expect(app.selfHosted).toEqual({ origin: 'https://quit.example.org' });
  });

  it.each([
    [{}, /^PAYPAL_SANDBOX_ID /],
    [{ PAYPAL_SANDBOX_ID: 'sandbox-id' }, undefined],
    [{ PAYPAL_ENV: 'PayPalEnvironmentProduction', PAYPAL_SANDBOX_ID: 'sandbox-id' }, /^PAYPAL_PRODUCTION_ID /],
    [{ PAYPAL_ENV: 'PayPalEnvironmentProduction', PAYPAL_PRODUCTION_ID: 'prod-id' }, undefined],
  ])('with %j names the missing PayPal setting: %s', (env, missing) => {
    const app = clientConfig(loadConfig(env), 'http://127.0.0.1:8080');
    const named = missingPaymentSetting(app);
    if (missing) expect(named).toMatch(missing);
    else expect(named).toBeUndefined();
  });

  it('reads a NOMORA_CONFIG file, which the environment overrides', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nomora-cfg-'));
    try {
      const file = path.join(dir, 'config.json');
      writeFileSync(
        file,
        JSON.stringify({
          port: 9000,
          uploadMaxBytes: 1234,
          client: { roomModerators: ['m1'], pictureCreditText: 'from file', BackendConfig: { projectId: 'p-file' } },
        }),
      );
      const cfg = loadConfig({ NOMORA_CONFIG: file, PORT: '9001', PICTURE_CREDIT_TEXT: 'from env' });
      expect(cfg.port).toBe(9001);
      expect(cfg.uploadMaxBytes).toBe(1234);
      const app = clientConfig(cfg, 'http://127.0.0.1:9001');
      expect(app.roomModerators).toEqual(['m1']);
      expect(app.pictureCreditText).toBe('from env');
      expect(app.BackendConfig.projectId).toBe('p-file');
      expect(app.BackendConfig.storageBucket).toBe('nomora.local');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('always writes the port in the database address', () => {
    expect(databaseUrlFor('http://127.0.0.1:8080', 'n')).toBe('ws://127.0.0.1:8080?ns=n');
    expect(databaseUrlFor('http://example.org', 'n')).toBe('ws://example.org:80?ns=n');
  });

  it('refuses settings that cannot work', () => {
    expect(() => loadConfig({ PORT: '70000' })).toThrow();
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow();
    expect(() => loadConfig({ PUBLIC_ORIGIN: 'ftp://x' })).toThrow();
    expect(() => loadConfig({ NOMORA_NAMESPACE: 'a.b' })).toThrow();
  });
});
