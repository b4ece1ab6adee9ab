// The worker's part of the milestone notifications (shown by the page through
// registration.showNotification): a tap on one brings the app to the front, or
// opens it when no window of it is left. Loaded by sw.js with importScripts.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
