// An acknowledged write survives kill -9 of the server process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDatabase } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { openSqlite } from '../../server/sqlite/open.js';

const dataDir = mkdtempSync(join(tmpdir(), 'nomora-db-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function spawnServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/database/testing/childServer.ts', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9, cycle after cycle', async () => {
    const acked = new Map<string, number>();
    for (let cycle = 0; cycle < 3; cycle++) {
      const { child, port } = await spawnServer();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const raw = await RawClient.connect(`ws://127.0.0.1:${port}/.ws?v=5&ns=nomora-test`);
      // Writes in flight: acknowledged ones are recorded as they are acked.
      const inFlight: Promise<void>[] = [];
      for (let i = 0; i < 300; i++) {
        const key = `c${cycle}w${i}`;
        inFlight.push(
          raw.request('p', { p: `/load/${key}`, d: { n: i, text: 'x'.repeat(i % 50) } }).then((reply) => {
            if (reply.s === 'ok') acked.set(key, i);
          }),
        );
        if (i === 200) await inFlight[150];
      }
      await inFlight[199];
      child.kill('SIGKILL');
      await exited;
    }
    expect(acked.size).toBeGreaterThanOrEqual(600);
    const check = openSqlite(join(dataDir, 'data.sqlite'));
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const h = await startDatabase({ dataDir });
    const stored = h.service.admin.get('load') as Record<string, { n: number }>;
    const lost = [...acked].filter(([key, n]) => stored[key]?.n !== n);
    expect(lost).toEqual([]);
    await h.close();
  }, 60_000);
});
