import type { IncomingMessage, ServerResponse } from 'node:http';

/** One incoming request as handlers see it. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  /** Client address: behind trusted proxies, the first X-Forwarded-For hop from the right that none of them added. */
  address: string;
  /** The socket's own peer address (for pages served to this machine only). */
  socketAddress?: string;
}

/** Answers the request and returns true, or returns false when the route is not its own. */
export type Route = (ctx: RequestContext) => Promise<boolean> | boolean;
