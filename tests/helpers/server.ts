// Starts the real server in this process on 127.0.0.1, port 0, with a fresh
// temporary data directory, and a clock the test can move.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig } from '../../common/appConfig';
import { type ConfigInput, resolveConfig, type ServerConfig } from '../../server/config';
import { createLogger, type Logger } from '../../server/log';
import { createServer, type NomoraServer } from '../../server/server';

export interface TestClock {
  now(): number;
  /** Moves the server's clock forward (the process clock is left alone). */
  advance(ms: number): void;
}

export interface TestServerOptions extends ConfigInput {
  /** Server clock; by default the real time plus whatever clock.advance() added. */
  now?: () => number;
  /** Reuse a data directory (a restart); it is then not removed on close. */
  dataDir?: string;
  /** Receives every log line (JSON text). Lines are dropped when absent. */
  onLog?: (line: string) => void;
}

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  /** The same object GET /config.json gives. */
  config: AppConfig;
  serverConfig: ServerConfig;
  clock: TestClock;
  server: NomoraServer;
  log: Logger;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../..');

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { now: givenNow, onLog, ...overrides } = opts;
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'nomora-test-'));
  let offset = 0;
  const clock: TestClock = {
    now: () => (givenNow ? givenNow() : Date.now()) + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
  const serverConfig = resolveConfig({
    rulesFile: path.join(root, 'database.rules.json'),
    distDir: path.join(root, 'dist'),
    ...overrides,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    smtpUrl: overrides.smtpUrl,
  });
  const log = createLogger({ now: clock.now, write: onLog ?? (() => {}) });
  const server = createServer(serverConfig, { now: clock.now, log });
  const { port, origin } = await server.listen();
  return {
    origin,
    port,
    dataDir,
    config: server.clientConfig(),
    serverConfig,
    clock,
    server,
    log,
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
