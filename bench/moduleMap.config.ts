// The app's own build, also writing which libraries each script holds (bytes
// of code per package after tree-shaking, before minifying) to the JSON file
// $NOMORA_MODULE_MAP, so that the client-size benchmark can say what the
// scripts loaded before sign-in are made of.
import { writeFileSync } from 'node:fs';
import { mergeConfig, type Plugin } from 'vite';
import app from '../vite.config';

/** The package a module belongs to, or the folder of src/ it sits in. */
export function moduleGroup(id: string): string {
  const pkg = id.match(/node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/);
  if (pkg) return pkg[1].replace('\\', '/');
  const own = id.match(/[\\/]src[\\/]([^\\/?]+)/);
  return own ? `app: src/${own[1]}` : 'other';
}

const moduleMap: Plugin = {
  name: 'nomora-module-map',
  apply: 'build',
  generateBundle(_options, bundle) {
    const out = process.env.NOMORA_MODULE_MAP;
    if (!out) return;
    const map: Record<string, Record<string, number>> = {};
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      const groups: Record<string, number> = {};
      for (const [id, m] of Object.entries(chunk.modules)) {
        const g = moduleGroup(id);
        groups[g] = (groups[g] ?? 0) + m.renderedLength;
      }
      map[chunk.fileName] = groups;
    }
    writeFileSync(out, JSON.stringify(map));
  },
};

export default mergeConfig(app, { plugins: [moduleMap] });
