// The SDK's multipart upload body: a JSON metadata part, then the bytes.
//   --B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n<json>\r\n--B\r\nContent-Type: <type>\r\n\r\n<bytes>\r\n--B--
import { badRequest } from '../errors.js';

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  // The back-reference requires the same quoting on both sides, so boundary=abc and boundary="abc"
  // both give abc.
  const m = /^multipart\/related\s*;.*\bboundary=("?)([^";]{1,200})\1/i.exec(contentType ?? '');
  return m ? m[2] : null;
}

function partBody(part: Buffer): Buffer {
  // Cuts at the first blank line only, so the same four bytes inside a picture stay part of it.
  const end = part.indexOf('\r\n\r\n');
  if (end < 0) throw badRequest('bad-multipart', 'Multipart part without headers');
  return part.subarray(end + 4);
}

export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const delimiter = Buffer.from(`--${boundary}`);
  const first = body.indexOf(delimiter);
  if (first !== 0) throw badRequest('bad-multipart', 'Multipart body does not start with its boundary');
  // Includes the line break after the boundary, so the closing delimiter, which ends in two
  // dashes, is not taken for a second part.
  const second = body.indexOf(Buffer.from(`\r\n--${boundary}\r\n`), delimiter.length);
  if (second < 0) throw badRequest('bad-multipart', 'Multipart body has one part only');
  const closing = Buffer.from(`\r\n--${boundary}--`);
  // Searched from the end, so similar bytes inside the picture do not cut it short. A missing one
  // gives -1, which the next check also refuses.
  const last = body.lastIndexOf(closing);
  if (last < second) throw badRequest('bad-multipart', 'Multipart body is not closed');
  const metaPart = body.subarray(delimiter.length + 2, second);
  // Skips the line breaks before and after the delimiter: with boundary B that is 3 + 4 = 7 bytes.
  // The slices are views that share memory with `body`, not copies.
  const dataPart = body.subarray(second + delimiter.length + 4, last);
  let metadata: unknown;
  try {
    metadata = JSON.parse(partBody(metaPart).toString('utf8'));
  } catch {
    throw badRequest('bad-multipart', 'Multipart metadata is not JSON');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata))
    throw badRequest('bad-multipart', 'Multipart metadata is not an object');
  return { metadata: metadata as Record<string, unknown>, data: partBody(dataPart) };
}
