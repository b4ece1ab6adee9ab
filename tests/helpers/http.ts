// Raw HTTP for the tests that need what fetch does not allow: any Host header,
// a body that lies about its length, a socket left idle or fed byte by byte.
import http from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly these headers (Host included); the body may be a string or bytes. */
export function rawRequest(
  origin: string,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Uint8Array },
): Promise<RawAnswer> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface SocketEnd {
  /** Milliseconds from the connection to the server closing it. */
  afterMs: number;
  /** What the server wrote before closing. */
  received: string;
}

/**
 * Opens a TCP connection, writes `first`, then `drip` every `everyMs` until the
 * server closes the connection (or `giveUpMs` passes: then afterMs is Infinity).
 */
export function holdConnection(
  port: number,
  opts: { first?: string; drip?: string; everyMs?: number; giveUpMs?: number } = {},
): Promise<SocketEnd> {
  return new Promise((resolve) => {
    const started = Date.now();
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const sock = net.connect(port, '127.0.0.1', () => {
      if (opts.first) sock.write(opts.first);
      if (opts.drip) timer = setInterval(() => sock.writable && sock.write(opts.drip!), opts.everyMs ?? 200);
    });
    const giveUp = setTimeout(() => {
      done(Number.POSITIVE_INFINITY);
      sock.destroy();
    }, opts.giveUpMs ?? 15_000);
    let finished = false;
    const done = (afterMs: number) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ afterMs, received });
    };
    sock.on('data', (d: Buffer) => {
      received += d.toString('latin1');
    });
    sock.on('error', () => undefined);
    sock.on('close', () => done(Date.now() - started));
  });
}
