// The build step that gives a start at home a few chunks: which modules it counts
// as loaded by the start, and the check that the chunks it makes never import
// each other in a loop (which breaks the app when it runs).
import { describe, expect, it } from 'vitest';
import { chunkLoop, staticClosure } from '../../scripts/startChunks';

// main imports a router (static) and a screen (import() only); the library index
// imports two parts, one of which the app never asks for.
const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  main: { importedIds: ['router', 'lib/index'], dynamicallyImportedIds: ['screen'] },
  router: { importedIds: ['lib/index'], dynamicallyImportedIds: [] },
  screen: { importedIds: ['lib/unused-part'], dynamicallyImportedIds: [] },
  'lib/index': { importedIds: ['lib/part', 'lib/unused-part'], dynamicallyImportedIds: [] },
  'lib/part': { importedIds: ['lib/index'], dynamicallyImportedIds: [] },
  'lib/unused-part': { importedIds: [], dynamicallyImportedIds: [] },
};
const info = (id: string) => graph[id] ?? null;

describe('the modules a start loads', () => {
  it('follows static imports only, through loops, and not the imports it is told to skip', () => {
    expect([...staticClosure(['main'], info)].sort()).toEqual([
      'lib/index',
      'lib/part',
      'lib/unused-part',
      'main',
      'router',
    ]);
    const skipUnused = (from: string, to: string) => !(from === 'lib/index' && to === 'lib/unused-part');
    expect([...staticClosure(['main'], info, skipUnused)].sort()).toEqual(['lib/index', 'lib/part', 'main', 'router']);
  });

  it('leaves out modules the build does not know (externals, virtual ids of other plugins)', () => {
    expect([
      ...staticClosure(['main', 'nowhere'], (id) =>
        id === 'main' ? { importedIds: ['gone'], dynamicallyImportedIds: [] } : null,
      ),
    ]).toEqual(['main']);
  });
});

describe('the loop check on the built chunks', () => {
  const start = (f: string) => f.startsWith('start');
  it.each([
    {
      name: 'no loop',
      imports: { 'start-a.js': ['startLibs-b.js'], 'startLibs-b.js': [], 'page-c.js': ['start-a.js'] },
      loop: undefined,
    },
    {
      name: 'a chunk left outside the start that the start imports and that imports it',
      imports: { 'startLibs-b.js': ['ion-app-c.js'], 'ion-app-c.js': ['startLibs-b.js'] },
      loop: ['startLibs-b.js', 'ion-app-c.js', 'startLibs-b.js'],
    },
    {
      name: 'a longer loop through two chunks outside',
      imports: { 'start-a.js': ['x.js'], 'x.js': ['y.js'], 'y.js': ['start-a.js'] },
      loop: ['start-a.js', 'x.js', 'y.js', 'start-a.js'],
    },
    {
      name: 'a loop among chunks the start does not hold',
      imports: { 'x.js': ['y.js'], 'y.js': ['x.js'], 'start-a.js': [] },
      loop: undefined,
    },
  ])('$name', ({ imports, loop }) => {
    expect(chunkLoop(new Map(Object.entries(imports)), start)).toEqual(loop);
  });
});
