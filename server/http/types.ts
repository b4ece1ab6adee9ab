import type { IncomingMessage, ServerResponse } from 'node:http';

/** One incoming request as handlers see it. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  /** Client address (X-Forwarded-For's first hop when the server trusts a proxy). */
  address: string;
}

/** Answers the request and returns true, or returns false when the route is not its own. */
export type Route = (ctx: RequestContext) => Promise<boolean> | boolean;
