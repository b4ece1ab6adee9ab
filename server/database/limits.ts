/*
 * Supplies the database's default limits and merges a caller's overrides into a fresh object,
 * refusing any result that is not a finite number above zero.
 */
import { defaultTreeBudget } from './quota.js';
import type { DatabaseLimits } from './types.js';

/**
 * Both memory budgets are computed once, when the module loads.
 */
export const defaultLimits: DatabaseLimits = {
  maxDepth: 32,
  maxKeyBytes: 768,
  maxStringBytes: 10 * 1024 * 1024,
  maxWriteBytes: 16 * 1024 * 1024,
  maxMessageChars: 16 * 1024 * 1024 + 64 * 1024,
  maxFramesPerMessage: 1100,
  heartbeatMs: 25_000,
  maxRequestsPerSecond: 5_000,
  maxOnDisconnectOps: 1_000,
  maxListens: 2_000,
  maxUserBytes: 20 * 1024 * 1024,
  maxTreeBytes: defaultTreeBudget(),
  maxCacheBytes: Math.floor(defaultTreeBudget() / 2),
  evictIdleMs: 30_000,
  maxWriteBytesPerSecond: 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxLaggingBytes: 64 * 1024 * 1024,
  maxStallMs: 30_000,
  writeWaitMs: 1_000,
  maxQueryIndexes: 8,
  maxIndexedChildren: 10_000_000,
};

export function resolveLimits(partial: Partial<DatabaseLimits> | undefined): DatabaseLimits {
  // A key passed explicitly as undefined still replaces its default, so the check below throws for
  // it.
  const limits = { ...defaultLimits, ...partial };
  // A smaller memory guard brings the eviction budget down with it.
  if (partial?.maxTreeBytes !== undefined && partial.maxCacheBytes === undefined) {
    // Larger guards raise it too: 1000 gives 500, while 1 gives 0, which the loop then rejects.
    limits.maxCacheBytes = Math.floor(partial.maxTreeBytes / 2);
  }
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`database limit ${name} must be a positive number`);
    }
  }
  return limits;
}
