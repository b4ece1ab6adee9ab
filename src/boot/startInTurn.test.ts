// The start's code fetched at once and run in turn: the page's list becomes one
// request each (styles as the app's loader will ask for them), and the parts run
// in order, a task apart, a part that fails passed over.
import { describe, expect, it } from 'vitest';
import { preloadStartFiles, runInTurn, startFilesMeta } from './startInTurn';

function fakeDocument(listed: string | null) {
  const added: Record<string, string>[] = [];
  const doc = {
    baseURI: 'https://app.example/start/index.html',
    querySelector: (selector: string) =>
      selector === `meta[name="${startFilesMeta}"]` && listed !== null ? { getAttribute: () => listed } : null,
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) },
  };
  return { doc: doc as unknown as Document, added };
}

describe('fetching the start files', () => {
  it('asks for each listed script and style once, beside the page', () => {
    const { doc, added } = fakeDocument(' assets/start-a1.js assets/start-b2.css\nassets/startVue-c3.js ');
    expect(preloadStartFiles(doc)).toBe(3);
    expect(added).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: 'https://app.example/start/assets/start-a1.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: 'https://app.example/start/assets/start-b2.css' },
      { rel: 'modulepreload', crossOrigin: '', href: 'https://app.example/start/assets/startVue-c3.js' },
    ]);
  });

  it.each([
    ['no list (development)', null],
    ['an empty list', ''],
  ])('asks for nothing with %s', (_what, listed) => {
    const { doc, added } = fakeDocument(listed);
    expect(preloadStartFiles(doc)).toBe(0);
    expect(added).toEqual([]);
  });
});

describe('running the start in turn', () => {
  it('runs the parts in order, each in a task of its own, then the last, past a part that fails', async () => {
    const log: string[] = [];
    // A task queued when a part runs has run before the next part: they are a task apart.
    const part =
      (name: string, fails = false) =>
      async () => {
        log.push(name);
        setTimeout(() => log.push(`task after ${name}`), 0);
        if (fails) throw new Error('not fetched');
      };
    await runInTurn([part('vue'), part('ionic', true)], part('app'));
    expect(log).toEqual(['vue', 'task after vue', 'ionic', 'task after ionic', 'app']);
  });

  it('reports a failure of the last part', async () => {
    await expect(runInTurn([], () => Promise.reject(new Error('no app')))).rejects.toThrow('no app');
  });
});
