// Local notifications: on a phone the system scheduler of the notifications
// plugin; in a browser, the page's own timers showing system notifications
// through the service worker (webNotifier.ts).
import { isNative } from './native';
import type { LocalStore, Notifier, ScheduledNotification } from './types';
import { createWebNotifier } from './webNotifier';

/**
 * The address under which the phone's notification plugin finds a picture of the
 * app. The schedule names the app's own pictures "file://<name>"; they ship in the
 * web folder, which the plugin reads as res://public/ (iOS takes a file:// address
 * as an absolute path, finds no file and refuses the whole schedule).
 */
export function nativeAttachmentUrl(attachment: string): string {
  const m = /^file:\/\/([^/]+)$/.exec(attachment);
  return m ? `res://public/${m[1]}` : attachment;
}

// The plugin object answers every property, `then` included: handed to a promise
// (returned from an async function, resolved, or picked in `.then`) it is taken for
// a promise-like and never settles. So every method destructures it after the import.
function nativeNotifier(): Notifier {
  return {
    available: true,
    async clearAll() {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length > 0)
        await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
      await LocalNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
    async schedule(list) {
      if (list.length === 0) return;
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const granted = await LocalNotifications.checkPermissions();
      if (granted.display !== 'granted') {
        const asked = await LocalNotifications.requestPermissions();
        if (asked.display !== 'granted') return;
      }
      await LocalNotifications.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: true },
          attachments: n.attachment ? [{ id: `picture-${n.id}`, url: nativeAttachmentUrl(n.attachment) }] : undefined,
        })),
      });
    },
    async pending() {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map(
        (n): ScheduledNotification => ({
          id: n.id,
          title: n.title,
          body: n.body,
          at: n.schedule?.at ? new Date(n.schedule.at) : new Date(Number.NaN),
        }),
      );
    },
    // The phone's own scheduler shows what fell due while the app was closed.
    takeMissed: () => [],
  };
}

/** `store` keeps a browser's schedule between runs. */
export function createNotifier(store: LocalStore): Notifier {
  return isNative() ? nativeNotifier() : createWebNotifier(store);
}
