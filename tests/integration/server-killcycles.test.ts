// A few kill -9 cycles of the server process under a load of sign-ups and
// picture uploads: nothing acknowledged is lost, and SQLite's integrity check
// passes each time. (bench/killCycles.ts runs the long series.)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runKillCycles } from '../helpers/killCycles';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('kill -9 under load', () => {
  it('keeps every acknowledged sign-up and picture across 3 cycles', async () => {
    const results = await runKillCycles({ dataDir, cycles: 3 });
    for (const r of results) {
      expect(r.integrity, `cycle ${r.cycle}`).toBe('ok');
      expect([r.lostSignUps, r.lostUploads], `cycle ${r.cycle}`).toEqual([0, 0]);
    }
    expect(results.reduce((n, r) => n + r.signUpsAcked, 0)).toBeGreaterThan(0);
    expect(results.reduce((n, r) => n + r.uploadsAcked, 0)).toBeGreaterThan(0);
  }, 120_000);
});
