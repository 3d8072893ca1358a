/**
 * The Dashboard's goal card, streak announcement and leaderboard in real Chromium against a real
 * server and store, every page on Playwright's clock.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  alertText,
  closeServerAndBrowser,
  openContext,
  openDashboard,
  pauseAll,
  readUser,
  settle,
  startServerAndBrowser,
  T0,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';
import { connectTestStore } from './helpers/store.ts';
import type { WriteData } from '../src/core/store/types.ts';

/**
 * One server and one browser serve the whole run, so tests share a store and stay apart by
 * username. A test seeds its own user document, then opens a page on it, and the page reads that
 * record as it loads.
 */
let browser: Browser;
let server: TestServer;
/**
 * Filled by dashboardOf and emptied in afterAll, so a test that fails halfway still has its pages
 * closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});

afterAll(async () => {
  // The pages go first, while the server they are connected to still runs.
  await Promise.all(contexts.map((c) => c.close()));
  await closeServerAndBrowser(server, browser);
});

// The pages run in UTC, so T0 falls on this logical date.
const TODAY = '2026-12-22';
/**
 * The day before TODAY. The streak test needs the two dates to be consecutive, and the
 * accessibility test needs both in the same week.
 */
const YESTERDAY = '2026-12-21';

/**
 * Writes the student's record over a store connection signed in as that student. Call it before
 * the page opens, so that the first render shows the seeded figures. The write is a merge, so
 * fields already stored and not named in the data stay.
 */
async function seed(username: string, data: WriteData): Promise<void> {
  const store = connectTestStore(server.url, username);
  try {
    await store.setMerge(['users', username], data);
  } finally {
    // Runs on a failed write too, so a rejected seed leaves no connection open.
    store.close();
  }
}

async function dashboardOf(
  username: string,
  name: string,
  look: { colorScheme?: 'light' | 'dark'; width?: number } = {},
): Promise<Page> {
  const { context, page } = await openContext(browser, server.url, { username, name, ...look });
  // Registered before the Dashboard is opened: if loading fails, afterAll still closes the
  // context.
  contexts.push(context);
  await openDashboard(page);
  return page;
}

/**
 * Playwright waits for the selector to match, so this cannot show that an element is absent; the
 * tests use count() for that.
 */
const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().textContent())?.trim();

describe('daily goal card', () => {
  it('counts down while the timer runs and keeps the class view still', async () => {
    // A self-study goal of 60 minutes with 10 logged leaves 50. The class goal of 120 has nothing
    // logged against it, so its view starts at the full two hours.
    await seed('goal-student', {
      dailyGoalMinsSelf: 60,
      dailyGoalMinsClass: 120,
      studyStats: { [TODAY]: 10 },
      studyStatsSelf: { [TODAY]: 10 },
    });
    const page = await dashboardOf('goal-student', 'Goal Student');
    const errors = collectPageErrors(page);
    expect(await text(page, '[data-goal="remaining"]')).toBe('50m');
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.getByRole('button', { name: 'Start timer' }).click();

    // A jump fires the tick once at the new time, as for a page woken from sleep.
    await page.clock.fastForward(125_000);
    // The countdown works in seconds and drops the fraction: 3600 - 600 - 125 = 2875 s, which is
    // 47m 55s and shows as 47m. The logged time counts whole minutes, 10 + 2 = 12, so the two
    // figures need not add up to 60.
    expect(await text(page, '[data-goal="remaining"]')).toBe('47m');
    expect(await text(page, '[data-goal="self"]')).toBe('0h 12m');
    await page.clock.fastForward(60_000);
    expect(await text(page, '[data-goal="remaining"]')).toBe('46m');

    await page
      .getByRole('group', { name: 'Goal shown' })
      .getByRole('button', { name: 'Class', exact: true })
      .click();
    // Switching the view changes which goal is shown, not where the running time goes. After one
    // more minute the class figure still reads 2h 0m, while self-study has 10 minutes plus the 4
    // whole ones in 245 s, so 14.
    expect(await text(page, '[data-goal="remaining"]')).toBe('2h 0m');
    await page.clock.fastForward(60_000);
    expect(await text(page, '[data-goal="remaining"]')).toBe('2h 0m');
    expect(await text(page, '[data-goal="self"]')).toBe('0h 14m');
    // Fails on entries marked as page errors or naming a failed panel; other collected messages
    // are let through.
    expect(errors.filter((e) => e.startsWith('page:') || e.includes('Panel failed'))).toEqual([]);
  });
});

describe('goal and streak rows of the settings dialog', () => {
  it('saves both goals from either row and refuses an early lowering of the target', async () => {
    // The last change of the target lies two and a half days back, recent enough for a lowering to
    // be refused. No daily goal is stored, so the 4 hours first shown in the self-study field do
    // not come from a saved goal.
    await seed('settings-student', {
      studyStatsSelf: { [TODAY]: 30 },
      settings: {
        streakTargetMins: 240,
        streakTargetLastUpdated: T0 - 2.5 * 86_400_000,
        soundEnabled: false,
      },
    });
    const page = await dashboardOf('settings-student', 'Settings Student');
    await page.evaluate(() =>
      (window as unknown as { openSettingsModal(): void }).openSettingsModal(),
    );
    expect(await page.locator('#goal-self-hours').inputValue()).toBe('4');
    expect(await page.locator('#streak-target-hours').inputValue()).toBe('4');

    await page.locator('#goal-self-hours').fill('2');
    await page.locator('#goal-self-mins').fill('0');
    // An empty hours field counts as zero: with 45 in the minutes field, the goal stored below is
    // 45.
    await page.locator('#goal-class-hours').fill('');
    await page.locator('#goal-class-mins').fill('45');
    // The class row's "Set" saves the self-study row as it stands too.
    const setButtons = page.getByRole('button', { name: 'Set', exact: true });
    await setButtons.nth(1).click();
    // The click returns before the write has reached the server, so the stored document is read
    // again until the new self-study goal appears in it.
    const stored = await settle(
      [page],
      () => readUser(server.url, 'settings-student'),
      (doc) => Boolean(doc && doc.dailyGoalMinsSelf === 120),
    );
    // The combined goal is stored beside its parts: 120 + 45 = 165.
    expect(stored).toMatchObject({
      dailyGoalMinsSelf: 120,
      dailyGoalMinsClass: 45,
      dailyGoalMins: 165,
    });
    // The open card follows the saved goal without a reload: 120 minutes less the 30 logged today
    // is 1h 30m.
    expect(await text(page, '[data-goal="remaining"]')).toBe('1h 30m');

    await page.locator('#streak-target-hours').fill('2');
    // Buttons are picked by position, counted from zero: 1 was the class goal and 2 is the streak
    // target. Another "Set" button placed earlier in the dialog would shift both.
    await setButtons.nth(2).click();
    expect(await alertText(page)).toEqual([
      'Not Allowed',
      'You cannot decrease your streak target so soon. You must wait 5 more days to decrease it.',
    ]);
    // A refusal also puts the field back to the stored 4 hours, so the dialog does not go on
    // showing a value that was not saved.
    expect(await page.locator('#streak-target-hours').inputValue()).toBe('4');
    expect((await readUser(server.url, 'settings-student'))?.settings).toMatchObject({
      streakTargetMins: 240,
    });
  });
});

describe('live streak', () => {
  it('announces the raised streak within ten seconds of reaching the target', async () => {
    // One minute short of the 180-minute target. Yesterday is the last streak date, so reaching
    // the target today extends the run from 1 to 2.
    await seed('streak-student', {
      studyStats: { [YESTERDAY]: 180, [TODAY]: 179 },
      streak: 1,
      lastStreakDate: YESTERDAY,
      settings: { streakTargetMins: 180, streakTargetLastUpdated: 0, soundEnabled: false },
    });
    const page = await dashboardOf('streak-student', 'Streak Student');
    expect(await text(page, '.streak-badge__text')).toBe('1 Day Streak');
    // Grey while today's target is still open; the same attribute reads "lit" once it is reached.
    expect(await page.locator('[data-streak]').getAttribute('data-streak')).toBe('grey');
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.getByRole('button', { name: 'Start timer' }).click();

    // 179 logged minutes plus the first whole minute reach the 3 h target at 60 s.
    await page.clock.fastForward(59_000);
    const alert = page.locator('dialog.alert-dialog[open]');
    // At 59 s no whole minute has been added, so the total is still 179 and nothing may be
    // announced.
    expect(await alert.count()).toBe(0);
    // Step a second at a time: the announcement must come within ten of them.
    let steps = 0;
    // The locator is looked up afresh on each count. The cap of ten steps ends the loop if no
    // dialog comes, and the assertions that follow then fail.
    while ((await alert.count()) === 0 && steps < 10) {
      await page.clock.fastForward(1_000);
      steps += 1;
    }
    expect(await alertText(page)).toEqual([
      '🔥 Streak Increased!',
      'Keep it up! You hit 3 hours today. You are now on a 2 day streak.',
    ]);
    expect(await text(page, '.streak-badge__text')).toBe('2 Day Streak');
    expect(await page.locator('[data-streak]').getAttribute('data-streak')).toBe('lit');

    // The raised streak is stored for the student's other screens.
    const stored = await settle(
      [page],
      () => readUser(server.url, 'streak-student'),
      (doc) => Boolean(doc && doc.streak === 2),
    );
    // The date moves together with the count.
    expect(stored).toMatchObject({ streak: 2, lastStreakDate: TODAY });
  });
});

describe('the cards as a student meets them', () => {
  it.each([
    ['light', 1100],
    ['dark', 1100],
    ['light', 375],
  ] as const)('pass an accessibility scan in %s at %i px', async (colorScheme, width) => {
    // A name for each combination, so the three runs do not write to one another's documents.
    const username = `a11y-${colorScheme}-${width}`;
    // Today's 150 self-study and 40 class minutes make up its total of 190, so the three records
    // agree. With yesterday's 200 the week comes to 390 minutes, the 6h 30m expected below.
    await seed(username, {
      name: 'Scan',
      studyStats: { [YESTERDAY]: 200, [TODAY]: 190 },
      studyStatsSelf: { [TODAY]: 150 },
      studyStatsClass: { [TODAY]: 40 },
    });
    const page = await dashboardOf(username, 'Scan', { colorScheme, width });
    // The rows arrive after the page has loaded; without this wait the scan could pass over an
    // empty leaderboard.
    await settle([page], () => page.locator('.lb-row').count());
    // The week from Monday the 21st: the chart's text twin and the road agree with the record.
    expect(await page.locator('[data-chart="summary"]').textContent()).toBe(
      'Mon 3h 20m, Tue 3h 10m, Wed 0m, Thu 0m, Fri 0m, Sat 0m, Sun 0m',
    );
    expect(await text(page, '[data-rank="weekly"]')).toBe('6h 30m / 42h');
    // The scanner waits on timers of its own.
    await page.clock.resume();
    const result = await new AxeBuilder({ page })
      .include('#goal-card')
      .include('#ranks-card')
      .include('#weekly-chart')
      .include('#leaderboard')
      .analyze();
    // Reduced to the rule and the first element at fault, so a failing run names both in its
    // message.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
    // Nothing scrolls sideways on a narrow screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
  });
});

describe('leaderboard across devices', () => {
  it('shows two students to each other, with "Studying" while a timer runs', async () => {
    // Asha has logged time and Bela has none, which decides who is listed while no timer runs.
    await seed('lb-asha', { name: 'Asha', studyStats: { [TODAY]: 30 } });
    await seed('lb-bela', { name: 'Bela', studyStats: {} });
    const asha = await dashboardOf('lb-asha', 'Asha');
    const bela = await dashboardOf('lb-bela', 'Bela');
    // Rows are found by username because the store also holds the students of the tests above.
    const row = (p: Page, user: string) => p.locator(`.lb-row[data-username="${user}"]`);
    const rowText = (p: Page, user: string, part: string) =>
      row(p, user).locator(part).first().textContent();

    await settle([bela], () => row(bela, 'lb-asha').count());
    expect(await rowText(bela, 'lb-asha', '[data-state]')).toContain('Offline');
    expect(await rowText(bela, 'lb-asha', '[data-time]')).toBe('30m');
    // Bela has neither minutes today nor a running timer, so she is not on Asha's board yet.
    expect(await row(asha, 'lb-bela').count()).toBe(0);

    // Both clocks are set to the same instant, so the start time written by Bela's page agrees
    // with the time on Asha's.
    await pauseAll([asha, bela], T0 + 30_000);
    await bela.getByRole('button', { name: 'Start timer' }).click();
    await settle([asha, bela], () => row(asha, 'lb-bela').count());
    expect(await rowText(asha, 'lb-bela', '[data-state]')).toContain('Studying');
    expect(await rowText(asha, 'lb-bela', '[data-time]')).toBe('0m');
    const order = await asha
      .locator('.lb-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-username')));
    // Sorted by today's time: 30 minutes stand above 0, though Bela is the one studying.
    expect(order.indexOf('lb-asha')).toBeLessThan(order.indexOf('lb-bela'));

    // No delivery comes while Bela's clock stands; Asha's 60-second redraw moves her on.
    await asha.clock.runFor(120_000);
    // The figure dates from the last redraw, which can be almost a minute old: 120 s on Asha's
    // clock show 1m and 180 s show 2m.
    expect(await rowText(asha, 'lb-bela', '[data-time]')).toBe('1m');
    await asha.clock.runFor(60_000);
    expect(await rowText(asha, 'lb-bela', '[data-time]')).toBe('2m');

    // Paused under a minute with nothing logged: not studying, so no longer listed.
    await bela.getByRole('button', { name: 'Pause timer' }).click();
    await settle(
      [asha, bela],
      () => row(asha, 'lb-bela').count(),
      (n) => n === 0,
    );
    // Asha stays listed without a timer because of her 30 logged minutes.
    expect(await row(bela, 'lb-asha').count()).toBe(1);
  });
});
