// The app shell's service worker. The build writes VERSION (a digest of the files) and SHELL (the
// files to keep) above this text, so that each build installs beside the last one and takes over
// only when the user accepts the new version or no tab of the old one is open any more.
/* global VERSION, SHELL */
const CACHE = 'nimbrel-shell-' + VERSION;
const PAGE = '/';
// Files named by their content: what is kept under a name never changes.
const STATIC = /^\/(_expo\/static|assets|icons)\/|^\/(favicon\.ico|manifest\.webmanifest)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.map((path) => new Request(path, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('nimbrel-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'nimbrel:activate') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files: the server's answers (/api, /hubs, media) are never kept here.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (/^\/(api|hubs|download)(\/|$)/.test(url.pathname)) return;
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(PAGE))
          .then((page) => page || Response.error()),
      ),
    );
    return;
  }
  if (!STATIC.test(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then(
        (kept) =>
          kept ||
          fetch(request).then((answer) => {
            if (answer.ok && answer.type === 'basic') cache.put(request, answer.clone()).catch(() => undefined);
            return answer;
          }),
      ),
    ),
  );
});
