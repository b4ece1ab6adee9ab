import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { DatabaseAdmin, DatabaseServiceOptions, DatabaseStats } from './types.js';

export type { DatabaseLimits, DatabaseServiceOptions, DatabaseStats, Logger } from './types.js';

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  admin: DatabaseAdmin;
  close(): Promise<void>;
  stats?(): DatabaseStats;
}

export function createDatabaseService(opts: DatabaseServiceOptions): DatabaseService {
  void opts;
  throw new Error('database service not built yet');
}
