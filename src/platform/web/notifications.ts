import type { NoticePermission, Notifications } from '../notifications';

function browserPermission(): NoticePermission {
  const state = globalThis.Notification?.permission;
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

/**
 * Notices through the service worker's registration, which shows them also on phones whose browsers have no
 * page-made notifications. With no worker in charge (a build served by the dev server) nothing is shown.
 */
export const webNotifications: Notifications = {
  supported: typeof globalThis.Notification === 'function' && !!globalThis.navigator?.serviceWorker,
  schedules: false,
  permission(done) {
    done(browserPermission());
  },
  requestPermission(done) {
    if (typeof globalThis.Notification?.requestPermission !== 'function') return done('denied');
    Notification.requestPermission()
      .then(() => done(browserPermission()))
      .catch(() => done(browserPermission()));
  },
  show(notice) {
    if (browserPermission() !== 'granted' || !navigator.serviceWorker) return;
    navigator.serviceWorker.ready
      .then((registration) =>
        registration.showNotification(notice.title, {
          body: notice.body,
          tag: `reminder-${notice.id}`,
          icon: 'images/icon-192.png',
        }),
      )
      .catch(() => {});
  },
  schedule() {},
  cancel(id) {
    navigator.serviceWorker?.ready
      .then((registration) => registration.getNotifications({ tag: `reminder-${id}` }))
      .then((shown) => {
        for (const notice of shown) notice.close();
      })
      .catch(() => {});
  },
};
