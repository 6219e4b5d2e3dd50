// The web build's offline worker: keeps the app shell in one versioned cache, refreshes it from
// the network whenever it can and answers from it when the network fails.
import { SETTINGS } from './settings';
import { type RequestClass, offlineReply, requestClass, shellCacheKey, wantsStartPage } from './routes';

declare const self: ServiceWorkerGlobalScope;

const { cacheName, cachePrefix, shell } = SETTINGS;
const scope = self.registration.scope;
const workerPath = self.location.pathname;
const rules = {
  publicPath: SETTINGS.publicPath,
  mapKitPrefix: new URL(SETTINGS.mapKit, scope).href,
  workerFile: workerPath.slice(workerPath.lastIndexOf('/') + 1),
};
const startPage = new URL('./index.php', scope).href;
const shellUrls: ReadonlySet<string> = new Set(shell.map((entry) => new URL(entry, scope).href));

function openCache(): Promise<Cache | null> {
  return caches.open(cacheName).catch(() => null);
}

async function precacheShell(): Promise<void> {
  const cache = await openCache();
  if (!cache) return;
  // One entry at a time may fail (a page the server lacks); the rest of the shell still goes in.
  await Promise.all(
    shell.map((entry) => cache.add(new Request(new URL(entry, scope).href, { cache: 'reload' })).catch(() => undefined)),
  );
}

async function dropOlderCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(cachePrefix) && n !== cacheName).map((n) => caches.delete(n)));
}

/** Stores a copy after the reply has gone back; a failed write goes unnoticed. */
function keepCopy(event: FetchEvent, reply: Response, key: RequestInfo = event.request): void {
  const copy = reply.clone();
  event.waitUntil(
    openCache()
      .then((cache) => cache?.put(key, copy))
      .catch(() => undefined),
  );
}

async function cached(request: Request | string): Promise<Response | undefined> {
  const cache = await openCache();
  return (await cache?.match(request)) ?? undefined;
}

async function apiFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return offlineReply();
  }
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const url = new URL(request.url);
  const key = shellCacheKey(url, shellUrls, rules);
  let reply: Response;
  try {
    reply = await fetch(request);
  } catch (failure) {
    const hit = (key ? await cached(key) : undefined) ?? (wantsStartPage(url) ? await cached(startPage) : undefined);
    if (hit) return hit;
    throw failure;
  }
  // Opaque replies hide their status, so only readable ones are kept.
  if (key && reply.status === 200 && (reply.type === 'basic' || reply.type === 'cors')) keepCopy(event, reply, key);
  return reply;
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const hit = await cached(event.request);
  if (hit) return hit;
  const reply = await fetch(event.request);
  if (reply.status === 200 && reply.type === 'basic') keepCopy(event, reply);
  return reply;
}

function classify(request: Request): RequestClass {
  // Chromium's devtools send such requests; fetching them from a worker throws.
  if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return 'untouched';
  return requestClass(request.method, new URL(request.url), rules);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    dropOlderCaches()
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

self.addEventListener('fetch', (event) => {
  const kind = classify(event.request);
  if (kind === 'api') event.respondWith(apiFirst(event.request));
  else if (kind === 'shell') event.respondWith(networkFirst(event));
  else if (kind === 'other') event.respondWith(cacheFirst(event));
});
