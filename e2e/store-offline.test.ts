/*
 * Drives the browser store in Chromium through server outages, reloads, closed tabs and a change
 * of user, and compares what the page reports with what the server holds. The tests share one
 * browser and one server, and take that server down and up on a fixed port and data directory.
 * Each test uses its own user names and browser contexts, so offline copies do not mix between
 * tests. A test that stops the server has to start it again before the next one runs. Reports from
 * the store collect in window.seen, which the tests poll.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { TEST_USER_COOKIE, testCookieResolver } from './helpers/store.ts';
import {
  bundleStore,
  launchHarnessBrowser,
  openHarness,
  routeHarness,
  type Harness,
} from './helpers/store-harness.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import type * as Sdk from '../src/core/store/index.ts';

declare global {
  interface Window {
    storeSdk: typeof Sdk;
    store: DocumentStore;
    seen: unknown[];
  }
}

let browser: Browser;
let harness: Harness;
let server: TestServer;
let port: number;
let dataDir: string;

/**
 * Replaces the shared server with a new one on the same port and data directory. The same port
 * lets open pages reconnect to the address they already know, and the same directory keeps the
 * documents written before the stop.
 */
async function start(): Promise<void> {
  server = await startTestServer(
    { TEMPOLUX_PORT: String(port) },
    { sessionResolver: testCookieResolver, dataDir },
  );
}

/** Stops the server now: Chromium keeps spare connections open that would hold a close up. */
async function stop(): Promise<void> {
  // The close is started first and awaited last. Cutting the connections in between lets it
  // finish; awaiting it straight away would leave it waiting on them.
  const closing = server.app.close();
  server.app.server.closeAllConnections();
  await closing;
}

/**
 * Makes a browser context signed in as one user through the test cookie. Pages in one context
 * share cookies and IndexedDB, so they act as tabs of one student, while a second context acts as
 * another browser.
 */
async function contextFor(user: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addCookies([{ name: TEST_USER_COOKIE, value: user, url: server.url }]);
  await routeHarness(context, server.url, harness);
  return context;
}

/** Opens the harness and connects a store that keeps every report of `path` in window.seen. */
async function openStore(page: Page, path: string[] | null, collection = false): Promise<void> {
  await openHarness(page, server.url);
  await page.evaluate(
    ({ path, collection }) => {
      // Has to exist before the listener below is attached, because the listener pushes into it. A
      // null path connects the store without listening to anything.
      window.seen = [];
      window.store = window.storeSdk.connectStore({ maxBackoffMs: 300 });
      if (path && collection) window.store.listenCollection(path, (s) => window.seen.push(s));
      else if (path) window.store.listenDocument(path, (s) => window.seen.push(s));
    },
    { path, collection },
  );
}

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchHarnessBrowser(), bundleStore()]);
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
  // The first server's port and directory are remembered here, because start() needs them after
  // that server is gone.
  port = Number(new URL(server.url).port);
  dataDir = server.dataDir;
});
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('store in Chromium', () => {
  it('keeps offline writes across a reload and applies each exactly once on reconnect', async () => {
    const context = await contextFor('offline-alice');
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const me = ['users', 'offline-alice'];
    await openStore(page, me);
    expect(await page.evaluate(() => window.store.persistence)).toBe('enabled');
    await page.evaluate((me) => window.store.set(me, { n: 0, list: [], name: 'Alice' }), me);

    await stop();
    await page.evaluate((me) => {
      const { increment, arrayUnion } = window.storeSdk;
      for (let i = 0; i < 3; i++) {
        // These promises cannot settle while the server is down, so they are not awaited. The
        // catch keeps a later rejection from surfacing as an unhandled page error.
        void window.store.update(me, [{ field: 'n', value: increment(1) }]).catch(() => undefined);
      }
      void window.store
        .update(me, [{ field: 'list', value: arrayUnion('a') }])
        .catch(() => undefined);
      void window.store.setMerge(me, { settings: { theme: 'dark' } }).catch(() => undefined);
      // The reload must not come before the queue is on disk, so evaluate waits for this promise.
      // The burst test below leaves this wait out on purpose.
      return window.store.whenPersisted();
    }, me);

    await page.reload();
    await openStore(page, me);
    // Polls until the last report exists: an empty array gives undefined, which keeps the wait
    // going. The report then shows the three queued increments already applied to the cached n of
    // 0, marked as pending.
    const cached = await page.waitForFunction(() => window.seen.at(-1)).then((h) => h.jsonValue());
    expect(cached).toMatchObject({
      exists: true,
      fromCache: true,
      pending: true,
      data: { n: 3, list: ['a'] },
    });

    await start();
    // An empty queue means the server has taken the writes, so its own copy can be read next.
    // Increments expose a replay: sent twice, the three would leave n at 6 instead of 3.
    await page.waitForFunction(() => window.store.pendingWriteCount === 0);
    const stored = await server.store.transaction((tx) => tx.get(me));
    expect(stored).toEqual({ n: 3, list: ['a'], name: 'Alice', settings: { theme: 'dark' } });

    await page.reload();
    await openStore(page, me);
    // Waits for a report that came from the server. By then the page has reconnected, and a write
    // left behind in the stored queue could have raised n above 3.
    await page.waitForFunction(() =>
      window.seen.some((s) => !(s as { fromCache: boolean }).fromCache),
    );
    expect(await server.store.transaction((tx) => tx.get(me))).toMatchObject({ n: 3, list: ['a'] });
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
    await context.close();
  });

  it.each([50, 500])(
    'keeps %i offline writes made just before a reload, each applied once',
    async (count) => {
      const user = `burst-${count}`;
      const context = await contextFor(user);
      const page = await context.newPage();
      const me = ['users', user];
      await openStore(page, me);
      expect(await page.evaluate(() => window.store.persistence)).toBe('enabled');
      await page.evaluate((me) => window.store.set(me, { n: 0 }), me);
      await stop();
      // No waiting for anything: the reload follows the burst at once.
      await page.evaluate(
        ({ me, count }) => {
          // Each write raises n by one and adds a key of its own, so the two later checks
          // complement each other. If one of 50 writes were lost and another applied twice, n
          // would still read 50, but marks would hold 49 keys.
          const { increment } = window.storeSdk;
          for (let i = 0; i < count; i++) {
            void window.store
              .setMerge(me, { n: increment(1), marks: { [`m${i}`]: true } })
              .catch(() => undefined);
          }
        },
        { me, count },
      );
      await page.reload();
      await openStore(page, me);
      expect(await page.evaluate(() => window.store.persistence)).toBe('enabled');
      // Read while the server is still down, so the count comes from the stored queue alone and
      // nothing has been sent yet.
      expect(await page.evaluate(() => window.store.pendingWriteCount)).toBe(count);
      await start();
      await page.waitForFunction(() => window.store.pendingWriteCount === 0);
      const stored = await server.store.transaction((tx) => tx.get(me));
      expect(stored?.n).toBe(count);
      expect(Object.keys((stored?.marks ?? {}) as object)).toHaveLength(count);
      await context.close();
    },
  );

  it('asks before the page goes while a queued write is not stored yet', async () => {
    const context = await contextFor('unload-alice');
    const page = await context.newPage();
    await openHarness(page, server.url);
    // A backend that never finishes storing stands for a slow or stuck IndexedDB.
    await page.evaluate(() => {
      const { MemoryPersistence } = window.storeSdk;
      const stuck = new MemoryPersistence();
      // A promise that never resolves keeps the write in the state "queued but not stored", which
      // is the state the page has to ask about.
      stuck.saveQueue = () => new Promise<void>(() => undefined);
      window.store = window.storeSdk.connectStore({ persistence: stuck, maxBackoffMs: 300 });
    });
    await page.mouse.click(5, 5); // a page may only ask once the student has used it
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.type());
        void d.accept();
      }),
    );
    // Offline, so the server cannot take it either.
    await stop();
    // The braces matter: the callback returns nothing, so evaluate does not wait for a write that
    // can neither be stored nor sent.
    await page.evaluate(() => {
      void window.store.set(['users', 'unload-alice'], { n: 1 });
    });
    await page.close({ runBeforeUnload: true });
    // Resolves with a text instead of rejecting, so a missing dialog fails the comparison with a
    // readable value after five seconds.
    const none = new Promise<string>((r) => setTimeout(() => r('no question'), 5000));
    expect(await Promise.race([asked, none])).toBe('beforeunload');
    await start();
    await context.close();
  });

  it('hands the queued writes of a closed tab to the next tab, not to one still open', async () => {
    const context = await contextFor('tabs-alice');
    const me = ['users', 'tabs-alice'];
    const first = await context.newPage();
    await openStore(first, me);
    await first.evaluate((me) => window.store.set(me, { n: 0 }), me);
    await stop();
    await first.evaluate((me) => {
      const { increment } = window.storeSdk;
      for (let i = 0; i < 2; i++) {
        void window.store.update(me, [{ field: 'n', value: increment(1) }]).catch(() => undefined);
      }
      return window.store.whenPersisted();
    }, me);
    const second = await context.newPage();
    await openStore(second, me);
    // Asked for before the count, so that the store has settled its persistence by the time
    // pendingWriteCount is read. A count of 0 read too early would prove nothing.
    await second.evaluate(() => window.store.persistence);
    expect(await second.evaluate(() => window.store.pendingWriteCount)).toBe(0);
    await first.close();
    const third = await context.newPage();
    await openStore(third, me);
    await third.evaluate(() => window.store.persistence);
    // The second tab is still open here, yet the third one gets both writes, because the tab that
    // owned them has closed. Sent once each, they take n from 0 to 2.
    expect(await third.evaluate(() => window.store.pendingWriteCount)).toBe(2);
    await start();
    await third.waitForFunction(() => window.store.pendingWriteCount === 0);
    expect(await server.store.transaction((tx) => tx.get(me))).toEqual({ n: 2 });
    await context.close();
  });

  it("keeps each student's offline copy apart on a shared browser", async () => {
    const context = await contextFor('shared-a');
    const page = await context.newPage();
    await openHarness(page, server.url);
    await page.evaluate(async () => {
      const store = window.storeSdk.connectStore({ user: 'shared-a', maxBackoffMs: 300 });
      await store.set(['users', 'shared-a'], { name: 'A', email: 'a@example.com' });
      // Waits for a server report of the whole collection, so that the first student's full
      // document, email included, has gone through this browser before the second one signs in.
      await new Promise<void>((resolve) =>
        store.listenCollection(['users'], (s) => {
          if (!s.fromCache) resolve();
        }),
      );
      await store.whenPersisted();
      store.close();
    });
    // Same cookie name and address, so this replaces the first student's sign-in while the
    // browser's storage stays as it was.
    await context.addCookies([{ name: TEST_USER_COOKIE, value: 'shared-b', url: server.url }]);
    await page.reload();
    await openHarness(page, server.url);
    const first = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const store = window.storeSdk.connectStore({ user: 'shared-b', maxBackoffMs: 300 });
          store.listenCollection(['users'], (s) => resolve(s));
        }),
    );
    // The first report must come from the server: one from the cache would mean the second student
    // was shown the first one's copy. The name may appear, since other students see a projected
    // document, but the email may not.
    expect(first).toMatchObject({ fromCache: false });
    expect(JSON.stringify(first)).not.toContain('a@example.com');
    expect(JSON.stringify(first)).toContain('"name":"A"');
    await context.close();
  });

  it("shows one student's change live to another, projected, and to the student's other tab", async () => {
    const alice = await contextFor('live-alice');
    const bob = await contextFor('live-bob');
    const [aliceTab, aliceOtherTab, bobPage] = await Promise.all([
      alice.newPage(),
      alice.newPage(),
      bob.newPage(),
    ]);
    const errors = [aliceTab, aliceOtherTab, bobPage].flatMap((p) => collectPageErrors(p));
    await openStore(aliceTab, ['users', 'live-alice']);
    await openStore(aliceOtherTab, ['users', 'live-alice']);
    await openStore(bobPage, ['users'], true);
    for (const p of [aliceTab, aliceOtherTab]) {
      expect(await p.evaluate(() => window.store.persistence)).toBe('enabled');
    }
    await aliceTab.evaluate(() =>
      window.store.set(['users', 'live-alice'], {
        name: 'Alice',
        email: 'alice@example.com',
        studyStats: { '2026-12-22': 25 },
      }),
    );
    const other = await aliceOtherTab
      .waitForFunction(() =>
        window.seen.find((s) => (s as { data?: { name?: string } }).data?.name === 'Alice'),
      )
      .then((h) => h.jsonValue());
    expect(other).toMatchObject({ exists: true, data: { email: 'alice@example.com' } });
    const seenByBob = await bobPage
      .waitForFunction(() =>
        (window.seen.at(-1) as { docs: { id: string; data: unknown }[] } | undefined)?.docs.find(
          (d) => d.id === 'live-alice',
        ),
      )
      .then((h) => h.jsonValue());
    // Compared with toEqual, so an extra field would fail: the email that the student's own tab
    // receives must be absent from what another student sees.
    expect(seenByBob).toEqual({
      id: 'live-alice',
      pending: false,
      data: { name: 'Alice', studyStats: { '2026-12-22': 25 } },
    });
    expect(errors).toEqual([]);
    await Promise.all([alice.close(), bob.close()]);
  });
});
