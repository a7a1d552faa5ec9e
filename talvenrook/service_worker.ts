// The app's service worker: precaches the whole built app (its list is written in at build
// time) and answers from that cache, so the app starts with no network.

interface ExtendableEvt extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvt extends ExtendableEvt {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvt) => void): void;
}

declare const __PRECACHE__: { version: string; files: string[] };

const scope = self as unknown as WorkerScope;
const PRECACHE = __PRECACHE__;
const CACHE = `talvenrook-shell-${PRECACHE.version}`;
const SHELL = '/index.html';
// Hosts often send `Vary: Origin`, and the page's module scripts and styles are requested with an
// `Origin` the install requests lacked: a look-up that honoured Vary would find nothing offline.
const LOOKUP = { cacheName: CACHE, ignoreVary: true };

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('talvenrook-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files: requests to the Frappe site go to the network untouched.
  if (url.origin !== scope.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // Every page address is the one-page app: the shell of this build, as cached with its files.
    event.respondWith(caches.match(SHELL, LOOKUP).then((cached) => cached ?? fetch(request)));
    return;
  }
  // Built files carry a content hash in their names: the cached copy is the right one.
  event.respondWith(caches.match(request, LOOKUP).then((cached) => cached ?? fetch(request)));
});
