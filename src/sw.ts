// The offline cache: the app's files are stored at installation, pages come from the network first and
// everything else from the cache first, so the app opens without a network after one visit.
/// <reference lib="webworker" />

declare const self: ServiceWorkerGlobalScope;
// The build names the cache after the content of the files, so a new build never runs with old scripts.
declare const DWHR_CACHE: string | undefined;

export const CACHE = typeof DWHR_CACHE === 'string' ? DWHR_CACHE : 'dwhr-v6';

// The build writes the list of files to store at installation (precacheList in scripts/build.mjs), from
// the same tables it builds them from, so a new file cannot be left out of the cache.
declare const DWHR_ASSETS: readonly string[] | undefined;

export const ASSETS: readonly string[] = Object.freeze(typeof DWHR_ASSETS === 'undefined' ? [] : [...DWHR_ASSETS]);

export const OFFLINE_HTML = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>دوحار</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;font-family:system-ui,sans-serif;background:#F6F1E7;color:#1F2A22;padding:24px;box-sizing:border-box}
h1{font-size:22px;margin:0 0 8px}
p{margin:0;font-size:16px;line-height:1.7}
</style>
</head>
<body>
<main>
<h1>دوحار</h1>
<p>تعذّر فتح النسخة المحفوظة. تأكد من الاتصال ثم أعد المحاولة.</p>
</main>
</body>
</html>
`;

const PAGE_KEY = 'index.html';

const ok = (response: Response): boolean => response.status >= 200 && response.status <= 299;

/** Stores a copy without holding up the answer; a failure to store changes nothing. */
function storeQuietly(key: RequestInfo, response: Response): void {
  const copy = response.clone();
  void caches
    .open(CACHE)
    .then((cache) => cache.put(key, copy))
    .catch(() => undefined);
}

export async function cachedIndex(): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return (await cache.match(PAGE_KEY)) ?? (await cache.match('./'));
}

function offlinePage(): Response {
  return new Response(OFFLINE_HTML, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.allSettled(
    ASSETS.map(async (asset) => {
      const response = await fetch(new Request(asset, { cache: 'reload' }));
      if (ok(response)) await cache.put(asset, response);
    }),
  );
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
  await self.clients.claim();
}

async function networkFirstPage(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (ok(response)) {
      storeQuietly(PAGE_KEY, response);
      return response;
    }
  } catch {
    // No network: the stored page below.
  }
  try {
    return (await cachedIndex()) ?? offlinePage();
  } catch {
    return offlinePage();
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  try {
    const hit = await caches.match(request, { cacheName: CACHE });
    if (hit) return hit;
  } catch {
    // An unreadable cache is a miss.
  }
  try {
    const response = await fetch(request);
    // Opaque answers have status 0, so they are never stored either.
    if (ok(response)) storeQuietly(request, response);
    return response;
  } catch {
    return new Response(null, { status: 504, statusText: 'offline' });
  }
}

function handles(request: Request): boolean {
  if (request.method !== 'GET') return false;
  try {
    return new URL(request.url).origin === self.location.origin;
  } catch {
    return false;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!handles(request)) return;
  event.respondWith(request.mode === 'navigate' ? networkFirstPage(request) : cacheFirst(request));
});
