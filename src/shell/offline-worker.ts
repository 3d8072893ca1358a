/**
 * The offline worker, served as /sw.js. Network first for everything it handles, with a copy of
 * each good answer kept in the background; the cache answers only when the network fails.
 * The build replaces `__ASSETS_TO_CACHE__` with the addresses the built pages load.
 */
/// <reference lib="webworker" />
import {
  CACHE_NAME,
  isNetworkOnlyPage,
  isPrivateRequest,
  offlinePageCandidates,
  offlineRedirectPage,
  shouldStore,
} from './offline-rules.ts';

declare const __ASSETS_TO_CACHE__: string[];
declare const self: ServiceWorkerGlobalScope;

const ASSETS_TO_CACHE: string[] = __ASSETS_TO_CACHE__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const existed = await caches.has(CACHE_NAME);
      const cache = await caches.open(CACHE_NAME);
      try {
        // Every entry fresh from the network; one that fails fails the install as a whole.
        await cache.addAll(ASSETS_TO_CACHE.map((url) => new Request(url, { cache: 'reload' })));
      } catch (error) {
        // Leave nothing behind, so the next registration starts clean.
        if (!existed) await caches.delete(CACHE_NAME);
        throw error;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

/** A cached answer that followed a redirect cannot answer a page load as it is. */
async function cleaned(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  const body = await response.blob();
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function fromCache(key: RequestInfo): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(key);
}

function keepCopy(request: Request, response: Response): void {
  const copy = response.clone();
  void caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function networkFirst(request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const hit = await fromCache(request);
    if (hit) return cleaned(hit);
    if (request.mode !== 'navigate') throw error;
    for (const path of offlinePageCandidates(new URL(request.url).pathname)) {
      const page = await fromCache(path);
      if (page) return cleaned(page);
    }
    throw error;
  }
  const store = shouldStore(
    { method: request.method, destination: request.destination },
    {
      status: response.status,
      type: response.type,
      cacheControl: response.headers.get('cache-control'),
    },
  );
  if (store) keepCopy(request, response);
  return response;
}

async function networkOnlyPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return new Response(offlineRedirectPage(), {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Only GET answers can be kept or looked up; other methods go to the network untouched.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPrivateRequest(url, self.location.origin)) return;
  if (request.mode === 'navigate' && url.origin === self.location.origin) {
    if (isNetworkOnlyPage(url.pathname)) {
      event.respondWith(networkOnlyPage(request));
      return;
    }
  }
  event.respondWith(networkFirst(request));
});
