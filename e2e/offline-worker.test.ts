/*
 * Runs the built service worker in a real browser and checks what it installs, what it keeps, what
 * it answers offline and how a new worker takes over. The server serves a copy of the build,
 * because one test rewrites the worker file. Each browser test gets a new context from
 * controlledPage, so its cache starts with what the worker has just installed, and the network is
 * cut only after that. The contexts gather in a shared list that is closed at the end. A second
 * small server plays the foreign origin.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.ts';
import {
  cachedAddresses,
  copyDist,
  waitForWorker,
  workerAssetList,
  type DistCopy,
} from './helpers/offline.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { testCookieResolver } from './helpers/store.ts';
import { addressesInHtml, CACHED_PAGES } from '../scripts/offline-worker-plugin.ts';

let dist: DistCopy;
let server: TestServer;
let browser: Browser;
let other: Server;
let otherUrl: string;
/**
 * Filled by controlledPage and emptied of open pages in afterAll, so a test that fails halfway
 * needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dist = copyDist();
  // A second loopback origin that answers pictures without CORS headers (opaque answers).
  other = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // The copy has to exist before this, as the server is given its folder. Server and browser do
  // not depend on each other and start side by side.
  [server, browser] = await Promise.all([
    startTestServer({}, { sessionResolver: testCookieResolver, distDir: dist.dir }),
    launchBrowser(),
  ]);
});

// Pages and browser go first, so they hold no connection when the servers close. The optional
// calls cover a setup that failed before everything was assigned, and a context that fails to
// close does not stop the rest.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  other?.close();
  dist?.remove();
});

/** A fresh context whose Login screen has installed the worker. */
async function controlledPage(options: { bypassCSP?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, ...options });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/login.html');
  await waitForWorker(page);
  return page;
}

/**
 * Offline, a load can be rejected although a page is shown in the end, so the title of the page
 * reached is what counts.
 */
async function titleAfterGoto(page: Page, address: string): Promise<string> {
  await page.goto(address, { waitUntil: 'load' }).catch(() => undefined);
  await page.waitForLoadState('load');
  return page.title();
}

describe('offline worker', () => {
  it('installs the built asset list, exactly as the cached pages load their files', async () => {
    const list = workerAssetList(dist.worker);
    expect(list.slice(0, 3)).toEqual(['/', '/settings.js', list[2]]);
    for (const page of CACHED_PAGES) {
      // The root address stands for index.html; other pages only lose their leading slash, so
      // "/login.html" is read from "login.html".
      const file = page === '/' ? 'index.html' : page.slice(1);
      const html = readFileSync(path.join(dist.dir, file), 'utf8');
      for (const address of addressesInHtml(html)) expect(list).toContain(address);
      expect(list).toContain(page);
    }
    expect(list.some((a) => a.startsWith('/assets/build/') && a.endsWith('.woff2'))).toBe(true);
    // One missing entry would fail every installation.
    // Each body is read to its end: an unread one holds its connection open past the server's close.
    const statuses = await Promise.all(
      list.map((a) =>
        fetch(server.url + a).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    // Promise.all keeps the order of the list, so the index pairs an address with its status. A
    // failure prints the addresses that did not answer 200.
    expect(list.filter((_, i) => statuses[i] !== 200)).toEqual([]);
    const page = await controlledPage();
    expect(await page.evaluate(() => caches.keys())).toEqual(['quorvane-v6']);
    const cached = await cachedAddresses(page);
    for (const address of list) expect(cached).toContain(address);
  });

  it('keeps good answers, passes 404s and data calls on without keeping them', async () => {
    const page = await controlledPage({ bypassCSP: true });
    // The function runs inside the page and cannot see variables of the test, so the second origin
    // is passed in as an argument. The picture loader resolves on failure too, which turns a 404
    // into a value to compare.
    const statuses = await page.evaluate(async (otherUrl) => {
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('failed');
          img.src = src;
        });
      return [
        await load('/assets/img/icon-192.png'),
        await load('/assets/img/no-such-picture.png'),
        await load(`${otherUrl}/picture.svg`),
        (await fetch('/api/session')).status,
        (await fetch('/manifest.json?fresh=1')).status,
      ];
    }, otherUrl);
    expect(statuses).toEqual(['loaded', 'failed', 'loaded', 200, 200]);
    const cached = await cachedAddresses(page);
    // Storing an answer can finish after the picture has loaded, hence the polling.
    await expect.poll(() => cachedAddresses(page)).toContain('/assets/img/icon-192.png');
    // An opaque answer shows scripts the status 0, so a worker that kept only answers with a
    // success status would leave this picture out.
    await expect.poll(() => cachedAddresses(page)).toContain(`${otherUrl}/picture.svg`);
    expect(cached).not.toContain('/assets/img/no-such-picture.png');
    expect(cached.filter((a) => a.startsWith('/api/') || a === '/ws')).toEqual([]);
    // A script's own data call is passed on only.
    expect(cached).not.toContain('/manifest.json?fresh=1');
  });

  // /app.html is cached at installation, yet a page load of it never comes from the cache.
  it.each([
    ['/app.html?status=verified&name=A&username=a', '/tools/study-tracker.html'],
    ['/app.html', '/tools/study-tracker.html'],
    ['/index.html', '/tools/study-tracker.html'],
    ['/', '/tools/study-tracker.html'],
    // Served in place: the address stays.
    ['/no-such-page', '/no-such-page'],
    ['/tools/no-such-page.html', '/tools/no-such-page.html'],
  ])('offline page load of %s shows the offline tracker at %s', async (address, landing) => {
    const page = await controlledPage();
    await page.context().setOffline(true);
    await page.goto(address).catch(() => undefined);
    // Compares the path alone, so a query carried over from the requested address would not
    // matter.
    await page.waitForURL((u) => u.pathname === landing);
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('Offline Study Tracker | Tempolux');
  });

  it('serves the ".html" form of a path, and the form without ".html" of a page', async () => {
    const page = await controlledPage();
    // Puts a page under the address without ".html" by hand. Asking for "/view-log.html" must then
    // find it, while "/login" must find the installed "/login.html".
    await page.evaluate(async () => {
      const cache = await caches.open('quorvane-v6');
      const page = '<!doctype html><title>Kept without html</title><p>kept</p>';
      await cache.put(
        '/view-log',
        new Response(page, { headers: { 'content-type': 'text/html' } }),
      );
    });
    await page.context().setOffline(true);
    expect(await titleAfterGoto(page, '/login')).toBe('Login | Quorvane');
    expect(await titleAfterGoto(page, '/view-log.html')).toBe('Kept without html');
  });

  it('answers a page load with a kept answer that followed a redirect', async () => {
    const page = await controlledPage();
    // Browsers refuse a redirected answer that a worker returns for a page load. Keeping such an
    // answer in the cache makes the worker deal with that case.
    const redirected = await page.evaluate(async () => {
      const answer = await fetch('/login');
      const cache = await caches.open('quorvane-v6');
      await cache.put('/login', answer.clone());
      return answer.redirected;
    });
    // Guards the setup: if the server did not redirect "/login", the rest of the test would prove
    // nothing about redirects.
    expect(redirected).toBe(true);
    await page.context().setOffline(true);
    expect(await titleAfterGoto(page, '/login')).toBe('Login | Quorvane');
  });

  it('lets other offline requests that match nothing fail', async () => {
    const page = await controlledPage();
    await page.context().setOffline(true);
    // This is a script's request, not a page load, so it must fail rather than receive the offline
    // tracker's page.
    const outcome = await page.evaluate(() =>
      fetch('/assets/img/never-fetched.png').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(outcome).toBe('failed');
    // Kept files still answer.
    const kept = await page.evaluate(() => fetch('/manifest.json').then((r) => r.status));
    expect(kept).toBe(200);
  });

  it('a worker with a new cache name replaces the old cache; a failed install changes nothing', async () => {
    const page = await controlledPage();
    try {
      dist.writeWorker(dist.worker.replace('"quorvane-v6"', '"quorvane-v7"'));
      // Asks the browser to fetch the worker file now instead of at a time of its own choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect
        .poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 })
        .toEqual(['quorvane-v7']);
      // Starts again from the first worker text, not from the v7 one. The added address has no
      // file behind it, and one entry that cannot be fetched makes the whole installation fail.
      const broken = dist.worker
        .replace('"quorvane-v6"', '"quorvane-v8"')
        .replace('["/",', '["/assets/build/not-built.js","/",');
      dist.writeWorker(broken);
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        await reg.update().catch(() => undefined);
        // The worker is held in a variable because the registration drops it from this field when
        // the installation ends, and its final state would be out of reach.
        const installing = reg.installing;
        if (installing) {
          await new Promise<void>((resolve) => {
            installing.addEventListener('statechange', () => {
              if (installing.state === 'redundant' || installing.state === 'activated') resolve();
            });
          });
        }
        return installing?.state ?? 'none';
      });
      expect(state).toBe('redundant');
      // The working cache stays, and the failed worker leaves no v8 cache behind.
      expect(await page.evaluate(() => caches.keys())).toEqual(['quorvane-v7']);
    } finally {
      // The copy is shared by the whole suite, so the first worker text is put back even when a
      // check fails.
      dist.writeWorker(dist.worker);
    }
  });
});
