// Work that should wait until the first screen is up: run once the page has
// loaded, a moment has passed and the browser is idle, so that it competes
// with nothing the first screen fetches or draws.
export function whenPageSettled(work: () => void, delayMs = 2000): void {
  const idle = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 3000 });
    else work();
  };
  const later = (): void => void setTimeout(idle, delayMs);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Runs `work` once the page has painted its first content (at once when it has):
 * what the first screen draws from the device shows before anything heavier (the
 * SDK, the chart's library) is fetched or run.
 */
export function whenPainted(work: () => void): void {
  const after = (): void => void setTimeout(work, 0);
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
    else after();
    return;
  }
  if (hasPainted()) {
    after();
    return;
  }
  let done = false;
  const fire = (): void => {
    if (done) return;
    done = true;
    observer.disconnect();
    after();
  };
  const observer = new PerformanceObserver(() => {
    if (hasPainted()) fire();
  });
  observer.observe({ type: 'paint' });
  // A page that paints nothing while hidden (opened in the background) goes on after a while.
  setTimeout(fire, paintWaitMs);
}

const paintWaitMs = 3000;

/** Whether the page has painted its first content (false where the browser does not say). */
export function hasPainted(): boolean {
  return typeof performance !== 'undefined' && performance.getEntriesByName('first-contentful-paint').length > 0;
}

/** whenPainted as a promise. */
export const firstPaint = (): Promise<void> => new Promise((resolve) => whenPainted(resolve));
