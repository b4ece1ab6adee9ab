// A save that the backend queues while the device is offline settles only once
// the connection is back. Screens wait a moment for it and then carry on, saying
// the change will be sent later, instead of blocking until it is.

/** How long a screen waits for a save before saying it will be sent later. */
export const SAVE_WAIT_MS = 1500;

/**
 * 'done' when `work` completes within `ms`, 'pending' when it is still under
 * way then (it goes on; a later failure is dropped); rejects when it fails first.
 */
export function settleWithin(work: Promise<unknown>, ms = SAVE_WAIT_MS): Promise<'done' | 'pending'> {
  return new Promise((resolve, reject) => {
    let waiting = true;
    const timer = setTimeout(() => {
      waiting = false;
      resolve('pending');
    }, ms);
    work.then(
      () => {
        clearTimeout(timer);
        if (waiting) resolve('done');
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (waiting) reject(error);
      },
    );
  });
}
