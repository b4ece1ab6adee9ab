// An acknowledged write survives kill -9 of the server process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDatabase } from '../../server/database/testing/harness.js';
import { RawClient } from '../../server/database/testing/rawClient.js';
import { openSqlite } from '../../server/sqlite/open.js';

/**
 * Every server started here, child or in-process, opens this one directory, so each start has to
 * recover what the previous one left.
 */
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
    // An exit before the port is printed fails the start. After `resolve`, a later exit such as
    // the kill in the tests changes nothing, since a promise settles once.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9, cycle after cycle', async () => {
    const acked = new Map<string, number>();
    for (let cycle = 0; cycle < 25; cycle++) {
      const { child, port } = await spawnServer();
      // Registered before the kill so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const raw = await RawClient.connect(`ws://127.0.0.1:${port}/.ws?v=5&ns=nomora-test`);
      // Writes in flight: acknowledged ones are recorded as they are acked.
      const inFlight: Promise<void>[] = [];
      for (let i = 0; i < 120; i++) {
        const key = `c${cycle}w${i}`;
        inFlight.push(
          raw.request('p', { p: `/load/${key}`, d: { n: i, text: 'x'.repeat(i % 50) } }).then((reply) => {
            if (reply.s === 'ok') acked.set(key, i);
          }),
        );
        // Pausing until write 40 is answered lets the server work through part of the batch while
        // the rest is still unsent.
        if (i === 80) await inFlight[40];
      }
      // With replies in request order, writes 0 to 79 are acknowledged at this point and up to 40
      // more may be cut off by the kill. That gives the floor of 25 * 80 = 2000 checked after the
      // cycles.
      await inFlight[79];
      child.kill('SIGKILL');
      // The killed process must be gone before its file is opened here, and the check closes the
      // file before the next cycle's server opens it.
      await exited;
      const check = openSqlite(join(dataDir, 'data.sqlite'));
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();
    }
    expect(acked.size).toBeGreaterThanOrEqual(25 * 80);
    const h = await startDatabase({ dataDir });
    const stored = h.service.admin.get('load') as Record<string, { n: number }>;
    // A missing key gives undefined and counts as lost. Writes that were stored but never
    // acknowledged are not looked at, since the client was promised nothing about them.
    const lost = [...acked].filter(([key, n]) => stored[key]?.n !== n);
    expect(lost).toEqual([]);
    await h.close();
  }, 120_000);

  it('runs the onDisconnect operations of connections that a crash cut off', async () => {
    const { child, port } = await spawnServer();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const raw = await RawClient.connect(`ws://127.0.0.1:${port}/.ws?v=5&ns=nomora-test`);
    expect((await raw.request('p', { p: '/gatherings/globe/u7', d: 'ann' })).s).toBe('ok');
    expect((await raw.request('o', { p: '/gatherings/globe/u7', d: null })).s).toBe('ok');
    expect((await raw.request('om', { p: '/lastSeen', d: { u7: { '.sv': 'timestamp' } } })).s).toBe('ok');
    child.kill('SIGKILL');
    await exited;
    const h = await startDatabase({ dataDir });
    // Read right after the start, so the left-over operations must have run before `startDatabase`
    // resolves.
    expect(h.service.admin.get('gatherings/globe/u7')).toBeNull();
    expect(typeof h.service.admin.get('lastSeen/u7')).toBe('number');
    await h.close();
    // They ran once: a second start finds nothing left to run.
    const again = await startDatabase({ dataDir });
    await again.service.admin.set('gatherings/globe/u7', 'back');
    await again.close();
    const third = await startDatabase({ dataDir });
    // If the removal were still stored, this start would run it again and 'back' would be gone.
    expect(third.service.admin.get('gatherings/globe/u7')).toBe('back');
    await third.close();
  });
});
