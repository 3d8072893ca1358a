/*
 * Drives the break feature in real browser pages against a test server that the whole file shares.
 * The tests move the pages' clock to chosen moments, wait with settle until pages or server reach
 * the expected state, and then assert. Page state comes from the phase and the display, stored
 * state from the user record, so what is shown and what is saved are checked separately. Both
 * tests use a student of their own, which keeps their sessions and totals apart on the shared
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors } from './helpers/browser.ts';
import {
  alertText,
  closeAlert,
  closeServerAndBrowser,
  display,
  openContext,
  openDashboard,
  pauseAll,
  phase,
  readUser,
  settle,
  startServerAndBrowser,
  T0,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;
/**
 * The key under which the study minutes are stored, so it has to be the day the pages' clock
 * stands on.
 */
const TODAY = '2026-12-22';

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

/**
 * Reads the stored session from the server, not from a page; undefined when there is no record
 * yet.
 */
const session = async (u: string) =>
  (await readUser(server.url, u))?.activeSession as Record<string, unknown> | undefined;
const phases = (pages: Page[]) => Promise.all(pages.map((p) => phase(p)));
/**
 * Builds the condition for settle: it holds once both devices report the same wanted phase.
 */
const all = (want: string) => (got: string[]) => got.every((p) => p === want);

describe('breaks', () => {
  it('stay off until turned on: a Pomodoro ends in READY as before', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'ola' });
    await openDashboard(page);
    await page.locator('#custom-minutes').fill('1');
    await page.locator('#timer-play').click();
    await settle(
      [page],
      () => phase(page),
      (p) => p === 'FOCUS',
    );
    // Sixty seconds of focus plus half a second, so the one-minute Pomodoro is surely over.
    await pauseAll([page], T0 + 60_500);
    expect(await alertText(page)).toEqual(['Complete!', 'Session Complete! Amazing focus.']);
    // A running session has no break either, so the check below would prove nothing before the
    // stop is stored.
    await settle(
      [page],
      () => session('ola'),
      (s) => s?.isRunning === false,
    );
    expect(await session('ola')).not.toHaveProperty('break');
    expect(await phase(page)).toBe('READY');
    await context.close();
  });

  it('follow each Pomodoro on both devices, start the next focus, and are never logged', async () => {
    // Separate contexts share no browser storage, so the two devices can agree only through the
    // server.
    const a = await openContext(browser, server.url, { username: 'bea', name: 'Bea' });
    const b = await openContext(browser, server.url, { username: 'bea', name: 'Bea', width: 375 });
    const pages = [a.page, b.page];
    const errors = pages.map((p) => collectPageErrors(p));
    await openDashboard(a.page);
    await openDashboard(b.page);

    // Turned on in the settings: a 2-minute break, the next focus starting by itself.
    await a.page.evaluate(() =>
      (window as unknown as { openSettingsModal(): void }).openSettingsModal(),
    );
    const modal = a.page.locator('#settings-dialog');
    // The break length field is missing until breaks are switched on, so the switch must come
    // before the fill.
    expect(await modal.locator('#pomo-break').count()).toBe(0);
    await modal.locator('label.switch:has(#take-breaks)').click();
    await modal.locator('#pomo-break').fill('2');
    await modal.locator('label.switch:has(#auto-break)').click();
    await modal.getByRole('button', { name: 'Save Preferences' }).click();
    await a.page.clock.runFor(200);
    await closeAlert(a.page);
    // Device b learns the settings through the server, so they must be stored before the timer
    // starts. The length must arrive as the number 2, not as text.
    await settle(
      pages,
      async () => (await readUser(server.url, 'bea'))?.settings,
      (s) => {
        const v = s as Record<string, unknown> | undefined;
        return v?.takeBreaks === true && v.pomoBreak === 2 && v.autoBreak === true;
      },
    );

    await a.page.locator('#custom-minutes').fill('1');
    await a.page.locator('#timer-play').click();
    await settle(pages, () => phases(pages), all('FOCUS'));
    // Later moments are counted from the stored start, which both devices share.
    const started = Number((await session('bea'))?.startTime);

    // The Pomodoro ends on both devices; one logs it, both show the break.
    await pauseAll(pages, started + 60_000);
    await Promise.all(pages.map((p) => p.clock.runFor(200)));
    await settle(pages, () => phases(pages), all('BREAK'));
    await settle(
      pages,
      () => session('bea'),
      (s) => s?.break !== undefined,
    );
    // The break starts at the Pomodoro's planned end and lasts 2 × 60 = 120 seconds. A count of 1
    // shows that two devices finishing together are not counted twice.
    expect(await session('bea')).toMatchObject({
      isRunning: false,
      accumulatedSecs: 0,
      pomodorosDone: 1,
      break: { startTime: started + 60_000, durationSecs: 120, long: false, focusSecs: 60 },
    });
    for (const p of pages) await closeAlert(p);
    // 45 of the 120 seconds are gone, which leaves 75, shown as 01:15.
    await pauseAll(pages, started + 60_000 + 45_000);
    await settle(
      pages,
      () => Promise.all(pages.map(display)),
      (d) => d.every((t) => t === '01:15'),
    );
    // Pictures are taken only when ROOM_SHOTS names a folder; no assertion depends on them.
    if (process.env.ROOM_SHOTS) {
      await a.page.screenshot({ path: `${process.env.ROOM_SHOTS}/break-wide.png` });
      await b.page.screenshot({ path: `${process.env.ROOM_SHOTS}/break-375.png` });
    }
    // A break is no study time: the board and the leaderboard see an idle timer.
    expect((await readUser(server.url, 'bea'))?.studyStats).toEqual({ [TODAY]: 1 });

    // At the break's end the next focus starts by itself, from the break's end.
    const breakEnd = started + 180_000;
    // 60 seconds of focus and 120 of break make 180. The clock goes 300 ms further, yet the new
    // session must start exactly at breakEnd.
    await pauseAll(pages, breakEnd + 300);
    await settle(pages, () => phases(pages), all('FOCUS'));
    await settle(
      pages,
      () => session('bea'),
      (s) => s?.isRunning === true,
    );
    expect(await session('bea')).toMatchObject({ startTime: breakEnd, durationSecs: 60 });
    expect(await session('bea')).not.toHaveProperty('break');

    // The second Pomodoro ends; the stop button skips its break.
    await pauseAll(pages, breakEnd + 60_300);
    await settle(pages, () => phases(pages), all('BREAK'));
    for (const p of pages) await closeAlert(p);
    // The second Pomodoro must be stored before the stop, so that the final totals include it.
    await settle(
      pages,
      () => session('bea'),
      (s) => s?.pomodorosDone === 2,
    );
    // Pressed on one device only; the other has to follow to READY.
    await b.page.locator('#timer-stop').click();
    await settle(pages, () => phases(pages), all('READY'));
    const doc = await readUser(server.url, 'bea');
    expect(doc?.activeSession).not.toHaveProperty('break');
    // Two minutes of focus, once each; the break minutes nowhere.
    expect(doc?.studyStats).toEqual({ [TODAY]: 2 });
    // Focus time is in seconds, 2 × 60 = 120, while the daily stats above count minutes.
    expect(doc).toMatchObject({ totalFocusTime: 120, totalFocusSessions: 2 });
    expect(errors.flat()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
