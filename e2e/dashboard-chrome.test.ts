/*
 * Checks what surrounds the timer on the Dashboard: dialogs, clock, profile menu, settings,
 * recovery of stored data, reminders and the card layout. One server and one browser are shared,
 * and the tests keep their stored documents apart by username. A test may first write a user's
 * document to the server, then opens the Dashboard in its own context and usually moves the page's
 * clock by hand. Since saving happens after the page has reacted, stored results are read through
 * settle, which is given a condition to wait for.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  alertText,
  closeAlert,
  closeServerAndBrowser,
  display,
  openContext,
  openDashboard,
  phase,
  readDocument,
  readUser,
  settle,
  startServerAndBrowser,
  T0,
  writeUser,
} from './helpers/dashboard.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { testCookieResolver } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

/**
 * Describes functions the page puts on window, so that callbacks run inside the page can call them
 * through a cast.
 */
type Globals = {
  showAlert(t: string, m: string): void;
  showConfirm(t: string, m: string, a: () => void): void;
  closeModals(): void;
};

/**
 * Goes through the profile menu, which opens on hover in a wide window, and returns the dialog
 * once it is visible, so callers can fill it at once.
 */
async function openSettings(page: Page) {
  await page.locator('#profile-avatar').hover();
  await page.getByRole('menuitem', { name: 'Timer Settings' }).click();
  const modal = page.locator('#settings-dialog');
  await modal.waitFor();
  return modal;
}

describe('page chrome and dialogs', () => {
  it('shows alert texts as plain text and keeps an alert that a confirm action opens', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'ida' });
    const errors = collectPageErrors(page);
    await openDashboard(page);
    // The overlay is still in the document while it fades and is removed only after the page's
    // clock has moved on.
    expect(await page.locator('#loading-overlay.fading').count()).toBe(1);
    await page.clock.runFor(300);
    expect(await page.locator('#loading-overlay').count()).toBe(0);
    // If this were parsed as HTML, the broken image would run its handler and set window.hacked,
    // which the end of the test checks. As plain text it has to come back character for character.
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    await page.evaluate((m) => (window as unknown as Globals).showAlert('<i>T</i>', m), markup);
    expect(await alertText(page)).toEqual(['<i>T</i>', markup]);
    expect(await page.locator('dialog.alert-dialog img, dialog.alert-dialog b').count()).toBe(0);
    await closeAlert(page);

    // The action opens a dialog of its own while the confirm dialog is being answered. Closing
    // every dialog after running the action would take the new alert away too.
    await page.evaluate(() =>
      (window as unknown as Globals).showConfirm('Sure?', 'Go on', () =>
        (window as unknown as Globals).showAlert('Done', 'Action ran'),
      ),
    );
    await page.getByRole('button', { name: 'Yes, Stop Timer' }).click();
    expect(await alertText(page)).toEqual(['Done', 'Action ran']);
    expect(await page.locator('dialog.confirm-dialog[open]').count()).toBe(0);
    await closeAlert(page);

    // Cancel and Escape forget the action.
    for (const close of [
      () => page.getByRole('button', { name: 'Cancel' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await page.evaluate(() =>
        (window as unknown as Globals).showConfirm('Sure?', 'Go on', () =>
          (window as unknown as Globals).showAlert('Ran', 'should not'),
        ),
      );
      await close();
      // Had the action run, its "Ran" alert would be open now, so no open dialog means that the
      // action was dropped.
      expect(await page.locator('dialog[open]').count()).toBe(0);
    }

    await openSettings(page);
    // Opens an alert on top of the settings, so that closeModals has two dialogs to close at once.
    await page.evaluate(() => (window as unknown as Globals).showAlert('A', 'B'));
    await page.evaluate(() => (window as unknown as Globals).closeModals());
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBe(
      undefined,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  // Date.UTC counts months from 0, so 11 is December. The rows cover the edges of a 12-hour clock:
  // hour 0 reads 12 AM, 11:59:59AM turns into 12:00:00PM, and hour 13 reads 01 with the minute
  // rolling over.
  it.each([
    [Date.UTC(2026, 11, 22, 0, 5, 8), '12:05:08AM', '12:05:09AM'],
    [Date.UTC(2026, 11, 22, 11, 59, 59), '11:59:59AM', '12:00:00PM'],
    [Date.UTC(2026, 11, 22, 13, 6, 59), '01:06:59PM', '01:07:00PM'],
  ])('the live clock at %i reads %s, a second later %s', async (time, first, text) => {
    const { context, page } = await openContext(browser, server.url, { username: 'jo', time });
    await openDashboard(page, false);
    // Drawn at once: the page's placeholder never shows once the script runs.
    expect((await page.locator('#live-clock').textContent())?.replace(/\s/g, '')).toBe(first);
    await page.clock.runFor(1000);
    expect((await page.locator('#live-clock').textContent())?.replace(/\s/g, '')).toBe(text);
    await context.close();
  });

  it('on a narrow window a tap opens and closes the profile menu, a tap elsewhere closes it', async () => {
    const { context, page } = await openContext(browser, server.url, {
      username: 'kai',
      width: 375,
    });
    await openDashboard(page);
    const menu = page.locator('#profile-menu');
    const avatar = page.locator('#profile-avatar');
    await avatar.click();
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.innerText()).toContain('Logged in as');
    await page.mouse.click(5, 400);
    expect(await menu.isVisible()).toBe(false);
    await avatar.click();
    expect(await menu.isVisible()).toBe(true);
    await avatar.click();
    // The pointer is moved off the avatar before looking, so that hovering cannot influence
    // whether the menu shows.
    await page.mouse.move(5, 400);
    expect(await menu.isVisible()).toBe(false);
    await context.close();
  });

  it('lists only the maker pages whose address is configured', async () => {
    const MY_DATA = ['Export my data', 'Import my data', 'Calendar feed'];
    // Opens the Dashboard of the given server and reads the menu labels. The context is handed
    // back open, because one caller goes on to click in the menu, so closing it is the caller's
    // task.
    const entries = async (url: string) => {
      const { context, page } = await openContext(browser, url, { username: 'lee' });
      await openDashboard(page);
      await page.locator('#profile-avatar').hover();
      const labels = await page.getByRole('menuitem').allInnerTexts();
      return { context, page, labels: labels.map((l) => l.trim()) };
    };
    const plain = await entries(server.url);
    expect(plain.labels).toEqual(['Timer Settings', ...MY_DATA, 'Logout']);
    await plain.context.close();

    // The address is a setting given to the server at start, so this case needs a server of its
    // own. The finally block closes it even when an expectation fails, and the shared one is left
    // alone.
    const configured = await startTestServer(
      { TEMPOLUX_PROFILE_URL: '/view-log.html' },
      { sessionResolver: testCookieResolver },
    );
    try {
      const withProfile = await entries(configured.url);
      expect(withProfile.labels).toEqual(['My Profile', 'Timer Settings', ...MY_DATA, 'Logout']);
      await withProfile.page.getByRole('menuitem', { name: 'My Profile' }).click();
      await withProfile.page.waitForURL('**/view-log.html');
      await withProfile.context.close();
    } finally {
      await configured.close();
    }
  });
});

describe('settings modal', () => {
  it('saves the Pomodoro length, falls back to 25, and a chosen clip stays unsaved on close', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'lea' });
    await openDashboard(page);
    // The order matters: 90 is saved first, so that the empty field afterwards visibly changes the
    // length back to 25. From an hour upwards the display gains an hours part, so 90 minutes read
    // 01:30:00 and 25 read 25:00.
    for (const [typed, saved, shown] of [
      ['90', 90, '01:30:00'],
      ['', 25, '25:00'],
    ] as const) {
      const modal = await openSettings(page);
      await modal.locator('#pomo-focus').fill(typed);
      await modal.getByRole('button', { name: 'Save Preferences' }).click();
      expect(await modal.isVisible()).toBe(false);
      // The success message follows the closing of the dialog after a short delay on the page's
      // clock.
      await page.clock.runFor(150);
      expect(await alertText(page)).toEqual(['Success', 'Settings saved successfully.']);
      await closeAlert(page);
      expect(await display(page)).toBe(shown);
      // The page shows the new length before the server has it, so the stored document is read
      // until the saved number appears.
      const stored = await settle(
        [page],
        async () => (await readUser(server.url, 'lea'))?.settings as { pomoFocus?: number },
        (s) => s?.pomoFocus === saved,
      );
      expect(stored).toMatchObject({
        soundEnabled: true,
        alarmSound: '/assets/sounds/digital-beep.wav',
      });
    }
    // The custom length fields follow the saved length as well: 25 minutes are 0 hours and 25
    // minutes.
    expect(await page.locator('#custom-hours').inputValue()).toBe('0');
    expect(await page.locator('#custom-minutes').inputValue()).toBe('25');

    const modal = await openSettings(page);
    await modal.locator('#alarm-select').selectOption({ label: 'Retro Arcade' });
    await modal.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await modal.isVisible()).toBe(false);
    // Gives a mistaken save a second of page time to happen before the stored clip is compared.
    await page.clock.runFor(1000);
    const settings = (await readUser(server.url, 'lea'))?.settings as { alarmSound?: string };
    expect(settings.alarmSound).toBe('/assets/sounds/digital-beep.wav');
    await context.close();
  });
});

describe('sessions from an earlier day', () => {
  it('a stopwatch left running before midnight is logged for its own day without a message', async () => {
    // The stopwatch starts at 23:50 and the page opens 30 minutes later, at 00:20 the next day.
    // All 30 minutes are expected under 2026-12-22, with no split of 10 and 20 at midnight.
    const started = Date.UTC(2026, 11, 22, 23, 50, 0);
    await writeUser(server.url, 'max', {
      subjects: ['General'],
      activeSession: {
        isRunning: true,
        mode: 'stopwatch',
        startTime: started,
        durationSecs: 0,
        accumulatedSecs: 0,
        taskId: null,
        sessionDateStr: '2026-12-22',
      },
    });
    const { context, page } = await openContext(browser, server.url, {
      username: 'max',
      time: started + 30 * 60_000,
    });
    await openDashboard(page);
    const doc = await settle(
      [page],
      () => readUser(server.url, 'max'),
      (d) => (d?.activeSession as { isRunning?: boolean })?.isRunning === false,
    );
    expect(doc?.studyStats).toEqual({ '2026-12-22': 30 });
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The session was closed, but the timer stays in the mode it was in.
    expect(await phase(page)).toBe('STOPWATCH');
    expect(T0).toBeLessThan(started);
    await context.close();
  });
});

describe('fail-safes beside the document', () => {
  it('restores a lost task list from the local vault without a message', async () => {
    // The server's document exists but has an empty task list, while the vault below still holds a
    // task. That difference is what should set off the restore.
    await writeUser(server.url, 'ned', { subjects: ['General'], tasks: [], studyStats: {} });
    const { context, page } = await openContext(browser, server.url, { username: 'ned' });
    const vault = {
      data: {
        subjects: ['General', 'Physics'],
        tasks: [
          {
            id: '1',
            title: 'Optics',
            subject: 'Physics',
            dueDate: '2026-12-22',
            completed: false,
            timeSpent: 5,
            starred: false,
            is_deleted: false,
          },
        ],
        // A streak that agrees with the day totals, since every report recomputes it.
        studyStats: { '2026-12-21': 200 },
        streak: 1,
      },
      timestamp: 1,
    };
    // An init script runs before the page's own scripts, so the vault is already in place when the
    // Dashboard first looks for it.
    await context.addInitScript((v) => {
      localStorage.setItem('orlenza_vault_ned', v);
    }, JSON.stringify(vault));
    await openDashboard(page);
    const doc = await settle(
      [page],
      () => readUser(server.url, 'ned'),
      (d) => Array.isArray(d?.tasks) && d.tasks.length === 1,
    );
    // The restore brings back more than the tasks: the extra subject, the day total and the streak
    // must have reached the server too.
    expect(doc).toMatchObject({
      subjects: ['General', 'Physics'],
      studyStats: { '2026-12-21': 200 },
      streak: 1,
    });
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await context.close();
  });

  it('writes the shadow backup of the day after a logging', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'oli' });
    await openDashboard(page);
    await page.locator('#timer-play').click();
    // 125 seconds are 2 minutes and 5 seconds, and the backup below counts 2, so only whole
    // minutes are logged.
    await page.clock.runFor(125_000);
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Yes, Stop Timer' }).click();
    // The backup is a separate document for each user and day, and reads as null until it has been
    // written.
    const backup = await settle(
      [page],
      () => readDocument(server.url, 'oli', ['users_backup', 'oli', 'history', '2026-12-22']),
      (d) => d !== null,
    );
    expect(backup).toMatchObject({ studyStats: { '2026-12-22': 2 }, streak: 0, tasksSnapshot: [] });
    expect(typeof backup?.lastBackupTime).toBe('number');
    await context.close();
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'the %s Dashboard and its settings pass an axe scan',
    async (colorScheme) => {
      // The scanner waits on real timers, so this page keeps its real clock.
      const { context, page } = await openContext(browser, server.url, {
        username: `pia-${colorScheme}`,
        colorScheme,
        clock: false,
      });
      await openDashboard(page, true, false);
      // Waits until the overlay is out of the document, so that the scan sees the finished page
      // and not one covered by a fading layer.
      await page.waitForSelector('#loading-overlay', { state: 'detached' });
      const main = await new AxeBuilder({ page }).analyze();
      expect(main.violations.map((v) => v.id)).toEqual([]);
      await openSettings(page);
      // Limited to the dialog, because the page behind it has just been scanned.
      const modal = await new AxeBuilder({ page }).include('#settings-dialog').analyze();
      expect(modal.violations.map((v) => v.id)).toEqual([]);
      await context.close();
    },
  );
});

describe('the one-second watcher', () => {
  it('fires a reminder once at its minute and flags a due task', async () => {
    // Builds an open task due on the test's day. The overrides are spread last, so they win over
    // the defaults.
    const task = (id: string, over: Record<string, unknown>) => ({
      id,
      title: `Task ${id}`,
      subject: 'General',
      dueDate: '2026-12-22',
      completed: false,
      timeSpent: 0,
      starred: false,
      is_deleted: false,
      ...over,
    });
    await writeUser(server.url, 'quin', {
      subjects: ['General'],
      settings: { soundEnabled: false },
      tasks: [
        task('1', { title: '<b>Optics</b>', reminderTime: '2026-12-22T10:01' }),
        task('2', { deadlineDate: '2026-12-22' }),
        task('3', { reminderTime: '2026-12-22T10:01', completed: true }),
      ],
    });
    const { context, page } = await openContext(browser, server.url, {
      username: 'quin',
      time: T0 + 30_000,
    });
    await openDashboard(page);
    await page.clock.runFor(1000);
    // The deadline is flagged quietly on the second task: the document changes, but no dialog
    // opens. The first task's minute has not come yet, so it must still be without a mark.
    const flagged = await settle(
      [page],
      async () => (await readUser(server.url, 'quin'))?.tasks as Record<string, unknown>[],
      (tasks) => tasks?.[1]?.dueWarningSent === true,
    );
    expect(flagged[0]!.reminderSent).toBeUndefined();
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // The page opened 30 seconds after T0 and has run for one more. Another 31 seconds carry it to
    // 62 seconds after T0 or later, and so into the reminder's minute.
    await page.clock.runFor(31_000);
    expect(await alertText(page)).toEqual(['Task Reminder', 'It is time for: <b>Optics</b>']);
    await closeAlert(page);
    const tasks = await settle(
      [page],
      async () => (await readUser(server.url, 'quin'))?.tasks as Record<string, unknown>[],
      (t) => t?.[0]?.reminderSent === true,
    );
    // A flag that was never written counts as false. Each task carries only its own mark, and the
    // completed one has neither.
    expect(tasks.map((t) => [t.reminderSent ?? false, t.dueWarningSent ?? false])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    // Lets the watcher run another 20 times. A reminder not remembered as sent could open its
    // alert again here.
    await page.clock.runFor(20_000);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await context.close();
  });

  it.each([
    [1366, 3],
    [1024, 2],
    [375, 1],
  ])(
    'packs the cards down their columns with no hole at %i px (%i columns)',
    async (width, count) => {
      const username = `grid${width}`;
      const tasks = Array.from({ length: 6 }, (_, i) => ({
        id: String(100 + i),
        title: `Chapter ${i + 1} revision`,
        subject: 'General',
        dueDate: '2026-12-22',
        completed: false,
        timeSpent: 0,
        starred: false,
        is_deleted: false,
      }));
      await writeUser(server.url, username, {
        subjects: ['General'],
        tasks,
        settings: { hasSeenTour: true },
      });
      const { context, page } = await openContext(browser, server.url, { username, width });
      await openDashboard(page);
      await page.clock.runFor(500);
      const columns = await page.evaluate(() => {
        const main = document.getElementById('main')!;
        // Positions are measured from the inner edge of the main area, below its padding, so a
        // card at the very top of a column starts at 0.
        const top =
          main.getBoundingClientRect().top + parseFloat(getComputedStyle(main).paddingTop);
        const byColumn = new Map<number, { top: number; bottom: number }[]>();
        for (const section of main.querySelectorAll<HTMLElement>(':scope > section')) {
          const r = section.getBoundingClientRect();
          // Cards that are not shown have no height. Counted in, they could appear as a column of
          // their own.
          if (r.height === 0) continue;
          // Cards with the same left edge form a column. Rounding keeps fractions of a pixel from
          // splitting one column into two.
          const key = Math.round(r.left);
          byColumn.set(key, [
            ...(byColumn.get(key) ?? []),
            { top: r.top - top, bottom: r.bottom - top },
          ]);
        }
        // Each column: where its first card starts, and the largest gap between two cards.
        return [...byColumn.values()].map((cards) => {
          // Document order need not be the order on screen, so the cards are sorted by position
          // before neighbours are compared. Cards ending at 300 and starting at 316 give a gap of
          // 16. An overlap would be negative and leaves the largest gap unchanged.
          cards.sort((a, b) => a.top - b.top);
          let gap = 0;
          for (let i = 1; i < cards.length; i++)
            gap = Math.max(gap, cards[i]!.top - cards[i - 1]!.bottom);
          return { first: Math.round(cards[0]!.top), gap: Math.round(gap) };
        });
      });
      expect(columns.length).toBe(count);
      for (const column of columns) {
        expect(column.first).toBe(0);
        // The normal spacing between cards has to fit in these 20 pixels. A larger gap means a
        // hole left by a card placed too low.
        expect(column.gap).toBeLessThanOrEqual(20);
      }
      await context.close();
    },
  );
});
