// Background worker of the installable web app. It takes part in no request:
// the browser fetches everything as it would without it.
importScripts('./sw-notifications.js');
self.addEventListener('activate', () => {});
self.addEventListener('fetch', () => {});
self.addEventListener('push', () => {});
