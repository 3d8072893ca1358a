/**
 * Increments from two devices of one student in Chromium against a real server: every value a
 * page reports is one the server had or will have. The writer's page gets the committed document
 * (already holding its increment) a moment before the acknowledgement; laying the write over it
 * again in between would show it twice.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocumentStore } from '../src/core/store/client.ts';
import type * as Sdk from '../src/core/store/index.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { connectTestStore, TEST_USER_COOKIE, testCookieResolver } from './helpers/store.ts';
import {
  bundleStore,
  launchHarnessBrowser,
  openHarness,
  routeHarness,
  type Harness,
} from './helpers/store-harness.ts';

declare global {
  interface Window {
    storeSdk: typeof Sdk;
    store: DocumentStore;
  }
}

let browser: Browser;
let harness: Harness;
let server: TestServer;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchHarnessBrowser(), bundleStore()]);
  server = await startTestServer({}, { sessionResolver: testCookieResolver });
});
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
  await server?.close();
});

const ROUNDS = 150;

async function device(user: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addCookies([{ name: TEST_USER_COOKIE, value: user, url: server.url }]);
  await routeHarness(context, server.url, harness);
  const page = await context.newPage();
  await openHarness(page, server.url);
  return page;
}

/**
 * Adds `step` to `n` ROUNDS times, one write after another, and returns every reported value
 * with how many of this page's writes were made and acknowledged when it was reported.
 */
function incrementAndWatch(page: Page, step: number) {
  return page.evaluate(
    async ({ step, rounds }) => {
      const { connectStore, increment } = window.storeSdk;
      const store = connectStore({ persistence: false });
      const seen: { n: number; made: number; acked: number }[] = [];
      let made = 0;
      let acked = 0;
      await new Promise<void>((loaded) =>
        store.listenDocument<{ n: number }>(['users', 'asha'], (snap) => {
          if (snap.fromCache) return;
          seen.push({ n: snap.data!.n, made, acked });
          loaded();
        }),
      );
      for (let i = 0; i < rounds; i++) {
        made++;
        await store.setMerge(['users', 'asha'], { n: increment(step) });
        acked++;
      }
      // The last deliveries.
      await new Promise((r) => setTimeout(r, 300));
      store.close();
      return seen;
    },
    { step, rounds: ROUNDS },
  );
}

it('never shows an increment twice or lost while two devices add to one field', async () => {
  const seed = connectTestStore(server.url, 'asha');
  await seed.set(['users', 'asha'], { n: 0 });
  seed.close();
  const [phone, laptop] = await Promise.all([device('asha'), device('asha')]);
  // The phone adds 1 and the laptop 1,000 each time: each device's part of `n` stays apart.
  const [phoneSeen, laptopSeen] = await Promise.all([
    incrementAndWatch(phone, 1),
    incrementAndWatch(laptop, 1_000),
  ]);
  const own = { phone: (n: number) => n % 1_000, laptop: (n: number) => Math.floor(n / 1_000) };
  const other = { phone: own.laptop, laptop: own.phone };
  for (const [name, seen] of [
    ['phone', phoneSeen],
    ['laptop', laptopSeen],
  ] as const) {
    const wrong = seen.filter(
      ({ n, made, acked }) =>
        own[name](n) > made || own[name](n) < acked || other[name](n) > ROUNDS,
    );
    expect(wrong, `${name}: reports beyond what the server had or will have`).toEqual([]);
    expect(seen.at(-1)!.n).toBe(ROUNDS * 1_001);
  }
}, 60_000);
