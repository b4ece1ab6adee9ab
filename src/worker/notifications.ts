// Push and notification handling of the background worker, kept apart from the
// caching so that each can change alone. Delivery to devices is not built yet:
// a push message is received and nothing is shown for it.
export function handleNotifications(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', () => {});
}
