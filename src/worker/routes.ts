// Which requests the background worker answers itself. Everything it does not
// name here goes to the network untouched: the database socket (/.ws), the
// Auth and Storage REST paths, the functions, the outbox, the e-mail action
// pages and any other address the server answers.

/** The page of the app: the worker's scope itself or its index.html, with any query. */
export function appPagePattern(scope: URL): RegExp {
  const base = scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${base}(index\\.html)?(\\?.*)?$`);
}

/** The deployment settings the server writes at run time (not part of the build). */
export function isConfigRequest(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname === `${scope.pathname}config.json`;
}
