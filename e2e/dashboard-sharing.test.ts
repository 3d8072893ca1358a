/*
 * Checks two edges of the focus timer in a browser: a Pomodoro that two screens of one student
 * both end must be logged once, and actions tried before the first server report must be refused
 * with an alert. The tests share one server and one browser and use separate usernames. They steer
 * the page clocks and hold back socket traffic to fix the order of events, then compare what the
 * page shows with the record stored on the server.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertText,
  closeAlert,
  closeServerAndBrowser,
  display,
  holdableSocket,
  openContext,
  openDashboard,
  pauseAll,
  phase,
  readUser,
  settle,
  startServerAndBrowser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

const TODAY = '2026-12-22';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

const play = (page: Page) => page.locator('#timer-play');
const session = async (u: string) =>
  (await readUser(server.url, u))?.activeSession as Record<string, unknown> | undefined;

describe('one Pomodoro on two screens', () => {
  it('is logged once when both screens end it', async () => {
    const a = await openContext(browser, server.url, { username: 'gus' });
    const b = await openContext(browser, server.url, { username: 'gus' });
    // The hold has to be installed before the Dashboard opens its socket.
    const socketB = await holdableSocket(b.page);
    const consoleB: string[] = [];
    b.page.on('console', (m) => consoleB.push(m.text()));
    await openDashboard(a.page);
    await openDashboard(b.page);
    await a.page.locator('#custom-minutes').fill('1');
    await play(a.page).click();
    await settle(
      [b.page],
      () => phase(b.page),
      (p) => p === 'FOCUS',
    );
    // The start time comes from the stored session, so both screens are later moved to the same
    // end, 60,000 ms after it.
    const started = Number((await session('gus'))?.startTime);
    // Both screens have taken in every report of the start before time moves on.
    await settle([a.page, b.page], async () => true);
    // This is real time for messages still on their way; the one millisecond of page clock after
    // it lets timers that are due run.
    await new Promise((r) => setTimeout(r, 200));
    await Promise.all([a.page.clock.runFor(1), b.page.clock.runFor(1)]);

    // Screen B ends the Pomodoro before it hears that screen A has already logged it.
    socketB.hold();
    await pauseAll([a.page], started + 60_000);
    await a.page.clock.runFor(200);
    expect(await alertText(a.page)).toEqual(['Complete!', 'Session Complete! Amazing focus.']);
    // Screen A's log must be stored before screen B's clock reaches the end, or B could be the
    // first to log.
    await settle(
      [a.page],
      () => session('gus'),
      (s) => s?.isRunning === false,
    );
    await pauseAll([b.page], started + 60_000);
    await b.page.clock.runFor(200);
    expect(await alertText(b.page)).toEqual(['Complete!', 'Session Complete! Amazing focus.']);
    socketB.release();

    await settle([a.page, b.page], async () =>
      consoleB.includes('Session already logged by another screen'),
    );
    expect(await display(b.page)).toBe('25:00');
    expect(await phase(b.page)).toBe('READY');
    const doc = await readUser(server.url, 'gus');
    // One minute gives 1 in the day and subject counts, 60 in the focus total and one session. A
    // second log would show up as 2, 120 and 2.
    expect(doc?.studyStats).toEqual({ [TODAY]: 1 });
    expect(doc?.subjectStats).toEqual({ General: 1 });
    expect(doc).toMatchObject({ totalFocusTime: 60, totalFocusSessions: 1 });
    // The late log must not open another alert on top of the completion message.
    expect(await b.page.locator('dialog.alert-dialog[open]').count()).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});

describe('before the first report', () => {
  it.each([
    [
      'start',
      (p: Page) => play(p).click(),
      ['Syncing...', 'Please wait while we establish a secure connection to the server.'],
    ],
    [
      'save settings',
      async (p: Page) => {
        await p.locator('#profile-avatar').hover();
        await p.getByRole('menuitem', { name: 'Timer Settings' }).click();
        await p.getByRole('button', { name: 'Save Preferences' }).click();
      },
      ['Wait', 'Server is still syncing.'],
    ],
    [
      'manual time',
      async (p: Page) => {
        await p.locator('#profile-avatar').hover();
        await p.getByRole('menuitem', { name: 'Timer Settings' }).click();
        await p.locator('#manual-self').fill('10');
        await p.getByRole('button', { name: 'Add self study' }).click();
      },
      ['Wait', 'Server is still syncing.'],
    ],
  ])('%s refuses with its alert', async (_name, act, expected) => {
    const { context, page } = await openContext(browser, server.url, { username: 'hal' });
    // With true the socket is held from the start, so no report arrives, and openDashboard is told
    // with false not to expect one.
    await holdableSocket(page, true);
    await openDashboard(page, false);
    await act(page);
    expect(await alertText(page)).toEqual(expected);
    await closeAlert(page);
    // A missing user, a missing session and a stored null all become null here, so each counts as
    // nothing having been started.
    expect(isDeepStrictEqual((await session('hal')) ?? null, null)).toBe(true);
    await context.close();
  });
});
