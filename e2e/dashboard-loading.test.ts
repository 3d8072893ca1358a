/**
 * What the Dashboard fetches on first load, in real Chromium against a real server: the chart
 * library waits until the weekly chart comes near the viewport.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  mergeUser,
  openContext,
  openDashboard,
  settle,
  startServerAndBrowser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let browser: Browser;
let server: TestServer;
/**
 * Contexts collect here and close in afterAll, so they are released even when an assertion fails
 * halfway through the test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeServerAndBrowser(server, browser);
});

/**
 * Matches the end of a full URL, for example one ending in /assets/build/chart-Ab3_x.js. The $
 * means that a URL with a query string after .js would not count.
 */
const CHART_CHUNK = /\/assets\/build\/chart-[\w-]+\.js$/;

/** Whether the chart's canvas holds any painted pixel. */
const painted = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#weekly-chart canvas')!;
    // getImageData throws on a zero width or height, so a canvas without a size has to count as
    // unpainted first.
    if (!canvas.width || !canvas.height) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // An untouched canvas reads as all zero bytes, so one non-zero colour or alpha byte is enough.
    return pixels.some((v) => v !== 0);
  });

describe('the weekly chart on a phone', () => {
  it('fetches the chart library only when the card nears the viewport, then draws each report', async () => {
    await mergeUser(server.url, 'lazy-chart', {
      name: 'Lazy',
      studyStats: { '2026-12-21': 90, '2026-12-22': 30 },
    });
    const { context, page } = await openContext(browser, server.url, {
      username: 'lazy-chart',
      name: 'Lazy',
      width: 375,
    });
    contexts.push(context);
    const errors = collectPageErrors(page);
    const scripts: string[] = [];
    // The listener goes on before the Dashboard opens, so that the scripts of the first load are
    // recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await openDashboard(page);
    const summary = page.locator('[data-chart="summary"]');
    await settle([page], () => summary.textContent());
    expect(await summary.textContent()).toBe(
      'Mon 1h 30m, Tue 30m, Wed 0m, Thu 0m, Fri 0m, Sat 0m, Sun 0m',
    );
    // Without this check, the empty list expected next would also pass if the listener had
    // recorded nothing at all.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((url) => CHART_CHUNK.test(url))).toEqual([]);
    expect(await painted(page)).toBe(false);

    // The wait is set up before the scroll and awaited after it; otherwise a quick response could
    // arrive unnoticed.
    const fetched = page.waitForResponse((r) => CHART_CHUNK.test(r.url()));
    await page.locator('#weekly-chart').scrollIntoViewIfNeeded();
    expect((await fetched).ok()).toBe(true);
    expect(await settle([page], () => painted(page))).toBe(true);

    // A later report still redraws the chart and its text twin.
    await mergeUser(server.url, 'lazy-chart', { studyStats: { '2026-12-22': 120 } });
    await settle(
      [page],
      () => summary.textContent(),
      (text) => text?.includes('Tue 2h') ?? false,
    );
    expect(await painted(page)).toBe(true);
    // The count covers the whole test, so the redraw for the later report must reuse the library
    // already loaded.
    expect(scripts.filter((url) => CHART_CHUNK.test(url))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
