// Builds the client for Firebase Hosting: vite build into dist/, then the
// deployment's configuration into dist/config.json. Firebase runs this before
// every hosting deploy (firebase.json, hosting.predeploy).
//
//   npm run build:firebase [-- --config <file>] [-- --skip-build]
//
// The configuration file is, in order: --config, $NOMORA_FIREBASE_CONFIG,
// config/firebase.config.json (a filled-in copy of config/firebase.config.example.json).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFirebaseConfig, writeDeployConfig } from './firebaseDeployConfig';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function main(): number {
  const file = path.resolve(
    option('--config') ?? process.env.NOMORA_FIREBASE_CONFIG ?? path.join(root, 'config/firebase.config.json'),
  );
  let config: ReturnType<typeof readFirebaseConfig>;
  try {
    // Checked first: a wrong configuration fails in a second, not after the build.
    config = readFirebaseConfig(file);
  } catch (e) {
    console.error(`build-firebase: ${(e as Error).message}`);
    console.error('Copy config/firebase.config.example.json to config/firebase.config.json and fill it in.');
    return 1;
  }
  if (!process.argv.includes('--skip-build')) {
    const vite = path.join(root, 'node_modules/.bin/vite');
    const built = spawnSync(vite, ['build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) return built.status ?? 1;
  }
  const target = writeDeployConfig(path.join(root, 'dist'), config);
  console.log(`build-firebase: wrote ${path.relative(root, target)} for project ${config.BackendConfig.projectId}`);
  return 0;
}

process.exitCode = main();
