// One test server for a whole test file: started before its tests, and after
// them the SDK clients the file kept are closed, then the server.
import { afterAll, beforeAll } from 'vitest';
import type { Backend } from '../../src/backend/init';
import { closeClient } from './sdk';
import { startTestServer, type TestServer, type TestServerOptions } from './server';

export interface FileServer {
  /** The running server (from the first test on). */
  readonly ts: TestServer;
  /** Keeps a client to close after the file's tests; returns it. */
  track(backend: Backend): Backend;
}

export function serverForFile(opts?: TestServerOptions): FileServer {
  let server: TestServer | undefined;
  const clients: Backend[] = [];
  beforeAll(async () => {
    server = await startTestServer(opts);
  });
  afterAll(async () => {
    for (const c of clients) await closeClient(c).catch(() => undefined);
    await server?.close();
  });
  return {
    get ts() {
      if (!server) throw new Error('the test server starts before the first test');
      return server;
    },
    track(backend) {
      clients.push(backend);
      return backend;
    },
  };
}
