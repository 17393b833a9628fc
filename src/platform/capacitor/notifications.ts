import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { NoticePermission, Notifications, SystemNotice } from '../notifications';

function permissionOf(status: PermissionStatus): NoticePermission {
  if (status.display === 'granted') return 'granted';
  return status.display === 'denied' ? 'denied' : 'prompt';
}

function send(notice: SystemNotice, at: Date | null): void {
  LocalNotifications.schedule({
    notifications: [
      {
        id: notice.id,
        title: notice.title,
        body: notice.body,
        // Exact and through the phone's idle mode: a reminder late by minutes misses the bus.
        ...(at ? { schedule: { at, allowWhileIdle: true } } : {}),
      },
    ],
  }).catch(() => {});
}

/**
 * Local notifications, scheduled by the phone itself: one comes at its time even when the app has been closed
 * since, with the time last known. Scheduling an id again replaces the one scheduled before.
 */
export const capacitorNotifications: Notifications = {
  supported: true,
  schedules: true,
  permission(done) {
    LocalNotifications.checkPermissions()
      .then((status) => done(permissionOf(status)))
      .catch(() => done('denied'));
  },
  requestPermission(done) {
    LocalNotifications.requestPermissions()
      .then((status) => done(permissionOf(status)))
      .catch(() => done('denied'));
  },
  show(notice) {
    send(notice, null);
  },
  schedule(notice) {
    send(notice, new Date(notice.at));
  },
  cancel(id) {
    LocalNotifications.cancel({ notifications: [{ id }] }).catch(() => {});
  },
};
