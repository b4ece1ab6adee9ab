/*
 * Runs six rounds in which one client removes and then increments a location while a second
 * listens on its parent, printing each commit result beside the value the service holds. Protocol
 * logging is on for round 3 alone, filtered and cut to 300 characters.
 */
import { enableLogging, get, onValue, ref, remove, runTransaction } from 'firebase/database';
import { startDatabase } from './harness.ts';
import { sdkClient } from './sdkClient.ts';

const h = await startDatabase();
const w = sdkClient(h);
const r = sdkClient(h);
for (let i = 0; i < 6; i++) {
  const root = `runs/r${i}`;
  const off = onValue(ref(r.db, root), () => {});
  if (i === 3)
    enableLogging((m) => {
      if (m.includes('from server') || m.includes('{"r"') || m.includes('handleServerMessage'))
        console.log(m.slice(0, 300));
    });
  await remove(ref(w.db, `${root}/a`));
  const res = await runTransaction(ref(w.db, `${root}/a`), (v) => (typeof v === 'number' ? v : 0) + 1);
  console.log(i, 'committed', res.committed, JSON.stringify(h.service.admin.get(root)));
  await get(ref(r.db, root));
  off();
  if (i === 3) enableLogging(false);
}
await w.close();
await r.close();
await h.close(true);
