// Runs the database service in its own process (for kill -9 tests):
//   node --import tsx server/database/testing/childServer.ts <dataDir>
// prints "port <n>" once listening.
import { startDatabase } from './harness.js';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: childServer.ts <dataDir>\n');
  process.exit(2);
}
const h = await startDatabase({ dataDir });
process.stdout.write(`port ${h.port}\n`);
