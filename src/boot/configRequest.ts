// The deployment settings (config.json): asked for by the page's script as it
// loads the app, so that the request runs beside the app's download instead of
// one round trip after it. The app takes that request once; any later read asks anew.
let early: Promise<Response> | undefined;

const ask = (): Promise<Response> => fetch('./config.json', { cache: 'no-store' });

export function startConfigRequest(): void {
  early ??= ask();
  // Read by the app; a failure is the app's to report.
  early.catch(() => undefined);
}

export function takeConfigRequest(): Promise<Response> {
  const request = early ?? ask();
  early = undefined;
  return request;
}
