// Loaded by the service worker: shows each Web Push notice, and a tap opens its screen in the
// application (a window already open is reused).
const HOME = '#/app/tlr-home';

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { message: event.data ? event.data.text() : '' };
  }
  // Only the application's own screens: a notice never sends the user elsewhere.
  const screen = typeof data.url === 'string' && /^#\/app\/[\w/-]*$/.test(data.url) ? data.url : HOME;
  event.waitUntil(
    self.registration.showNotification(typeof data.title === 'string' ? data.title : 'Sanavia', {
      body: typeof data.message === 'string' ? data.message : '',
      icon: 'icon-192.png',
      lang: 'fr',
      data: { screen },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(self.registration.scope);
  target.hash = (event.notification.data && event.notification.data.screen) || HOME;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) return open.navigate(target.href).then((w) => (w || open).focus());
      return self.clients.openWindow(target.href);
    }),
  );
});
