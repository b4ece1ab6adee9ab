// Server settings: defaults, then a JSON file (NOMORA_CONFIG), then the
// environment, then options passed in code. Client settings (what
// /config.json gives) can be set at every level.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppConfig, BackendConfig, PaymentConsts } from '../common/appConfig.js';
import { DEFAULT_RATE_LIMITS, type RateLimit, type RateLimits } from '../common/rateLimit.js';

export { DEFAULT_RATE_LIMITS, type RateLimit, type RateLimits };

/** What one user may store and send; past a quota the write or upload is refused and nothing else is touched. */
export interface Quotas {
  /** Bytes (of JSON) a user's own database records may hold together (`users/<uid>`, `diarys/<uid>`, …). */
  databaseUserBytes: number;
  /** Bytes of database writes one connection may send per second (a burst of one largest write is allowed). */
  databaseWriteBytesPerSecond: number;
  /** Bytes the database tree may hold in memory; 0 derives it from the heap the process may use (a quarter). */
  databaseMemoryBytes: number;
  /** Bytes of stored pictures per user. */
  storageUserBytes: number;
  /** Stored pictures per user. */
  storageUserObjects: number;
}

/** Limits on how long a connection may take, in milliseconds (slow or idle clients). */
export interface HttpTimeouts {
  /** From the connection (or the previous answer) to the end of the request headers. */
  headersMs: number;
  /** To the end of the whole request, body included. */
  requestMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveMs: number;
}

/** Client settings that may be overridden; anything left out is derived from the server's origin. */
export interface ClientOverrides {
  BackendConfig?: Partial<BackendConfig>;
  FunctionsEndpoint?: string;
  pictureDownloadBase?: string;
  roomModerators?: string[];
  APP_CONSTS?: Partial<PaymentConsts>;
  pictureCreditText?: string;
  pictureCreditLink?: string;
  /** false: a Firebase deployment (no selfHosted block in /config.json). */
  selfHosted?: boolean;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The address clients use ("http://host:port"); derived from host and the bound port when absent. */
  publicOrigin?: string;
  /** Built client served at "/". */
  distDir: string;
  /** Database access rules; a missing file allows nothing. */
  rulesFile: string;
  /** Largest stored picture, in bytes. */
  uploadMaxBytes: number;
  /** SMTP connection URL; without it, e-mails go to the outbox (/outbox). */
  smtpUrl?: string;
  mailFrom: string;
  /** Lets /outbox answer requests from other than loopback addresses (development machines on a LAN). */
  outboxPublic: boolean;
  /** Take the client address from X-Forwarded-For, as far as the hops were added by `trustedProxies`. */
  trustProxy: boolean;
  /** Addresses of the reverse proxies in front of the server (by default one on this machine). */
  trustedProxies: string[];
  /** Realtime Database namespace (the ns of databaseURL). */
  namespace: string;
  projectId: string;
  rateLimits: RateLimits;
  quotas: Quotas;
  httpTimeouts: HttpTimeouts;
  client: ClientOverrides;
  logLevel: 'info' | 'warn' | 'error' | 'silent';
  /** Worker processes that hold the database's WebSocket connections (0: served in the server process). */
  databaseFanoutWorkers: number;
  /** Bytes queued for one slow database reader before it is dropped. */
  databaseMaxBufferedBytes: number;
  /** Bytes queued for all slow database readers together, past which writes wait, then are refused. */
  databaseMaxLaggingBytes: number;
}

const MINUTE = 60_000;

const MIB = 1024 * 1024;

export const DEFAULT_QUOTAS: Quotas = {
  databaseUserBytes: 20 * MIB,
  databaseWriteBytesPerSecond: MIB,
  databaseMemoryBytes: 0,
  storageUserBytes: 200 * MIB,
  storageUserObjects: 2000,
};

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 20_000, requestMs: 120_000, keepAliveMs: 5_000 };

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  distDir: './dist',
  rulesFile: './database.rules.json',
  uploadMaxBytes: 10 * 1024 * 1024,
  mailFrom: 'Nomora <no-reply@nomora.local>',
  outboxPublic: false,
  trustProxy: false,
  trustedProxies: ['127.0.0.1', '::1'],
  namespace: 'nomora',
  projectId: 'nomora-local',
  rateLimits: DEFAULT_RATE_LIMITS,
  quotas: DEFAULT_QUOTAS,
  httpTimeouts: DEFAULT_HTTP_TIMEOUTS,
  client: {},
  logLevel: 'info',
  databaseFanoutWorkers: 0,
  databaseMaxBufferedBytes: 4 * 1024 * 1024,
  databaseMaxLaggingBytes: 64 * 1024 * 1024,
};

/** The web API key of a self-hosted deployment: a public identifier shaped like Firebase's, not a secret. */
export const SELF_HOSTED_API_KEY = 'AIzaNomoraSelfHostedPublicIdentifier000';
export const SELF_HOSTED_BUCKET = 'nomora.local';
export const SELF_HOSTED_SENDER_ID = '1000000000001';

export type ConfigInput = Partial<Omit<ServerConfig, 'rateLimits' | 'quotas' | 'httpTimeouts' | 'client'>> & {
  rateLimits?: Partial<RateLimits>;
  quotas?: Partial<Quotas>;
  httpTimeouts?: Partial<HttpTimeouts>;
  client?: ClientOverrides;
};

function merge(base: ServerConfig, over: ConfigInput): ServerConfig {
  const defined = Object.fromEntries(Object.entries(over).filter(([, v]) => v !== undefined)) as ConfigInput;
  return {
    ...base,
    ...defined,
    rateLimits: { ...base.rateLimits, ...(over.rateLimits ?? {}) },
    quotas: { ...base.quotas, ...(over.quotas ?? {}) },
    httpTimeouts: { ...base.httpTimeouts, ...(over.httpTimeouts ?? {}) },
    client: mergeClient(base.client, over.client ?? {}),
  };
}

function mergeClient(a: ClientOverrides, b: ClientOverrides): ClientOverrides {
  const out: ClientOverrides = { ...a, ...b };
  if (a.BackendConfig || b.BackendConfig) out.BackendConfig = { ...a.BackendConfig, ...b.BackendConfig };
  if (a.APP_CONSTS || b.APP_CONSTS) out.APP_CONSTS = { ...a.APP_CONSTS, ...b.APP_CONSTS };
  return out;
}

function int(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function bool(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

function str(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

/** Settings named by environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv): ConfigInput {
  const backend: Partial<BackendConfig> = {};
  const backendVars: Record<keyof BackendConfig, string> = {
    apiKey: 'NOMORA_API_KEY',
    authDomain: 'NOMORA_AUTH_DOMAIN',
    databaseURL: 'NOMORA_DATABASE_URL',
    storageBucket: 'NOMORA_STORAGE_BUCKET',
    messagingSenderId: 'NOMORA_MESSAGING_SENDER_ID',
    projectId: 'NOMORA_PROJECT_ID',
  };
  for (const [field, name] of Object.entries(backendVars) as [keyof BackendConfig, string][]) {
    const v = str(env[name]);
    if (v !== undefined) backend[field] = v;
  }
  const pay: Partial<PaymentConsts> = {};
  const payVars: Record<keyof PaymentConsts, string> = {
    payPalSandboxId: 'PAYPAL_SANDBOX_ID',
    payPalProductionId: 'PAYPAL_PRODUCTION_ID',
    payPalEnv: 'PAYPAL_ENV',
    payPalShopName: 'PAYPAL_SHOP_NAME',
    payPalMerchantPrivacyPolicyURL: 'PAYPAL_PRIVACY_POLICY_URL',
    payPalMerchantUserAgreementURL: 'PAYPAL_USER_AGREEMENT_URL',
  };
  for (const [field, name] of Object.entries(payVars) as [keyof PaymentConsts, string][]) {
    const v = str(env[name]);
    if (v !== undefined) pay[field] = v;
  }
  const client: ClientOverrides = {};
  if (Object.keys(backend).length) client.BackendConfig = backend;
  if (Object.keys(pay).length) client.APP_CONSTS = pay;
  const functionsEndpoint = str(env.FUNCTIONS_ENDPOINT);
  if (functionsEndpoint) client.FunctionsEndpoint = functionsEndpoint;
  const pictureBase = str(env.PICTURE_DOWNLOAD_BASE);
  if (pictureBase) client.pictureDownloadBase = pictureBase;
  const moderators = str(env.ROOM_MODERATORS);
  if (moderators)
    client.roomModerators = moderators
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const creditText = env.PICTURE_CREDIT_TEXT;
  if (creditText !== undefined) client.pictureCreditText = creditText;
  const creditLink = env.PICTURE_CREDIT_LINK;
  if (creditLink !== undefined) client.pictureCreditLink = creditLink;
  const selfHosted = bool(env.NOMORA_SELF_HOSTED);
  if (selfHosted !== undefined) client.selfHosted = selfHosted;

  const logLevel = str(env.LOG_LEVEL);
  if (logLevel && !['info', 'warn', 'error', 'silent'].includes(logLevel)) throw new Error(`LOG_LEVEL "${logLevel}"`);
  const rateLimits: Partial<RateLimits> = {};
  const signInMax = int('SIGNIN_MAX_FAILURES', env.SIGNIN_MAX_FAILURES);
  if (signInMax !== undefined)
    rateLimits.signInFailuresPerAccount = { ...DEFAULT_RATE_LIMITS.signInFailuresPerAccount, max: signInMax };
  const usernameMax = int('USERNAME_CHECKS_PER_MINUTE', env.USERNAME_CHECKS_PER_MINUTE);
  if (usernameMax !== undefined) rateLimits.usernameChecksPerAddress = { max: usernameMax, windowMs: MINUTE };
  const signUpMax = int('SIGNUPS_PER_HOUR', env.SIGNUPS_PER_HOUR);
  if (signUpMax !== undefined) rateLimits.signUpPerAddress = { max: signUpMax, windowMs: 60 * MINUTE };

  const quotas: Partial<Quotas> = {};
  const quotaVars: Record<keyof Quotas, string> = {
    databaseUserBytes: 'QUOTA_DB_USER_BYTES',
    databaseWriteBytesPerSecond: 'QUOTA_DB_WRITE_BYTES_PER_SECOND',
    databaseMemoryBytes: 'DB_MEMORY_BYTES',
    storageUserBytes: 'QUOTA_STORAGE_USER_BYTES',
    storageUserObjects: 'QUOTA_STORAGE_USER_OBJECTS',
  };
  for (const [field, name] of Object.entries(quotaVars) as [keyof Quotas, string][]) {
    const v = int(name, env[name]);
    if (v !== undefined) quotas[field] = v;
  }

  return {
    host: str(env.HOST),
    port: int('PORT', env.PORT),
    dataDir: str(env.NOMORA_DATA),
    publicOrigin: str(env.PUBLIC_ORIGIN),
    distDir: str(env.NOMORA_DIST),
    rulesFile: str(env.NOMORA_RULES),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES),
    smtpUrl: str(env.SMTP_URL),
    mailFrom: str(env.MAIL_FROM),
    outboxPublic: bool(env.OUTBOX_PUBLIC),
    trustProxy: bool(env.TRUST_PROXY),
    trustedProxies: str(env.TRUSTED_PROXIES)
      ?.split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    namespace: str(env.NOMORA_NAMESPACE),
    projectId: str(env.NOMORA_PROJECT_ID),
    logLevel: logLevel as ServerConfig['logLevel'] | undefined,
    databaseFanoutWorkers: int('DB_FANOUT_WORKERS', env.DB_FANOUT_WORKERS),
    databaseMaxBufferedBytes: int('DB_MAX_BUFFERED_BYTES', env.DB_MAX_BUFFERED_BYTES),
    databaseMaxLaggingBytes: int('DB_MAX_LAGGING_BYTES', env.DB_MAX_LAGGING_BYTES),
    rateLimits,
    quotas,
    client,
  };
}

export function configFromFile(file: string): ConfigInput {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file}: not a JSON object`);
  return parsed as ConfigInput;
}

/** Defaults < NOMORA_CONFIG file < environment < `overrides`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigInput = {}): ServerConfig {
  let cfg = DEFAULT_CONFIG;
  if (env.NOMORA_CONFIG) cfg = merge(cfg, configFromFile(env.NOMORA_CONFIG));
  cfg = merge(cfg, configFromEnv(env));
  cfg = merge(cfg, overrides);
  return validateConfig(cfg);
}

export function resolveConfig(overrides: ConfigInput = {}): ServerConfig {
  return validateConfig(merge(DEFAULT_CONFIG, overrides));
}

function validateConfig(cfg: ServerConfig): ServerConfig {
  if (!Number.isInteger(cfg.port) || cfg.port < 0 || cfg.port > 65535) throw new Error(`PORT ${cfg.port} out of range`);
  if (!(cfg.uploadMaxBytes > 0)) throw new Error('UPLOAD_MAX_BYTES must be positive');
  for (const [name, v] of Object.entries(cfg.quotas))
    if (!Number.isInteger(v) || v < 0 || (v === 0 && name !== 'databaseMemoryBytes'))
      throw new Error(`quota ${name} must be a positive whole number`);
  const t = cfg.httpTimeouts;
  if (!(t.headersMs > 0 && t.requestMs >= t.headersMs && t.keepAliveMs > 0))
    throw new Error('HTTP timeouts must be positive, the headers one no longer than the request one');
  if (!/^[^.#$[\]/]+$/.test(cfg.namespace)) throw new Error(`namespace "${cfg.namespace}" is not a valid key`);
  if (cfg.publicOrigin) {
    const u = new URL(cfg.publicOrigin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_ORIGIN must be http(s)');
    cfg = { ...cfg, publicOrigin: u.origin };
  }
  return {
    ...cfg,
    dataDir: path.resolve(cfg.dataDir),
    distDir: path.resolve(cfg.distDir),
    rulesFile: path.resolve(cfg.rulesFile),
  };
}

/** "http://host:port" for a bound address (IPv6 hosts in brackets). */
export function originFor(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** ws(s)://host:port?ns=<ns>. The port is always written: without one the SDK would assume a secure socket. */
export function databaseUrlFor(origin: string, namespace: string): string {
  const u = new URL(origin);
  const secure = u.protocol === 'https:';
  const port = u.port || (secure ? '443' : '80');
  return `${secure ? 'wss' : 'ws'}://${u.hostname.includes(':') ? `[${u.hostname}]` : u.hostname}:${port}?ns=${namespace}`;
}

/** What GET /config.json gives. */
export function clientConfig(cfg: ServerConfig, origin: string): AppConfig {
  const o = cfg.client;
  const host = new URL(origin).host;
  const backend: BackendConfig = {
    apiKey: SELF_HOSTED_API_KEY,
    authDomain: host,
    databaseURL: databaseUrlFor(origin, cfg.namespace),
    storageBucket: SELF_HOSTED_BUCKET,
    messagingSenderId: SELF_HOSTED_SENDER_ID,
    projectId: cfg.projectId,
    ...o.BackendConfig,
  };
  const pay: PaymentConsts = {
    payPalSandboxId: '',
    payPalProductionId: '',
    payPalEnv: 'PayPalEnvironmentSandbox',
    payPalShopName: 'Nomora',
    payPalMerchantPrivacyPolicyURL: '',
    payPalMerchantUserAgreementURL: '',
    ...o.APP_CONSTS,
  };
  const config: AppConfig = {
    BackendConfig: backend,
    FunctionsEndpoint: o.FunctionsEndpoint ?? `${origin}/functions`,
    pictureDownloadBase: o.pictureDownloadBase ?? origin,
    roomModerators: o.roomModerators ?? [],
    APP_CONSTS: pay,
    pictureCreditText: o.pictureCreditText ?? '',
    pictureCreditLink: o.pictureCreditLink ?? '',
  };
  if (o.selfHosted !== false) config.selfHosted = { origin };
  return config;
}
