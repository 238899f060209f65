// Loaded by the service worker. At its first install (no worker before it) it takes control of
// the page that installed it, so that every screen's code comes from its cache from then on,
// also in the first run. A later version never takes an open page: it waits, as before.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
