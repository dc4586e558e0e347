// Part of the service worker: at install, the settings file is kept in the
// cache its network-first route falls back to, so that a start without a
// network after one visit still has its settings (the page read them before
// the worker was there to keep them).
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('kelva-settings')
      .then((cache) => cache.add('config.json'))
      .catch(() => undefined),
  );
});
