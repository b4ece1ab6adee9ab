/*
 * Profiles one load of the home screen in Chromium with the CPU slowed four times, then prints
 * where the time went. A first page signs in and is closed, so the profiled page opens in the same
 * context, with its stored state. The profile's samples become self time per node, which is merged
 * by file and by function, then carried up the call tree for inclusive time.
 */
import { chromium } from 'playwright-core';
import { findChromium, startApp } from '../tests/e2e/harness';
import { firstRunStore, makeMember, signInHome, waitForHomeFigures } from '../tests/e2e/members';
import { presetStore } from '../tests/e2e/harness';

async function main() {
  const app = await startApp({ distDir: process.env.DIST });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  await presetStore(context, { ...firstRunStore });
  const member = await makeMember(app.baseUrl, 'prof', 3);
  const p1 = await context.newPage();
  await signInHome(p1, app.baseUrl, member);
  await new Promise((r) => setTimeout(r, 1500));
  await p1.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // Microseconds, and it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(`${app.baseUrl}/#/app/home`);
  await waitForHomeFigures(page);
  await new Promise((r) => setTimeout(r, 4000));
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<number, number>();
  const dts = profile.timeDeltas as number[];
  // Sample i names the node that was running and delta i its time: samples 7, 7, 9 with deltas
  // 200, 250, 200 give node 7 450 µs and node 9 200 µs.
  profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dts[i] ?? 0)));
  const fn = new Map<string, number>();
  const file = new Map<string, number>();
  for (const [id, us] of self) {
    const n = byId.get(id);
    const cf = n.callFrame;
    const url = cf.url.split('/').pop() || cf.url;
    const k = `${cf.functionName || '(anon)'} ${url}:${cf.lineNumber}:${cf.columnNumber}`;
    fn.set(k, (fn.get(k) ?? 0) + us);
    // Frames without a URL, such as engine internals, are grouped under their function name
    // instead.
    file.set(url || cf.functionName, (file.get(url || cf.functionName) ?? 0) + us);
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${(v / 1000).toFixed(1)} ms  ${k}`).join('\n');
  console.log(top(file, 15));
  console.log('---');
  console.log(top(fn, 40));
  const totals = new Map<number, number>();
  // inclusive time per node via parent links
  const parent = new Map<number, number>();
  // The root gets no entry here, which is what ends the upward walk below.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // A recursive function is on the stack several times but is credited once per starting node, at
  // its deepest frame.
  for (const [id, us] of self) { let cur: number | undefined = id; const seen = new Set<string>(); while (cur !== undefined) { const n = byId.get(cur); const cf = n.callFrame; const k = `${cf.functionName || '(anon)'} ${(cf.url.split('/').pop())}:${cf.lineNumber}:${cf.columnNumber}`; if (!seen.has(k)) { seen.add(k); totals.set(cur, (totals.get(cur) ?? 0) + us); } cur = parent.get(cur); } }
  const incl = new Map<string, number>();
  for (const [id, us] of totals) { const cf = byId.get(id).callFrame; const k = `${cf.functionName || '(anon)'} ${(cf.url.split('/').pop())}:${cf.lineNumber}:${cf.columnNumber}`; incl.set(k, Math.max(incl.get(k) ?? 0, us)); }
  console.log('--- inclusive');
  console.log(top(incl, 60));
  console.log("--- chunks");
  // Frames without a source position carry -1:-1 and are left out.
  console.log([...incl].filter(([k]) => !k.includes("index-") && !k.includes(":-1:-1")).sort((a, b) => b[1] - a[1]).slice(0, 50).map(([k, v]) => `${(v / 1000).toFixed(1)} ms  ${k}`).join("\n"));
  await browser.close();
  await app.stop();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
