/*
 * Checks the guided tour and the install popup of the Dashboard in a real browser, first each
 * alone and then side by side. The tour's seen state is kept in the student's record on the
 * server, so tests that need the tour open use a student who has not seen it. The install offer is
 * set off by a made-up browser event whose answer the test chooses, and a counter in the page
 * tells how often the prompt was called. These pages run on real time, so waits here take as long
 * as they say.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  openContext,
  openDashboard,
  readUser,
  startServerAndBrowser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';
import { connectTestStore } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

const popover = (page: Page) => page.locator('.driver-popover');
const popoverTitle = (page: Page) => page.locator('.driver-popover-title').innerText();

/**
 * Opens a new context on every call, so a second call with the same student acts as another
 * device. Callers close it through page.context().
 */
async function dashboard(username: string, colorScheme: 'light' | 'dark' = 'light') {
  const { page } = await openContext(browser, server.url, {
    username,
    clock: false,
    colorScheme,
    tour: true,
  });
  await openDashboard(page, true, false);
  return page;
}

/**
 * Falls back to an empty object, so polling a student without stored settings reads undefined
 * instead of throwing.
 */
async function storedSettings(username: string): Promise<Record<string, unknown>> {
  return ((await readUser(server.url, username))?.settings ?? {}) as Record<string, unknown>;
}

describe('guided tour', () => {
  it('shows once per student: closed at step 2 it is seen, on this device and another', async () => {
    const page = await dashboard('tara');
    const errors = collectPageErrors(page);
    await popover(page).waitFor();
    expect(await popoverTitle(page)).toBe('Focus Timer ⏳');
    expect(await page.locator('.driver-popover-progress-text').innerText()).toBe('1 of 5');
    await page.locator('.driver-popover-next-btn').click();
    await expect.poll(() => popoverTitle(page)).toBe('To-Do List 📝');

    // Another delivery of the record while the tour shows starts no second tour.
    const store = connectTestStore(server.url, 'tara');
    // Changes a field unrelated to the tour while hasSeenTour is still unsaved, the moment at
    // which a second tour could start.
    await store.update(['users', 'tara'], [{ field: 'liveSessionMins', value: 3 }]);
    store.close();
    // Gives a second tour time to appear. A restart would show as a second popover or as the first
    // step's title.
    await page.waitForTimeout(900);
    expect(await popover(page).count()).toBe(1);
    expect(await popoverTitle(page)).toBe('To-Do List 📝');

    await page.locator('.driver-popover-close-btn').click();
    await popover(page).waitFor({ state: 'detached' });
    // The page is the student's again: no overlay marks left behind.
    expect(
      await page.evaluate(() => ({
        marked: document.querySelectorAll('.driver-active-element').length,
        active: document.body.classList.contains('driver-active'),
      })),
    ).toEqual({ marked: 0, active: false });
    // Polled because the save reaches the server some time after the popover has gone.
    await expect.poll(async () => (await storedSettings('tara')).hasSeenTour).toBe(true);
    // The nested update leaves the other settings as they were.
    expect(await storedSettings('tara')).toMatchObject({ pomoFocus: 25, hasSeenTour: true });

    await page.reload();
    await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
    // Absence can't be waited for: a check right after loading would pass before a late tour had
    // its chance.
    await page.waitForTimeout(1000);
    expect(await popover(page).count()).toBe(0);

    // The new context has nothing stored from the first, so the tour can stay away only because of
    // the server's record.
    const second = await dashboard('tara');
    await second.waitForTimeout(1000);
    expect(await popover(second).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
    await second.context().close();
  });

  it('walks through the five parts of the Dashboard and counts finishing as seen', async () => {
    const page = await dashboard('uma');
    await popover(page).waitFor();
    const steps = [
      ['Focus Timer ⏳', 'timer-panel'],
      ['To-Do List 📝', 'todo-card'],
      ['Study Stats 📊', 'goal-card'],
      ['Leaderboard 👑', 'leaderboard'],
      ['Profile & Logs 👤', 'profile-avatar'],
    ];
    // Returns the ids of the highlighted elements, to tie a step's title to the part of the page
    // it points at.
    const marked = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.driver-active-element')].map((el) => el.id),
      );
    // The title and the mark are checked before moving on. The fifth click, on the last step,
    // finishes the tour.
    for (const [title, element] of steps) {
      await expect.poll(() => popoverTitle(page)).toBe(title);
      await expect.poll(marked).toContain(element);
      await page.locator('.driver-popover-next-btn').click();
    }
    await popover(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedSettings('uma')).hasSeenTour).toBe(true);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'tour popover has no accessibility violations (%s)',
    async (scheme) => {
      // Each colour scheme gets its own student, as a tour already seen would not open again.
      const page = await dashboard(`axe-${scheme}`, scheme);
      await popover(page).waitFor();
      // The scan judges what is rendered at that moment, so the popover gets half a second to
      // settle.
      await page.waitForTimeout(500);
      const result = await new AxeBuilder({ page }).include('.driver-popover').analyze();
      // Reduced to rule and first element, so a failure names what to look at.
      expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
      await page.context().close();
    },
  );
});

/** Sends the browser's install announcement with a scripted answer; returns nothing. */
async function announceInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  // The function runs inside the browser and can't see the test's variables, so the outcome is
  // passed in as an argument.
  await page.evaluate((outcome) => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('beforeinstallprompt', { cancelable: true });
    // A plain Event lacks these two members. The choice is already resolved, so the answer is
    // there as soon as the page asks for it.
    Object.assign(event, {
      prompt: async () => {
        w.prompts++;
      },
      userChoice: Promise.resolve({ outcome }),
    });
    // Listeners run before dispatchEvent returns, so the next line sees whether one of them held
    // back the browser's own offer.
    window.dispatchEvent(event);
    (window as unknown as { defaultPrevented: boolean }).defaultPrevented = event.defaultPrevented;
  }, outcome);
}

/**
 * Counts calls since the latest announcement, which sets the counter back to 0.
 */
const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { prompts: number }).prompts);

describe('install popup', () => {
  it('offers the install; a declined install leaves it on screen with Install doing nothing', async () => {
    const page = await dashboard('vera');
    await announceInstall(page, 'dismissed');
    const popup = page.getByRole('dialog', { name: 'Install Tempolux' });
    await popup.waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as { defaultPrevented: boolean }).defaultPrevented,
      ),
    ).toBe(true);
    expect(await popup.innerText()).toContain('Add to home screen for quick access.');
    const box = (await popup.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(400);
    await popup.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => prompts(page)).toBe(1);
    expect(await popup.isVisible()).toBe(true);
    // The event was used up by the first click, so the count must still be 1 after a short wait
    // for a late call.
    await popup.getByRole('button', { name: 'Install' }).click();
    await page.waitForTimeout(200);
    expect(await prompts(page)).toBe(1);
    await popup.getByRole('button', { name: 'Close' }).click();
    // Checked without polling: the popup must be gone as soon as the click is done.
    expect(await popup.count()).toBe(0);
    await page.context().close();
  });

  it('an accepted install removes the popup', async () => {
    const page = await dashboard('wes');
    await announceInstall(page, 'accepted');
    const popup = page.getByRole('dialog', { name: 'Install Tempolux' });
    await popup.getByRole('button', { name: 'Install' }).click();
    // No Close click here; the accepted answer alone has to remove the popup.
    await popup.waitFor({ state: 'detached' });
    expect(await prompts(page)).toBe(1);
    await page.context().close();
  });

  it.each([375, 1100])(
    'stays usable beside the guided tour, clear of its first step (%i px)',
    async (width) => {
      // The width is part of the name, so both runs start with a student whose tour is still
      // unseen.
      const { page } = await openContext(browser, server.url, {
        username: `yan${width}`,
        clock: false,
        tour: true,
        width,
      });
      await openDashboard(page, true, false);
      const tourPopover = page.locator('.driver-popover');
      await tourPopover.waitFor();
      await announceInstall(page, 'dismissed');
      const popup = page.getByRole('dialog', { name: 'Install Tempolux' });
      await popup.waitFor();
      const [offer, step] = [(await popup.boundingBox())!, (await tourPopover.boundingBox())!];
      // Two boxes are apart when one ends before the other begins on at least one axis; touching
      // edges count as apart. An offer at y 600 with height 80 ends at 680 and clears a step
      // starting at 700, whatever their x.
      const apart =
        offer.y + offer.height <= step.y ||
        step.y + step.height <= offer.y ||
        offer.x + offer.width <= step.x ||
        step.x + step.width <= offer.x;
      // The message carries both boxes, so a failure shows where they overlap.
      expect(apart, JSON.stringify([offer, step])).toBe(true);
      // A click fails if something covers the button, so this also proves that the tour's overlay
      // doesn't block the popup.
      await popup.getByRole('button', { name: 'Install' }).click();
      await expect.poll(() => prompts(page)).toBe(1);
      await popup.getByRole('button', { name: 'Close' }).click();
      await popup.waitFor({ state: 'detached' });
      // Closing the popup must not end the tour.
      expect(await tourPopover.isVisible()).toBe(true);
      await page.context().close();
    },
  );

  it.each(['/login.html', '/view-log.html', '/tools/study-room.html'])(
    'never shows on %s',
    async (address) => {
      const { page } = await openContext(browser, server.url, { username: 'xia', clock: false });
      await page.goto(address);
      await page.waitForLoadState('load');
      // Sent after the load event, when the page's scripts have had their chance to listen; the
      // wait below leaves time for a popup to show.
      await announceInstall(page, 'dismissed');
      await page.waitForTimeout(200);
      expect(await page.locator('.install-popup').count()).toBe(0);
      await page.context().close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'install popup has no accessibility violations (%s)',
    async (scheme) => {
      const page = await dashboard(`inst-${scheme}`, scheme);
      await announceInstall(page, 'dismissed');
      await page.locator('.install-popup').waitFor();
      // The scan is limited to the popup, so problems elsewhere on the page don't fail this test.
      const result = await new AxeBuilder({ page }).include('.install-popup').analyze();
      expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
      await page.context().close();
    },
  );
});
