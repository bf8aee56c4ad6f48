/* global self, clients, URL */
// The reminders' service worker: it shows them (so they stay in the system's list) and brings a tap to the
// app, the open page if there is one, otherwise a new one with the reminder's one-time launch id in its address.
const TAP = 'calmora-reminder-tap';
const LAUNCH_PARAM = 'calmoraReminder';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (typeof data.payload !== 'string') return;
  const appUrl = new URL(typeof data.appUrl === 'string' ? data.appUrl : '/', self.location.origin);
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === appUrl.origin);
      if (open) {
        open.postMessage({ type: TAP, payload: data.payload });
        return open.focus();
      }
      // The page's one-time id of this reminder, never the payload: the page takes a launch only for an id it
      // handed out. A notification shown before ids existed just opens the app.
      if (typeof data.launchId === 'string') appUrl.searchParams.set(LAUNCH_PARAM, data.launchId);
      return clients.openWindow(appUrl.href);
    }),
  );
});
