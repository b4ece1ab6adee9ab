// The app's code run in turn, a task per part: Vue, then Ionic, then the app itself
// (with the libraries and screens it imports). Run at once, evaluating all of it
// made one task of some 30 ms on a fast machine (four times that on a mid-range
// phone), the longest of the start after the first paint. The page lists the
// start's files (a <meta> the build writes): they are all asked for at once, so
// running them in turn costs no round trip.

/** The name of the page's <meta> that lists the start's files, scripts and styles. */
export const startFilesMeta = 'nomora-start-files';

/** Asks for every file the page lists for the start; how many it lists (none in development). */
export function preloadStartFiles(doc: Document = document): number {
  const listed = doc.querySelector(`meta[name="${startFilesMeta}"]`)?.getAttribute('content') ?? '';
  const files = listed.split(/\s+/).filter(Boolean);
  for (const file of files) {
    const link = doc.createElement('link');
    // Styles as the app's loader asks for them later (with CORS, as a stylesheet then), so that it finds them fetched.
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.crossOrigin = '';
    link.href = new URL(file, doc.baseURI).href;
    doc.head.appendChild(link);
  }
  return files.length;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs each part, a task apart, then `last`, and gives what `last` gives. A part that
 * fails to load is passed over: `last` imports it again and reports what it finds.
 */
export async function runInTurn<T>(parts: ReadonlyArray<() => Promise<unknown>>, last: () => Promise<T>): Promise<T> {
  for (const part of parts) {
    await part().catch(() => undefined);
    await nextTask();
  }
  return last();
}
