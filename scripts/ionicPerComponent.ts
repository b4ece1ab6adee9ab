// Ionic Vue ships every component wrapper in one module, and a module lives in one
// chunk: whatever wrapper any lazily loaded screen uses (with the web component it
// defines) would sit in the entry chunk beside the sign-in screen. This plugin gives
// each wrapper a module of its own, built by Ionic's own factory (`defineContainer`,
// `defineOverlayContainer` for the overlays) from the
// very arguments Ionic passes it, and points the app's imports of those wrappers at
// them: a component's code then loads with the first screen that uses it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const prefix = 'virtual:ionic-component/';
const containerCall =
  /const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('(ion-[a-z-]+)', (defineCustomElement(?:\$\w+)?), ([\s\S]*?)\);\n/g;
const ionicImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

interface Wrapper {
  /** Ionic's factory that makes it: plain components, or overlays (modal, popover, …). */
  factory: 'defineContainer' | 'defineOverlayContainer';
  tag: string;
  /** The arguments after the element definition, as Ionic's source writes them. */
  args: string;
}

/** The wrappers made by Ionic's two factories in its bundle, by export name. */
export function containerWrappers(source: string): Map<string, Wrapper> {
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(containerCall)) {
    wrappers.set(m[1], { factory: m[2] as Wrapper['factory'], tag: m[3], args: m[5] });
  }
  return wrappers;
}

const elementImport =
  /import \{ defineCustomElement(?: as (defineCustomElement\$[0-9a-z]+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;

const controllerCall = /createController\(defineCustomElement\$[0-9a-z]+,/g;

/**
 * The components whose definitions Ionic's bundle uses beyond the wrappers this plugin
 * gives modules of their own and the overlay controllers (which the app imports where
 * it shows an overlay): its app, router outlet, tabs, back button….
 */
export function ownElementImports(source: string): Set<string> {
  const rest = source.replace(containerCall, '').replace(elementImport, '').replace(controllerCall, '');
  const used = new Set<string>();
  for (const m of source.matchAll(elementImport)) {
    const local = m[1] ?? 'defineCustomElement';
    if (new RegExp(`(?<![\\w$])${local.replace('$', '\\$')}(?![\\w$])`).test(rest)) used.add(m[2]);
  }
  return used;
}

/** Rewrites `import { IonButton, alertController } from '@ionic/vue'` so that each wrapper comes from its own module. */
export function splitIonicImports(code: string, wrappers: ReadonlyMap<string, Wrapper>): string {
  return code.replace(ionicImport, (whole, list: string) => {
    const names = list
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    const own = names.filter((n) => wrappers.has(n.split(/\s+as\s+/)[0]));
    if (own.length === 0) return whole;
    const rest = names.filter((n) => !own.includes(n));
    const lines = own.map((n) => `import { ${n} } from '${prefix}${n.split(/\s+as\s+/)[0]}';`);
    if (rest.length) lines.unshift(`import { ${rest.join(', ')} } from '@ionic/vue';`);
    return lines.join('\n');
  });
}

/**
 * Whether an import counts for the app: not those of Ionic's bundle that serve only
 * the wrappers this plugin replaces.
 */
export function ionicImportCounts(): (from: string, to: string) => boolean {
  const require = createRequire(import.meta.url);
  const bundlePath = require.resolve('@ionic/vue');
  const own = ownElementImports(readFileSync(bundlePath, 'utf8'));
  return (from, to) => {
    if (from.split('?')[0] !== bundlePath) return true;
    const tag = to.match(/[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/)?.[1];
    return tag === undefined || own.has(tag);
  };
}

export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const bundlePath = require.resolve('@ionic/vue');
  const wrappers = containerWrappers(readFileSync(bundlePath, 'utf8'));
  const isBundle = (id: string): boolean => id.split('?')[0] === bundlePath;
  return {
    name: 'nomora-ionic-per-component',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const name = id.slice(prefix.length + 1);
      const w = wrappers.get(name);
      if (!w) return undefined;
      return [
        `import { ${w.factory} } from '@ionic/vue';`,
        `import { defineCustomElement } from '@ionic/core/components/${w.tag}.js';`,
        `export const ${name} = /*@__PURE__*/ ${w.factory}('${w.tag}', defineCustomElement, ${w.args});`,
      ].join('\n');
    },
    transform(code, id) {
      // Ionic's own bundle also hands out its container factory.
      // (Its tab bar lacks the pure mark the other wrappers carry, which kept it in every bundle.)
      if (isBundle(id)) {
        const marked = code.replace(
          'const IonTabBar = defineComponent(',
          'const IonTabBar = /*@__PURE__*/ defineComponent(',
        );
        return { code: `${marked}\nexport { defineContainer, defineOverlayContainer };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return undefined;
      const out = splitIonicImports(code, wrappers);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
