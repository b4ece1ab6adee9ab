// A start at the home screen needs the app's start-up code, the shell, home and the
// libraries they use; left to itself the bundler cuts them into some thirty small
// shared chunks (each also used by some later screen), and on HTTP/1.1 each costs the
// phone one more request on one of six connections before home can paint. This
// plugin puts everything those three import, directly or not, into a few chunks: the
// libraries (Vue's and Ionic's in chunks of their own, with the helpers Ionic's
// `ion-app` loads in its first idle moment, which would otherwise be one more round
// trip before the first paint), then the start-up code, the shell's and home's own
// code, each in the chunk of the first root that imports it. The page lists them all
// (a <meta>) for its script to fetch at once and run in turn (src/boot/startInTurn.ts).
// The page's own script (the sign-in form) keeps its modules: they are loaded before
// all of this. Later screens import from these chunks as they did from the small ones.
import type { Plugin } from 'vite';

type ModuleInfoOf = (
  id: string,
) => { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;

/** The modules `roots` import without import(), the roots included. */
export function staticClosure(
  roots: Iterable<string>,
  info: ModuleInfoOf,
  follow: (from: string, to: string) => boolean = () => true,
): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    const m = info(id);
    if (!m) continue;
    seen.add(id);
    for (const to of m.importedIds) if (follow(id, to)) stack.push(to);
  }
  return seen;
}

/** A loop of static imports through one of the `watched` chunks, if there is one. */
export function chunkLoop(
  imports: ReadonlyMap<string, readonly string[]>,
  watched: (fileName: string) => boolean,
): string[] | undefined {
  for (const first of imports.keys()) {
    if (!watched(first)) continue;
    const stack: string[][] = [[first]];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const trail = stack.pop() as string[];
      for (const next of imports.get(trail.at(-1) as string) ?? []) {
        if (next === first) return [...trail, first];
        if (!seen.has(next)) {
          seen.add(next);
          stack.push([...trail, next]);
        }
      }
    }
  }
  return undefined;
}

export interface StartChunks {
  plugin: Plugin;
  /** For `output.codeSplitting.groups`: the start's libraries, then its own code. */
  groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively: boolean }[];
}

export interface StartModules {
  /** The page's own script. */
  entry: RegExp;
  /**
   * The modules a home start loads, each with the chunk its own code goes to (start-up,
   * shell, home): imported one by one, each is run in a task of its own.
   */
  roots: { chunk: string; module: RegExp }[];
  /**
   * Libraries with a chunk of their own (the page's script runs each in a task of its
   * own, src/boot/startInTurn.ts); the others go to one chunk.
   */
  libraries: { chunk: string; module: RegExp }[];
  /** Modules whose import() targets load before the first paint anyway. */
  eagerDynamic: RegExp[];
  /** The name of the page's <meta> that lists the start's files (scripts, styles) for its script. */
  filesMeta: string;
  /**
   * Whether an import counts: not those of a library's index that imports every part
   * of it for wrappers the app does not use (it imports the parts it uses one by one).
   */
  follow: (from: string, to: string) => boolean;
}

const libraries = 'startLibs';

export function startChunks({
  entry,
  roots,
  libraries: own,
  eagerDynamic,
  follow,
  filesMeta,
}: StartModules): StartChunks {
  /** The chunk each module of the start goes to. */
  const start = new Map<string, string>();
  const isLibrary = (id: string): boolean => /[\\/]node_modules[\\/]/.test(id);
  const libraryChunk = (id: string): string => own.find((l) => l.module.test(id))?.chunk ?? libraries;
  const chunkNames = [...own.map((l) => l.chunk), libraries, ...roots.map((r) => r.chunk)];
  const plugin: Plugin = {
    name: 'nomora-start-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const info: ModuleInfoOf = (id) => this.getModuleInfo(id);
      const boot = staticClosure(
        ids.filter((id) => entry.test(id)),
        info,
      );
      const eager = ids
        .filter((id) => eagerDynamic.some((r) => r.test(id)))
        .flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
      start.clear();
      for (const id of staticClosure(eager, info, follow)) if (!boot.has(id)) start.set(id, libraryChunk(id));
      for (const root of roots) {
        const closure = staticClosure(
          ids.filter((id) => root.module.test(id)),
          info,
          follow,
        );
        for (const id of closure) {
          if (!boot.has(id) && !start.has(id)) start.set(id, isLibrary(id) ? libraryChunk(id) : root.chunk);
        }
      }
    },
    // The page names the start's files (scripts and styles) for its script to fetch at
    // once, before it runs them in turn.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).flatMap((c) =>
          c.type === 'chunk' && chunkNames.includes(c.name) ? [c.fileName, ...(c.viteMetadata?.importedCss ?? [])] : [],
        );
        if (files.length === 0) return [];
        return [{ tag: 'meta', attrs: { name: filesMeta, content: files.join(' ') }, injectTo: 'head' }];
      },
    },
    // A module the start's code imports but left out of its chunks would sit in a chunk
    // that imports them while they import it: such a loop breaks the app at run time.
    generateBundle(_options, bundle) {
      const imports = new Map(
        Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c.imports] as const] : [])),
      );
      const names = new Set(chunkNames);
      const loop = chunkLoop(imports, (f) => names.has(f.replace(/^.*\//, '').replace(/-[^-]+\.js$/, '')));
      if (loop) this.error(`the start's chunks import each other in a loop: ${loop.join(' → ')}`);
    },
  };
  return {
    plugin,
    groups: chunkNames.map((name) => ({
      name,
      test: (id: string) => start.get(id) === name,
      priority: 1,
      includeDependenciesRecursively: false,
    })),
  };
}
