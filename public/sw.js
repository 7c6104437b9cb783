// The app's service worker (scope "/"): keeps the app shell of one build on the device, so that the
// installed app opens without a network, and keeps the pictures and settings last fetched.
//
// - The build writes the shell's files and a version into SHELL below; a new build is a new worker,
//   which installs in the background and waits. It takes over only once every window of the app
//   has closed, so an update arrives with the next start, never in the middle of a session.
// - Pages: the network first (fresh settings and preloads), the kept shell when it cannot answer.
// - Code, styles, texts, icons and pictures: kept copies first, the network for the rest.
// - The settings and uploaded pictures: the network first, the last copy when offline.
// - The document, sign-in and web-service requests are not touched: the app keeps its own data.
// Push messages on the Firebase backend are the business of /firebase-messaging-sw.js, which is
// registered under a scope of its own so that the two workers never replace each other.

const SHELL = { version: 'development', files: [] };
const SHELL_CACHE = `parlora-shell-${SHELL.version}`;
const KEPT_CACHE = 'parlora-kept';
const SHELL_PAGE = '/';
const SETTINGS = '/config.json';
/** How long a page request may take before the kept shell answers instead. */
const PAGE_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  // A development build has no shell list; it keeps nothing.
  if (SHELL.files.length === 0) return;
  event.waitUntil(
    Promise.all([
      caches.open(SHELL_CACHE).then((cache) => cache.addAll([SHELL_PAGE, ...SHELL.files])),
      // The settings too: the window that installs the worker fetched them before it was looked
      // after, and an offline start needs them.
      caches.open(KEPT_CACHE).then((cache) => cache.add(SETTINGS)),
    ]),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith('parlora-shell-') && name !== SHELL_CACHE)
          .map((name) => caches.delete(name)),
      );
      // The first worker looks after the window that installed it (same build, nothing to mix).
      await self.clients.claim();
    })(),
  );
});

function isKeptFirst(path) {
  return (
    path.startsWith('/assets/') ||
    path.startsWith('/lang/') ||
    path.startsWith('/icons/') ||
    path.startsWith('/images/') ||
    path === '/manifest.webmanifest'
  );
}

function isNetworkFirst(path) {
  return path === SETTINGS || path.startsWith('/media/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (isKeptFirst(url.pathname)) {
    event.respondWith(keptFirst(request));
  } else if (isNetworkFirst(url.pathname)) {
    event.respondWith(networkFirst(request));
  }
});

async function page(request) {
  const kept = () => caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE, ignoreVary: true });
  try {
    const reply = await withTimeout(fetch(request), PAGE_TIMEOUT_MS);
    if (reply.ok) return reply;
    return (await kept()) || reply;
  } catch (error) {
    const shell = await kept();
    if (shell) return shell;
    throw error;
  }
}

async function keptFirst(request) {
  const hit = await caches.match(request, { ignoreVary: true });
  if (hit) return hit;
  const reply = await fetch(request);
  if (reply.ok) {
    // Kept with this build's shell, so that a new build never shows an old picture.
    const copy = reply.clone();
    caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
  }
  return reply;
}

async function networkFirst(request) {
  try {
    const reply = await fetch(request);
    if (reply.ok) {
      const copy = reply.clone();
      await caches.open(KEPT_CACHE).then((cache) => cache.put(request, copy));
    }
    return reply;
  } catch (error) {
    const hit = await caches.match(request, { cacheName: KEPT_CACHE, ignoreVary: true });
    if (hit) return hit;
    throw error;
  }
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The network did not answer in time')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
