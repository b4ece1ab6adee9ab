/*
 * Runs the static route on real files in temporary folders behind a real HTTP server on the
 * loopback address, and looks at the headers and bytes that arrive. The choice of encoding and the
 * limit of the cache are tested by direct calls instead. Within a suite the tests share one folder
 * and server and depend on their order: the last compression test rewrites the script that the
 * earlier ones compare with.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticCompression, pickEncoding, type StaticCompression } from './compression';
import { createStaticRoute } from './static';

describe('pickEncoding', () => {
  it('takes the accepted encoding of higher weight, brotli on a tie, none when both are refused', () => {
    // The less obvious rows: "*" stands for encodings not named, so "*;q=0.3, br;q=0" leaves gzip;
    // a weight that is no number rules the encoding out instead of counting as 1; names and "Q"
    // match in either case.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['BR;Q=1, GZIP;q=1', 'br'],
      ['br;q=0, gzip;q=0', null],
      ['br;q=0', null],
      ['*', 'br'],
      ['*;q=0.3, br;q=0', 'gzip'],
      ['gzip;q=0, *', 'br'],
      ['br;q=abc', null],
      ['  gzip ;  q = 0.9 , deflate', 'gzip'],
    ];
    for (const [header, expected] of cases) expect(pickEncoding(header), String(header)).toBe(expected);
  });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Serves `dir` through the static route on a port of its own, with a `Vary` the server set before it. */
async function serveFolder(
  dir: string,
  compression: StaticCompression,
  vary?: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const route = createStaticRoute(dir, () => ({ 'X-Page': 'yes' }), compression);
  const server = createServer((req, res) => {
    // Set before the route runs, so the route has to add to an existing Vary instead of replacing
    // it.
    if (vary) res.setHeader('Vary', vary);
    const url = new URL(req.url ?? '/', 'http://localhost');
    void route({ req, res, url, method: req.method ?? 'GET', address: '127.0.0.1' });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections, and a kept-alive one could hold up the end of
        // the suite.
        server.closeAllConnections();
      }),
  };
}

describe('the static route with compression', () => {
  let dir: string;
  let served: Awaited<ReturnType<typeof serveFolder>>;
  let origin: string;
  // The suite keeps this instance so that a test can wait on its settled(). With a minimum of 100
  // bytes, the 3-byte tiny.js falls below it and the script well above.
  const compression = createStaticCompression({ minBytes: 100 });
  // 400 entries drawn from only 37 different words repeat enough to shrink below half, which a
  // size check further down relies on.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nomora-compression-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>text</p>'.repeat(50)}`);
    writeFileSync(path.join(dir, 'assets', 'app-Ab12Cd34.js'), script);
    writeFileSync(path.join(dir, 'tiny.js'), 'x()');
    // 4000 equal bytes would compress very well, so sending them unchanged shows that the kind of
    // file decided, not the gain.
    writeFileSync(path.join(dir, 'picture.png'), Buffer.alloc(4000, 7));
    served = await serveFolder(dir, compression, 'Origin');
    origin = served.origin;
  });
  afterAll(async () => {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Uses node:http because it hands over the body as sent, while fetch would decompress it and
  // hide the encoded length.
  function fetchRaw(
    pathname: string,
    acceptEncoding?: string,
    method = 'GET',
    more: Record<string, string> = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // An undefined acceptEncoding leaves the header out altogether, which is a different request
      // from one with an empty header.
      const headers = { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...more };
      const req = get(`${origin}${pathname}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  }

  // Decodes by the encoding the answer names, so a header that does not fit the body makes the
  // test fail.
  function decoded(answer: Answer): string {
    const encoding = answer.headers['content-encoding'];
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    return body.toString();
  }

  it('sends brotli or gzip as asked, with the length of what is sent and the caching kept', async () => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ] as const) {
      const answer = await fetchRaw('/assets/app-Ab12Cd34.js', accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // Vary names Accept-Encoding even on the uncompressed answers, since a shared cache must not
      // hand one client's form to another that asked differently.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      expect(answer.headers['cache-control']).toContain('immutable');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(decoded(answer)).toBe(script);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 2);
    }
  });

  it('compresses the app page for app routes and keeps its own headers', async () => {
    // No such file exists in the folder, so the route falls back to index.html.
    const answer = await fetchRaw('/some/route', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['x-page']).toBe('yes');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer)).toContain('<title>app</title>');
    // HEAD has to announce the same encoding as GET while sending no body.
    const head = await fetchRaw('/index.html', 'gzip', 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.body.length).toBe(0);
  });

  it('sends pictures and files too small to gain as they are', async () => {
    const png = await fetchRaw('/picture.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    // A picture has one form for everybody, so Vary stays as the server set it.
    expect(png.headers.vary).toBe('Origin');
    expect(png.body.length).toBe(4000);
    const tiny = await fetchRaw('/tiny.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('x()');
  });

  it('serves the smallest brotli form once it is made, and a changed file anew', async () => {
    // Waits until brotli work still under way is done, so that the next answer can use its result.
    await compression.settled();
    const best = await fetchRaw('/assets/app-Ab12Cd34.js', 'br');
    expect(decoded(best)).toBe(script);

    const file = path.join(dir, 'assets', 'app-Ab12Cd34.js');
    // replace changes only the first match, which is enough to make the text differ and grow by
    // two characters.
    const changed = script.replace('word1', 'changed');
    writeFileSync(file, changed);
    // Moves the modification time 5 seconds ahead, so the change shows even if both writes fall
    // within the clock resolution of the file system.
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    for (const accept of ['br', 'gzip'])
      expect(decoded(await fetchRaw('/assets/app-Ab12Cd34.js', accept))).toBe(changed);
    // Asked once more after the new work is done, in case a form made from the old text were to
    // come back.
    await compression.settled();
    expect(decoded(await fetchRaw('/assets/app-Ab12Cd34.js', 'br'))).toBe(changed);
  });
});

describe('revalidating a file the browser keeps', () => {
  let dir: string;
  let served: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nomora-revalidate-'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>text</p>'.repeat(50)}`);
    writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4000, 7));
    served = await serveFolder(dir, createStaticCompression({ minBytes: 100 }));
  });
  afterAll(async () => {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = async (pathname: string, headers: Record<string, string> = {}) => {
    // no-store keeps fetch from using a cache of its own, so a 304 seen here is the server's
    // answer.
    const answer = await fetch(`${served.origin}${pathname}`, { headers, cache: 'no-store' });
    return { status: answer.status, headers: answer.headers, body: await answer.text() };
  };

  it('answers an unchanged file with its headers only, and a changed or unknown one in full', async () => {
    const first = await ask('/icon.png');
    const tag = first.headers.get('etag') ?? '';
    const modified = first.headers.get('last-modified') ?? '';
    // The tag is a weak one; slice(2) below cuts off its "W/", and the match must still hold, as
    // If-None-Match compares weakly.
    expect(tag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    // One minute before the file's own time, so the file counts as changed since then.
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    for (const { headers, status } of [
      { headers: { 'if-none-match': tag }, status: 304 },
      { headers: { 'if-none-match': `"other", ${tag.slice(2)}` }, status: 304 },
      { headers: { 'if-none-match': '"other"' }, status: 200 },
      { headers: { 'if-modified-since': modified }, status: 304 },
      { headers: { 'if-modified-since': earlier }, status: 200 },
      { headers: { 'if-modified-since': 'not a date' }, status: 200 },
      // The tag decides when both are sent.
      { headers: { 'if-none-match': '"other"', 'if-modified-since': modified }, status: 200 },
    ]) {
      const answer = await ask('/icon.png', headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // The picture's bytes are all 7, a single character each in UTF-8, so the text length equals
      // the byte count of 4000.
      expect(answer.body.length, JSON.stringify(headers)).toBe(status === 304 ? 0 : 4000);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }

    // The page keeps its own headers on a 304; a changed file gets a new tag.
    const page = await ask('/', { 'if-none-match': (await ask('/')).headers.get('etag') ?? '' });
    expect(page.status).toBe(304);
    expect(page.headers.get('x-page')).toBe('yes');
    const file = path.join(dir, 'icon.png');
    writeFileSync(file, Buffer.alloc(4001, 8));
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    // Sends both validators from before the rewrite; neither may lead to a 304 now.
    const changed = await ask('/icon.png', { 'if-none-match': tag, 'if-modified-since': modified });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });
});

describe('the compression cache', () => {
  it('keeps at most the bytes it is given, and answers for files it dropped', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nomora-compression-cache-'));
    try {
      // No compressed file fits into 1 byte, so the second round for a.css cannot count on a kept
      // result and must still give the right text.
      const compression = createStaticCompression({ minBytes: 10, cacheBytes: 1 });
      const req = { headers: { 'accept-encoding': 'gzip' } } as unknown as Parameters<typeof compression.encode>[0];
      // With no Vary set earlier, the result further down is "Accept-Encoding" alone, without a
      // list in front.
      const res = { getHeader: () => undefined } as unknown as Parameters<typeof compression.encode>[1];
      for (const name of ['a.css', 'b.css', 'a.css']) {
        const file = path.join(dir, name);
        const text = `.${name[0]} { color: red; }\n`.repeat(40);
        writeFileSync(file, text);
        // An absent body would make the comparison below fail, so each round must really compress.
        const out = await compression.encode(req, res, file, statSync(file));
        expect(out.body && gunzipSync(out.body).toString()).toBe(text);
      }
      // A file gone since its stat: sent uncompressed by the caller, no rejection.
      const gone = await compression.encode(req, res, path.join(dir, 'gone.css'), { size: 500, mtimeMs: 1 });
      // The given size of 500 is past the minimum of 10, so it is the missing file and not its
      // size that leaves the body out.
      expect(gone.body).toBeUndefined();
      expect(gone.headers.Vary).toBe('Accept-Encoding');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
