// A minimal client of the wire protocol, for tests and benchmarks that need to
// see exactly what the server sends.
import WebSocket from 'ws';

export interface Reply {
  s: string;
  d?: unknown;
}

export interface Push {
  a: string;
  b: { p?: string; d?: unknown; t?: number; s?: string; q?: unknown[] };
}

export class RawClient {
  private nextR = 1;
  /**
   * Resolvers of requests still waiting for a reply, keyed by request number.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /**
   * Null while no split message is being collected; otherwise the pieces received so far.
   */
  private frames: string[] | null = null;
  private expected = 0;
  readonly pushes: Push[] = [];
  readonly controls: { t: string; d: unknown }[] = [];
  bytesReceived = 0;
  onPush: ((push: Push) => void) | null = null;
  readonly closedPromise: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closedPromise = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      const text = data.toString();
      // Counts the UTF-8 bytes of each frame's text, frame counts included, but not the WebSocket
      // headers.
      this.bytesReceived += Buffer.byteLength(text);
      this.onFrame(text);
    });
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      // An open socket is not enough: the client is handed out only after a control message of
      // type "h" has arrived, looked for every 2 ms.
      const check = () => {
        if (client.controls.some((c) => c.t === 'h')) resolve();
        else setTimeout(check, 2);
      };
      ws.once('open', check);
    });
    return client;
  }

  private onFrame(text: string): void {
    if (this.frames) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      const full = this.frames.join('');
      this.frames = null;
      this.onMessage(full);
      return;
    }
    // A short numeric frame announces how many pieces follow: after "3", the next three frames are
    // joined and parsed as one message.
    if (text.length <= 6 && !Number.isNaN(Number(text))) {
      this.expected = Number(text);
      this.frames = [];
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> };
    if (msg.t === 'c') {
      this.controls.push(msg.d as { t: string; d: unknown });
      return;
    }
    const d = msg.d;
    // A numeric `r` marks a reply to request(); a data message without one is a push. A reply
    // whose number is not waiting is dropped.
    if (typeof d.r === 'number') {
      const cb = this.waiting.get(d.r);
      this.waiting.delete(d.r);
      cb?.(d.b as Reply);
      return;
    }
    const push = d as unknown as Push;
    this.pushes.push(push);
    this.onPush?.(push);
  }

  /** Sends a request and waits for its reply. */
  request(a: string, b: unknown): Promise<Reply> {
    const r = this.nextR++;
    // The resolver is stored before the frame is sent, so the reply finds it.
    const done = new Promise<Reply>((resolve) => this.waiting.set(r, resolve));
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return done;
  }

  /**
   * Sends the text untouched, with no request number or envelope added, so a test can send
   * malformed frames.
   */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}
