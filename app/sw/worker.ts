// The app's service worker: the app opens without a network. At install it keeps every file of
// this version of the app; it answers only for those files and for map tiles, so the alert
// protocol (ws/), address searches and the service's own pages always go to the network, never
// to a cache. A new version waits until a start with no alert active asks it to take over.
//
// Built as a plain script with no imports: the build puts the list of the app's files in the
// place of PRECACHE below. (The empty export makes this a module to the compiler, so `self` can
// be given the worker's type; it leaves nothing in the built script.)

export {};

declare const self: ServiceWorkerGlobalScope;

interface Precache {
  /** Changes whenever any file of the app changes. */
  version: string;
  /** The app's files, relative to this worker. */
  files: string[];
}

const PRECACHE = '__ORVELLA_PRECACHE__';
const { version, files } = JSON.parse(PRECACHE) as Precache;

const SHELL_PREFIX = 'orvella-shell-';
const SHELL = `${SHELL_PREFIX}${version}`;
const TILES = 'orvella-tiles';
/** Tiles kept for an offline map: the last ones shown, about a few screens' worth of zooms. */
const TILE_LIMIT = 300;
const TILE_PATH = /\/\d+\/\d+\/\d+\.(png|jpe?g|webp)$/i;

const scope = new URL(self.registration.scope);
const shellFiles = new Set(files.map((file) => new URL(file, scope).href));
const startPage = new URL('index.html', scope).href;

/** Files whose names carry a hash of their content: a name always means the same bytes. */
const HASHED = /(^|\/)assets\//;

/**
 * How the install fetches a file. A hashed file the page has just fetched is taken from the
 * browser's HTTP cache as it is, so a first visit on a slow link pays for it once; any other file
 * is asked again of the server, which answers "not modified" in a few bytes when the cached copy
 * is this version's.
 */
function precacheRequest(file: string): Request {
  return new Request(file, { cache: HASHED.test(file) ? 'default' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(files.map(precacheRequest))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  // Held open until the browser has taken the word: a worker stopped in between would leave the
  // new version waiting for good.
  if (event.data === 'take-over') event.waitUntil(self.skipWaiting());
  // Answered on the port sent along, once every tile asked for so far is kept and trimmed.
  if (event.data === 'tiles-kept?') {
    event.waitUntil(Promise.all(keeping).then(() => event.ports[0]?.postMessage('tiles-kept')));
  }
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin === scope.origin) {
    const file = `${url.origin}${url.pathname}`;
    const start = request.mode === 'navigate' && (file === scope.href || file === startPage);
    if (start || (url.search === '' && shellFiles.has(file))) {
      event.respondWith(fromShell(start ? startPage : file, request));
    }
    // Anything else of this origin (ws/, api/, the recipients' pages) is none of ours.
    return;
  }
  if (request.destination === 'image' && TILE_PATH.test(url.pathname)) {
    event.respondWith(tile(request, event));
  }
});

async function fromShell(key: string, request: Request): Promise<Response> {
  const kept = await (await caches.open(SHELL)).match(key);
  return kept ?? fetch(request);
}

/** Tile servers that refused a CORS request: their tiles are shown but cannot be kept. */
const corsRefused = new Set<string>();

/**
 * Tiles being kept, trim included: a tile is answered before it is kept, so a page that wants to
 * know when the kept tiles have settled asks (see the "tiles-kept?" message).
 */
const keeping = new Set<Promise<void>>();

async function tile(request: Request, event: FetchEvent): Promise<Response> {
  const origin = new URL(request.url).origin;
  if (corsRefused.has(origin)) return fetch(request);
  const cache = await caches.open(TILES);
  try {
    // A CORS answer can be kept; an opaque one would weigh megabytes each in the browser's
    // storage accounting, which could cost the phone the app's settings under storage pressure.
    const fresh = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
    if (fresh.ok) {
      const kept = keep(cache, request.url, fresh.clone());
      keeping.add(kept);
      void kept.finally(() => keeping.delete(kept));
      event.waitUntil(kept);
    }
    return fresh;
  } catch {
    const kept = await cache.match(request.url);
    if (kept) return kept;
    // Offline, or a server without CORS: the plain request tells which.
    const plain = await fetch(request);
    corsRefused.add(origin);
    return plain;
  }
}

async function keep(cache: Cache, url: string, response: Response): Promise<void> {
  try {
    // Taken out first so that a tile seen again counts as the newest.
    await cache.delete(url);
    await cache.put(url, response);
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - TILE_LIMIT))) {
      await cache.delete(old);
    }
  } catch {
    // A full store keeps no more tiles; the map still shows them.
  }
}
