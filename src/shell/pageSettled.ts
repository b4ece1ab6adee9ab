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
 * Runs `work` just after the next frame has been painted: what the screen drew
 * from the device shows before anything heavier (the SDK) is fetched or run.
 */
export function whenPainted(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work, 0);
  requestAnimationFrame(() => setTimeout(work, 0));
}
