/*
 * Drives the focus timer through a browser and checks both the page and the record stored on the
 * server. The usual path is to open a signed-in context, start or seed a session, move the page
 * clock, and wait with settle until the store has caught up. Start times are read back from the
 * stored session, so that clocks can be stopped an exact number of seconds after them. One test
 * runs on real clocks because it depends on the timing of messages. All tests share one server and
 * browser, so stored records outlive the context that made them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import { collectPageErrors } from './helpers/browser.ts';
import {
  alertText,
  closeAlert,
  closeServerAndBrowser,
  display,
  holdableSocket,
  openContext,
  openDashboard,
  phase,
  readUser,
  pauseAll,
  settle,
  startServerAndBrowser,
  T0,
  writeUser,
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
/**
 * Builds a predicate for settle that compares by structure, since values read from the server are
 * new objects on each read.
 */
const equal = (expected: unknown) => (v: unknown) => isDeepStrictEqual(v, expected);
/**
 * Compares just the named keys and ignores the rest. An undefined record does not match, so settle
 * keeps waiting while nothing is stored.
 */
const has = (expected: Record<string, unknown>) => (v: Record<string, unknown> | undefined) =>
  v !== undefined && Object.entries(expected).every(([k, x]) => isDeepStrictEqual(v[k], x));
const stored = (username: string) => readUser(server.url, username);
const storedSession = async (username: string) =>
  (await stored(username))?.activeSession as Record<string, unknown> | undefined;

/**
 * Fills both fields so that no earlier value is left in the sum: "1" and "30" give 01:30:00, "0"
 * and "25" give 25:00.
 */
async function setInputs(page: Page, hours: string, minutes: string) {
  await page.locator('#custom-hours').fill(hours);
  await page.locator('#custom-minutes').fill(minutes);
}

/**
 * Returns straight after the confirming click. Callers must wait for the alert or the stored
 * record themselves.
 */
async function confirmStop(page: Page) {
  await page.getByRole('button', { name: 'Stop timer' }).click();
  const confirm = page.locator('dialog.confirm-dialog[open]');
  expect((await confirm.locator('h2').textContent())?.trim()).toBe('End Session?');
  await confirm.getByRole('button', { name: 'Yes, Stop Timer' }).click();
}

describe('Dashboard focus timer', () => {
  it('writes the default record on a first visit and counts a 1 h 30 min Pomodoro down', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'ana' });
    const errors = collectPageErrors(page);
    await openDashboard(page);
    // The page itself writes the default record, so the test waits for the subjects to appear
    // before it reads the other defaults.
    await settle([page], async () => (await stored('ana'))?.subjects, equal(['General']));
    expect(await stored('ana')).toMatchObject({
      dailyGoalMins: 240,
      streak: 0,
      lastStreakDate: '',
    });

    await setInputs(page, '1', '30');
    expect(await display(page)).toBe('01:30:00');
    expect(await play(page).getAttribute('aria-label')).toBe('Start timer');
    await play(page).click();
    expect(await play(page).getAttribute('aria-label')).toBe('Pause timer');
    expect(await phase(page)).toBe('FOCUS');
    await settle(
      [page],
      () => storedSession('ana'),
      has({ isRunning: true, durationSecs: 5400, sessionDateStr: TODAY }),
    );

    // The session has 5,400 seconds and 1,801 pass, which leaves 3,599, or 59:59. fastForward
    // fires due timers at most once, and the short run after it gives the tick a chance to redraw.
    await page.clock.fastForward(1_801_000);
    await page.clock.runFor(200);
    expect(await display(page)).toBe('59:59');
    // Changing the inputs while paused keeps the session's own length.
    await play(page).click();
    expect(await phase(page)).toBe('PAUSED');
    await setInputs(page, '0', '5');
    expect(await display(page)).toBe('59:59');
    // A paused session still counts as active, so the change of mode is refused and the remaining
    // time stays.
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    expect(await alertText(page)).toEqual([
      'Timer Active',
      'Please stop the current session before switching modes.',
    ]);
    await closeAlert(page);
    expect(await display(page)).toBe('59:59');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stop under a minute is not logged and the stored session returns to idle', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'ben' });
    await openDashboard(page);
    await play(page).click();
    // One second short of the 60 needed for a logged minute.
    await page.clock.runFor(59_000);
    await confirmStop(page);
    expect(await alertText(page)).toEqual([
      'Notice',
      'Session was less than 1 minute. Not logged.',
    ]);
    // Stopping has to reset the stored session as well as the page, since other screens and later
    // visits read it from there.
    await settle([page], () => storedSession('ben'), has({ isRunning: false, accumulatedSecs: 0 }));
    expect((await stored('ben'))?.studyStats).toEqual({});
    expect(await display(page)).toBe('25:00');
    await context.close();
  });

  it('a Pomodoro that ended while every screen was closed is logged once for its length', async () => {
    // The seeded session began three hours before T0 and lasts 1,500 seconds, so it ran out 2
    // hours 35 minutes before T0, with no screen open to log it.
    await writeUser(server.url, 'cara', {
      subjects: ['General'],
      settings: { soundEnabled: false },
      totalFocusTime: 100,
      activeSession: {
        isRunning: true,
        mode: 'pomodoro',
        startTime: T0 - 3 * 3_600_000,
        durationSecs: 1500,
        accumulatedSecs: 0,
        taskId: null,
        sessionDateStr: TODAY,
      },
    });
    // The second visit expects the same numbers as the first, which proves that reopening the
    // Dashboard does not log the session again.
    for (let visit = 0; visit < 2; visit++) {
      const { context, page } = await openContext(browser, server.url, { username: 'cara' });
      await openDashboard(page);
      if (visit === 0) {
        expect(await alertText(page)).toEqual(['Complete!', 'Session Complete! Amazing focus.']);
      }
      await settle([page], () => storedSession('cara'), has({ isRunning: false }));
      // Five more seconds of page time give a mistaken second log the chance to happen before the
      // record is read.
      await page.clock.runFor(5000);
      const doc = await stored('cara');
      // The log takes the Pomodoro's own length, 1,500 / 60 = 25 minutes, and not the 180 minutes
      // since its start.
      expect(doc?.studyStats).toEqual({ [TODAY]: 25 });
      expect(doc?.studyStatsSelf).toEqual({ [TODAY]: 25 });
      expect(doc?.subjectStats).toEqual({ General: 25 });
      // The focus totals take the whole three hours as one run.
      expect(doc).toMatchObject({ totalFocusTime: 100 + 10_800, totalFocusSessions: 1 });
      expect(await display(page)).toBe('25:00');
      await context.close();
    }
  });

  it('two devices of one student show the same running time and either pauses both', async () => {
    const a = await openContext(browser, server.url, { username: 'dev' });
    const b = await openContext(browser, server.url, { username: 'dev' });
    await openDashboard(a.page);
    await openDashboard(b.page);
    await play(a.page).click();
    // Screen B was not touched, so its change to FOCUS can come only from a server report.
    await settle([b.page], () => phase(b.page), equal('FOCUS'));
    const started = Number((await storedSession('dev'))?.startTime);
    // Both clocks stop at the same instant, exactly 60 seconds after the stored start, so both
    // must show 25:00 less one minute.
    await pauseAll([a.page, b.page], started + 60_000);
    expect(await display(a.page)).toBe('24:00');
    expect(await display(b.page)).toBe('24:00');

    await play(b.page).click();
    await settle([a.page], () => phase(a.page), equal('PAUSED'));
    expect(await display(a.page)).toBe('24:00');
    expect(await play(a.page).getAttribute('aria-label')).toBe('Start timer');

    await play(a.page).click();
    await settle([b.page], () => phase(b.page), equal('FOCUS'));
    // Resuming stores a new start time. The 60 seconds from before the pause are carried over
    // separately: 60 + 30 = 90 seconds gone, which leaves 23:30.
    const resumed = Number((await storedSession('dev'))?.startTime);
    await pauseAll([a.page, b.page], resumed + 30_000);
    expect(await display(a.page)).toBe('23:30');
    expect(await display(b.page)).toBe('23:30');
    await a.context.close();
    await b.context.close();
  });

  it('with real clocks, two devices write the live minutes once each at the minute mark', async () => {
    // Real timers: every report of a device's own write reaches it before the server's answer,
    // as in any browser, and each report restarts the device's tick.
    await writeUser(server.url, 'gil', {
      subjects: ['General'],
      settings: { soundEnabled: false },
      activeSession: {
        isRunning: true,
        mode: 'stopwatch',
        startTime: Date.now() - 57_000,
        durationSecs: 0,
        accumulatedSecs: 0,
        taskId: null,
        sessionDateStr: new Date().toISOString().slice(0, 10),
      },
    });
    // With clock set to false the pages keep real time. The session was seeded as 57 seconds old,
    // so about three seconds remain until the minute mark.
    const devices = await Promise.all(
      [0, 1].map(() => openContext(browser, server.url, { username: 'gil', clock: false })),
    );
    const liveWrites = devices.map(({ page }) => {
      const sent: string[] = [];
      // The listener is attached before the page navigates, so it sees the socket from its first
      // frame. Only frames sent by the page that carry the live minutes field are kept.
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (String(f.payload).includes('"liveSessionMins"')) sent.push(String(f.payload));
        }),
      );
      return sent;
    });
    for (const { page } of devices) await openDashboard(page, true, false);
    // Polls for roughly ten seconds, 200 rounds of 50 ms. If the value never becomes 1, the loop
    // simply ends and the next assertion fails.
    for (let i = 0; i < 200 && (await stored('gil'))?.liveSessionMins !== 1; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await stored('gil'))?.liveSessionMins).toBe(1);
    // The rest of the mark's second and a little more.
    await new Promise((r) => setTimeout(r, 1500));
    // Both devices may write the minute, but one that wrote again after its tick restarted within
    // the same second would show 2.
    expect(liveWrites.map((w) => w.length)).toEqual([1, 1]);
    for (const { context } of devices) await context.close();
  });

  it('a stopwatch across midnight files its minutes under both days', async () => {
    // Months count from zero in Date.UTC, so 11 is December.
    const start = Date.UTC(2026, 11, 22, 23, 57, 0);
    const { context, page } = await openContext(browser, server.url, {
      username: 'eve',
      time: start,
    });
    await openDashboard(page);
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    expect(await display(page)).toBe('00:00:00');
    await play(page).click();
    // Started 23:57:00; the mark at 00:00:00 rolls three minutes over to the old day.
    await page.clock.runFor(181_000);
    // The 181 seconds end at 00:00:01, one second after the day changed, and the old day holds
    // exactly its three minutes.
    await settle([page], async () => (await stored('eve'))?.studyStats, equal({ [TODAY]: 3 }));
    // The change of day must not interrupt the student: the timer runs on while its stored session
    // moves to the new date.
    expect(await phase(page)).toBe('FOCUS');
    await settle(
      [page],
      () => storedSession('eve'),
      has({ isRunning: true, mode: 'stopwatch', sessionDateStr: '2026-12-23' }),
    );
    // After the rollover the stored start lies at or after midnight, so the display counts the new
    // day alone: 125 seconds later it reads 02:05.
    const rolled = Number((await storedSession('eve'))?.startTime);
    expect(rolled).toBeGreaterThanOrEqual(Date.UTC(2026, 11, 23));
    await pauseAll([page], rolled + 125_000);
    expect(await display(page)).toBe('02:05');
    await confirmStop(page);
    // Of the 125 seconds, the two whole minutes go to the new day and the old day's three stay as
    // they were.
    await settle(
      [page],
      async () => (await stored('eve'))?.studyStats,
      equal({ [TODAY]: 3, '2026-12-23': 2 }),
    );
    await context.close();
  });

  it('manual time adds and subtracts with the floor at 0', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'fay' });
    await openDashboard(page);
    await page.locator('#profile-avatar').hover();
    await page.getByRole('menuitem', { name: 'Timer Settings' }).click();
    const modal = page.locator('#settings-dialog');
    await modal.waitFor();
    // The rows build on one another in order. 30 self and 20 class make 50; taking 500 from self
    // then brings self and the total to 0, each with its own floor, while class keeps its 20. The
    // last row, with null, is the refused input.
    const cases = [
      [
        'self',
        'Add self study',
        '30',
        'Added 30 mins for Self Study.',
        { total: 30, self: 30, cls: 0 },
      ],
      [
        'class',
        'Add class time',
        '20',
        'Added 20 mins for Class.',
        { total: 50, self: 30, cls: 20 },
      ],
      [
        'self',
        'Subtract self study',
        '500',
        'Subtracted 500 mins for Self Study.',
        { total: 0, self: 0, cls: 20 },
      ],
      ['self', 'Add self study', '0', null, null],
    ] as const;
    for (const [kind, button, typed, message, after] of cases) {
      await modal.locator(`#manual-${kind}`).fill(typed);
      await modal.getByRole('button', { name: button }).click();
      if (message === null) {
        expect(await alertText(page)).toEqual([
          'Error',
          'Please enter a valid number of minutes (> 0).',
        ]);
      } else {
        expect(await alertText(page)).toEqual(['Success', message]);
        // The record is read without waiting, so the write has to be stored by the time the
        // success alert is up.
        const doc = await stored('fay');
        expect([doc?.studyStats, doc?.studyStatsSelf, doc?.studyStatsClass]).toEqual([
          { [TODAY]: after!.total },
          { [TODAY]: after!.self },
          { [TODAY]: after!.cls },
        ]);
        expect(await modal.locator(`#manual-${kind}`).inputValue()).toBe('0');
      }
      // The alert must be gone before the next row, whose own alert is read in the same way.
      await closeAlert(page);
    }
    await context.close();
  });

  // The width is part of the username, so each run starts with a record of its own.
  it.each([1366, 768, 375])('fits every time face inside the ring at %i px', async (width) => {
    const { context, page } = await openContext(browser, server.url, {
      username: `ring${width}`,
      width,
    });
    await openDashboard(page);
    const fits = () =>
      page.evaluate(() => {
        const ring = document.querySelector('.timer-ring')!.getBoundingClientRect();
        // A range measures the text itself, whereas the element's box could be wider or taller
        // than the digits.
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('timer-display')!);
        const text = range.getBoundingClientRect();
        // The inner edge of the ring: radius 88 less half the stroke of 10, of a 200 box.
        const r = (ring.width * 83) / 200;
        const cx = ring.left + ring.width / 2;
        const cy = ring.top + ring.height / 2;
        // A circle is convex, so if the four corners of the text box lie inside it, the whole box
        // does. With a ring 200 px wide, r is 83; a corner 60 px across and 20 px up gives 3,600 +
        // 400 = 4,000, below 6,889.
        return [text.left, text.right].every((x) =>
          [text.top, text.bottom].every((y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r),
        );
      });
    for (const [hours, minutes, shown] of [
      ['1', '30', '01:30:00'],
      ['12', '59', '12:59:00'],
      ['0', '25', '25:00'],
    ]) {
      await setInputs(page, hours!, minutes!);
      expect(await display(page)).toBe(shown);
      expect(await fits()).toBe(true);
    }
    // The idle stopwatch face has eight characters, like the hour-long Pomodoro, so it needs the
    // same room.
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    expect(await display(page)).toBe('00:00:00');
    expect(await fits()).toBe(true);
    await context.close();
  });

  it('draws the idle focus label before the first report arrives', async () => {
    // An earlier test may have stored a record for this username; that does not matter, because no
    // report reaches the page here.
    const { context, page } = await openContext(browser, server.url, { username: 'fay' });
    // The socket connects but nothing from the server reaches the page.
    await holdableSocket(page, true);
    await openDashboard(page, false);
    await page.clock.runFor(100);
    // The missing attribute shows that the page is still waiting, so the label below was drawn
    // without any server data.
    expect(await page.locator('html').getAttribute('data-loaded')).toBeNull();
    expect((await page.locator('#focus-label').textContent())?.trim()).toBe(
      'No task selected (General Study)',
    );
    // The clock shows the time at once, not its placeholder.
    expect(await page.locator('#live-clock').textContent()).toBe('10:00:00AM');
    await context.close();
  });

  it('a guest is sent to the Login screen with a way back', async () => {
    // A null username opens the context without signing anyone in.
    const { context, page } = await openContext(browser, server.url, { username: null });
    await page.goto('/app.html');
    await page.waitForURL(/\/login\.html\?redirect=/);
    // searchParams.get decodes the value, so the path is compared in its plain form.
    expect(new URL(page.url()).searchParams.get('redirect')).toContain('/app.html');
    await context.close();
  });
});
