// Request bodies read with a size cap: a body past the cap is refused with
// 413 as soon as it is seen, and the connection is closed after the answer
// (the rest of the body is not read).
import type { IncomingMessage } from 'node:http';
import { badRequest, HttpError, tooLarge } from '../errors.js';

export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    // Leaving the stream flowing without a listener discards what still comes; destroying it instead would
    // reset the connection before the client reads the answer.
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        stop();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    };
    // The client went away mid-body (an "aborted" error, or the close without an end): its fault, not a failure here.
    const cutShort = () => {
      stop();
      reject(new HttpError(400, 'aborted', 'The request body was cut short.'));
    };
    const onError = cutShort;
    const onClose = cutShort;
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** A JSON object body; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, maxBytes)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('INVALID_JSON', 'Invalid JSON payload received.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('INVALID_JSON', 'Invalid JSON payload received.');
  }
  return parsed as Record<string, unknown>;
}

/** An application/x-www-form-urlencoded body. */
export async function readForm(req: IncomingMessage, maxBytes: number): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, maxBytes)).toString('utf8'));
}
