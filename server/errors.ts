// One error family for the HTTP layer: a status, a machine code and a text
// that is safe to show. Handlers throw these; the routes turn them into the
// JSON body each API expects (sendError in http/respond.ts).

export class HttpError extends Error {
  readonly status: number;
  /** Machine-readable code, e.g. "EMAIL_EXISTS" or "payload-too-large". */
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message?: string, headers: Record<string, string> = {}) {
    super(message ?? code);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

export const badRequest = (code: string, message?: string) => new HttpError(400, code, message);
export const tooLarge = (message = 'Request body too large') =>
  new HttpError(413, 'payload-too-large', message, { Connection: 'close' });
