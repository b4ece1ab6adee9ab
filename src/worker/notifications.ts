// Push and notification handling of the background worker, kept apart from the
// caching so that each can change alone. Milestone notifications are shown by the
// page through registration.showNotification; a tap on one brings the app to the
// front, or opens it when no window of it is left. Delivery of pushes to devices
// is not built yet: a push message is received and nothing is shown for it.
export function handleNotifications(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', () => {});
  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const open = windows.find((w) => 'focus' in w);
        return open ? open.focus() : worker.clients.openWindow(worker.registration.scope).then(() => undefined);
      }),
    );
  });
}
