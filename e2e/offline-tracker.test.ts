/*
 * Checks that study timed on the tracker page without a network reaches the right student's
 * record, once and with the right minutes. The server and browser are shared, while each signed-in
 * scenario has its own username. Most tests move the page's clock by hand, so 25 minutes pass in
 * moments, and wait with settle until a value read from the page or the server is the expected
 * one. A page must be opened online and its worker be ready before the network is cut, because the
 * offline page comes from the worker's cache.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeServerAndBrowser,
  display,
  openContext,
  openDashboard,
  readUser,
  settle,
  startServerAndBrowser,
  T0,
} from './helpers/dashboard.ts';
import { waitForWorker } from './helpers/offline.ts';
import type { TestServer } from './helpers/server.ts';

/**
 * The key under which studyStats holds the day's minutes. It has to be the day the page clock
 * stands at, which starts from T0; change both together.
 */
const TODAY = '2026-12-22';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

/**
 * The short timeout makes a missing status element fail after two seconds instead of using up the
 * test's time.
 */
const status = (page: Page) =>
  page.locator('.tracker-status').getAttribute('data-status', { timeout: 2000 });

/**
 * Stopping takes two clicks: the first only opens the confirm dialog. The open attribute in the
 * selector picks the dialog that is showing.
 */
async function stopAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop timer' }).click();
  await page
    .locator('dialog.confirm-dialog[open]')
    .getByRole('button', { name: 'Yes, Stop Timer' })
    .click();
}

/**
 * The extra second puts the session just past the full minute: 25 minutes become 1,501,000 ms,
 * which still counts as 25. Fast-forwarding fires a due timer at most once, so the short run after
 * it lets the page tick normally before the stop.
 */
async function timeStopwatch(page: Page, minutes: number): Promise<void> {
  await page.getByRole('button', { name: 'Stopwatch' }).click();
  await page.locator('#timer-play').click();
  await page.clock.fastForward(minutes * 60_000 + 1000);
  await page.clock.runFor(400);
  await stopAndConfirm(page);
}

/**
 * Gives undefined when the record, its stats or the day's entry is missing, which a caller can
 * tell apart from a stored 0.
 */
async function todayMinutes(username: string): Promise<number | undefined> {
  const doc = await readUser(server.url, username);
  return (doc?.studyStats as Record<string, number> | undefined)?.[TODAY];
}

describe('offline tracker', () => {
  it('with nobody signed in runs as a local timer that says nothing is saved', async () => {
    const { context, page } = await openContext(browser, server.url, { username: null });
    await page.goto('/tools/study-tracker.html');
    expect(await status(page)).toBe('guest');
    await expect
      .poll(() => page.locator('.tracker-status').textContent())
      .toContain('nothing will be saved');
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.locator('#timer-play').click();
    await page.clock.fastForward(65_000);
    await page.clock.runFor(400);
    // 65 seconds were skipped; the 400 ms run on top stays within the same second.
    expect(await display(page)).toBe('01:05');
    await stopAndConfirm(page);
    // The label goes back to its starting text once the session is reset, so the display is read
    // only after that.
    await settle(
      [page],
      () => page.locator('#timer-play').getAttribute('aria-label'),
      (l) => l === 'Start timer',
    );
    expect(await display(page)).toMatch(/^00:00(:00)?$/);
    await context.close();
  });

  it('logs a session timed offline once, after a reload offline and the network back', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'olga' });
    await openDashboard(page);
    await waitForWorker(page);
    // A missing entry counts as 0. This fixes the starting point, so the 25 minutes found later
    // can only come from the offline session.
    await settle(
      [page],
      () => todayMinutes('olga').then((m) => m ?? 0),
      (m) => m === 0,
    );

    await context.setOffline(true);
    // The load may be cut short by the move to the tracker, so its rejection is ignored. The wait
    // for the address on the next line decides whether the step worked.
    await page.goto('/app.html').catch(() => undefined);
    await page.waitForURL('**/tools/study-tracker.html');
    await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
    await timeStopwatch(page, 25);
    await settle(
      [page],
      () => status(page),
      (s) => s === 'waiting-offline',
    );

    // A reload while offline keeps the queued session; the page comes from the offline cache.
    await page.reload().catch(() => undefined);
    await page.waitForLoadState('load');
    await settle(
      [page],
      () => status(page),
      (s) => s === 'waiting-offline',
    );
    // The logged session was reset in the record this page restored.
    expect(await page.locator('#timer-play').getAttribute('aria-label')).toBe('Start timer');

    await context.setOffline(false);
    // Each try also moves the page clock on by a second, so that timers the page waits on before
    // sending its queue can fire.
    await settle(
      [page],
      async () => {
        await page.clock.runFor(1000);
        return status(page);
      },
      (s) => s === 'saved',
    );
    // Sent twice, the session would give 50.
    expect(await todayMinutes('olga')).toBe(25);

    // Online again, the Dashboard shows the same total and nothing is sent twice.
    await openDashboard(page);
    // Gives the Dashboard two more seconds of its own time in which a second sending would show up
    // in the total.
    await page.clock.runFor(2000);
    expect(await todayMinutes('olga')).toBe(25);
    await context.close();
  });

  it('adopts a session the Dashboard started before the network dropped', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'pia' });
    await openDashboard(page);
    await waitForWorker(page);
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.locator('#timer-play').click();
    // The network is cut only once the server holds the session as running, so the start itself is
    // not lost with the connection.
    await settle([page], async () => {
      const doc = await readUser(server.url, 'pia');
      return (doc?.activeSession as { isRunning?: boolean } | undefined)?.isRunning;
    });
    await context.setOffline(true);
    await page.goto('/tools/study-tracker.html');
    await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
    // Sets an absolute time, ten minutes after T0, so slow page loads do not change the result. A
    // display of 10:00 shows that time is counted from the start on the Dashboard, not from the
    // opening of the tracker.
    await page.clock.pauseAt(T0 + 10 * 60_000);
    await page.clock.runFor(400);
    expect(await display(page)).toBe('10:00');
    await stopAndConfirm(page);
    await context.setOffline(false);
    await settle(
      [page],
      async () => {
        await page.clock.runFor(1000);
        return todayMinutes('pia');
      },
      (m) => m === 10,
    );
    await context.close();
  });

  it('on a shared device shows another student nothing of the first one', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'quinn' });
    await openDashboard(page);
    await waitForWorker(page);
    await context.setOffline(true);
    await page.goto('/tools/study-tracker.html');
    await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
    await timeStopwatch(page, 3);
    await settle(
      [page],
      () => status(page),
      (s) => s === 'waiting-offline',
    );

    // Another student signs in on this browser; the page reloads offline.
    await page.evaluate(() => {
      // Changing the stored name while offline stands for a change of student. Quinn's queue stays
      // in the browser, which is the case under test.
      localStorage.setItem('studentUsername', 'rosa');
      localStorage.setItem('studentName', 'Rosa');
    });
    await page.reload().catch(() => undefined);
    await page.waitForLoadState('load');
    await page.clock.runFor(1500);
    // Rosa's record was never on this device: nothing to show, and Quinn's queue is not hers.
    expect(await status(page)).toBe('loading');
    const cached = await page.evaluate(async () => {
      // The name must follow the worker's cache name. Opening an unknown name creates an empty
      // cache, and the check below would then have nothing to look at.
      const keys = await (await caches.open('quorvane-v6')).keys();
      return keys
        .map((k) => new URL(k.url).pathname)
        .filter((p) => p === '/ws' || p.startsWith('/api/'));
    });
    expect(cached).toEqual([]);

    // Back to Quinn: the session queued offline reaches Quinn's record once.
    await page.evaluate(() => {
      localStorage.setItem('studentUsername', 'quinn');
      localStorage.setItem('studentName', 'Quinn');
    });
    // The network is back before the reload, so this load and the sending of the queue both run
    // online.
    await context.setOffline(false);
    await page.reload();
    await settle(
      [page],
      async () => {
        await page.clock.runFor(1000);
        return todayMinutes('quinn');
      },
      (m) => m === 3,
    );
    // Undefined rather than 0: no entry for the day may exist under Rosa's name.
    expect(await todayMinutes('rosa')).toBeUndefined();
    await context.close();
  });

  it.each([
    ['light', 375],
    ['dark', 1100],
  ] as const)('has no accessibility violations (%s, %i px)', async (colorScheme, width) => {
    const { context, page } = await openContext(browser, server.url, {
      username: null,
      colorScheme,
      width,
      clock: false,
    });
    await page.goto('/tools/study-tracker.html');
    await page.locator('.tracker-status').waitFor();
    const result = await new AxeBuilder({ page }).analyze();
    // Maps each violation to its rule and first element, so a failed run names the place to look
    // at.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
    await context.close();
  });
});
