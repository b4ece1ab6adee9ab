// npm start: builds the client when dist/ is missing or older than its sources,
// then runs the server (TypeScript through tsx). Signals reach the server, which
// shuts down cleanly; its exit code becomes this script's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const distDir = path.resolve(root, process.env.NOMORA_DIST ?? 'dist');
const builtPage = path.join(distDir, 'index.html');
const sources = ['src', 'public', 'common', 'index.html', 'vite.config.ts', 'package.json'];

/** Newest modification time under a file or folder (0 when absent). */
function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const entry of readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)));
  return t;
}

function needsBuild() {
  if (process.env.NOMORA_SKIP_BUILD === '1') return false;
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return sources.some((s) => newest(path.join(root, s)) > built);
}

if (needsBuild()) {
  console.log('Building the app (vite build)...');
  const args = process.env.NOMORA_DIST ? ['build', '--outDir', distDir] : ['build'];
  const r = spawnSync(bin('vite'), args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; the server is not started.');
    process.exit(r.status ?? 1);
  }
}

const server = spawn(bin('tsx'), [path.join(root, 'server', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Password hashing runs on libuv's pool (4 threads by default): 8 hash in parallel, 32 MiB each.
  env: { UV_THREADPOOL_SIZE: '8', ...process.env, NOMORA_DIST: distDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
