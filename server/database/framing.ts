// WebSocket framing of the SDK: a message longer than 16384 characters travels
// as a frame holding the decimal count N, then N frames of at most 16384
// characters each. A short numeric frame is always a count, so a bare count is
// never sent on its own without its parts.

export const MAX_FRAME_CHARS = 16384;

/** A server-to-client WebSocket text frame (final, unmasked) holding `payload`. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

/**
 * One outgoing message, encoded once however many connections it goes to:
 * its SDK frames (a count, then parts, when it is long), each as a WebSocket
 * frame, in one buffer that is written as it is to every socket.
 */
export class OutMessage {
  private encoded: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The SDK-level frames' texts, in order. */
  private parts(): string[] {
    const text = this.text;
    if (text.length <= MAX_FRAME_CHARS) return [text];
    const parts: string[] = [];
    let at = 0;
    while (at < text.length) {
      let end = Math.min(at + MAX_FRAME_CHARS, text.length);
      // Never cut a surrogate pair in two.
      if (end < text.length) {
        const code = text.charCodeAt(end - 1);
        if (code >= 0xd800 && code <= 0xdbff) end--;
      }
      parts.push(text.slice(at, end));
      at = end;
    }
    return [String(parts.length), ...parts];
  }

  /** The bytes that go on the wire. */
  wire(): Buffer {
    if (this.encoded) return this.encoded;
    const parts = this.parts();
    this.encoded =
      parts.length === 1
        ? textFrame(Buffer.from(parts[0], 'utf8'))
        : Buffer.concat(parts.map((p) => textFrame(Buffer.from(p, 'utf8'))));
    return this.encoded;
  }

  get bytes(): number {
    return this.wire().length;
  }
}

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'pending' }
  | { kind: 'keepalive' }
  | { kind: 'error'; reason: string }
  /** A split message over the size cap: its frames were read and dropped; `head` is its first frame. */
  | { kind: 'oversized'; head: string };

/** Joins incoming frames into messages, with caps on count and size. */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;
  /** Set while the rest of an oversized message is read and dropped. */
  private head: string | null = null;

  constructor(
    private readonly maxMessageChars: number,
    private readonly maxFrames: number,
  ) {}

  push(frame: string): FrameResult {
    if (this.expected > 0) {
      this.parts.push(frame);
      this.chars += frame.length;
      if (this.chars > this.maxMessageChars && this.head === null) this.head = this.parts[0];
      if (this.head !== null) {
        // Only the count is kept, so the request can still be answered without holding its bytes.
        this.expected -= this.parts.length;
        this.parts.length = 0;
        if (this.expected > 0) return { kind: 'pending' };
        const head = this.head;
        this.head = null;
        this.chars = 0;
        return { kind: 'oversized', head };
      }
      if (this.parts.length < this.expected) return { kind: 'pending' };
      const text = this.parts.join('');
      this.expected = 0;
      this.parts = [];
      this.chars = 0;
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const n = Number(frame);
      if (n === 0) return { kind: 'keepalive' };
      if (n > this.maxFrames * 4)
        return { kind: 'error', reason: `message of ${n} frames is over the limit of ${this.maxFrames}` };
      if (n > this.maxFrames) {
        // Over the cap but still a request: read to its end without keeping it, so it can be answered.
        this.expected = n;
        this.chars = Number.POSITIVE_INFINITY;
        return { kind: 'pending' };
      }
      if (n === 1) {
        this.expected = 1;
        return { kind: 'pending' };
      }
      this.expected = n;
      return { kind: 'pending' };
    }
    if (frame.length > this.maxMessageChars)
      return { kind: 'error', reason: `message longer than ${this.maxMessageChars} characters` };
    return { kind: 'message', text: frame };
  }
}
