// Local notifications on the phone. A browser has no scheduler that outlives the
// page, so there the notifier is not available and nothing is scheduled.
import { isNative } from './native';
import type { Notifier, ScheduledNotification } from './types';

const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

function nativeNotifier(): Notifier {
  return {
    available: true,
    async clearAll() {
      const LocalNotifications = await plugin();
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length > 0)
        await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
      await LocalNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
    async schedule(list) {
      if (list.length === 0) return;
      const LocalNotifications = await plugin();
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
          attachments: n.attachment ? [{ id: `picture-${n.id}`, url: n.attachment }] : undefined,
        })),
      });
    },
    async pending() {
      const LocalNotifications = await plugin();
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
  };
}

const unavailable: Notifier = {
  available: false,
  clearAll: async () => undefined,
  schedule: async () => undefined,
  pending: async () => [],
};

export function createNotifier(): Notifier {
  return isNative() ? nativeNotifier() : unavailable;
}
