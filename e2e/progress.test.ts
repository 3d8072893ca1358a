/**
 * The Dashboard's goal card, streak announcement and leaderboard in real Chromium against a real
 * server and store. Time is Playwright's clock wherever a test waits on it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { connectTestStore, TEST_USER_COOKIE, testCookieResolver } from './helpers/store.ts';
import type { DocumentData } from '../src/core/store/types.ts';

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer({}, { sessionResolver: testCookieResolver }),
  ]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.close();
});

const pad = (n: number) => String(n).padStart(2, '0');
const dateStr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Writes a student's document as that student, before any page opens. */
async function seed(username: string, data: DocumentData): Promise<void> {
  const store = connectTestStore(server.url, username);
  try {
    await store.setMerge(['users', username], data);
  } finally {
    store.close();
  }
}

interface Opened {
  page: Page;
  errors: string[];
}

/**
 * Opens the Dashboard signed in as `username`. With `clockAt` the page runs on Playwright's clock
 * from that instant, paused once the record has loaded.
 */
async function openDashboard(username: string, name: string, clockAt?: Date): Promise<Opened> {
  const context = await browser.newContext({ baseURL: server.url });
  contexts.push(context);
  await context.addCookies([{ name: TEST_USER_COOKIE, value: username, url: server.url }]);
  await context.addInitScript(
    ([u, n]) => {
      localStorage.setItem('Quorvane-loggedin', 'true');
      localStorage.setItem('studentUsername', u!);
      localStorage.setItem('studentName', n!);
    },
    [username, name],
  );
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  if (clockAt) await page.clock.install({ time: clockAt });
  await page.goto('/app.html');
  return { page, errors };
}

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((t) => t?.trim());

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.locator(selector, { hasText: expected }).first().waitFor();
}

describe('daily goal card', () => {
  it('counts down while the timer runs and keeps the class view still', async () => {
    const start = new Date(2026, 11, 22, 10, 0, 0);
    await seed('goal-student', {
      dailyGoalMinsSelf: 60,
      dailyGoalMinsClass: 120,
      studyStats: { [dateStr(start)]: 10 },
      studyStatsSelf: { [dateStr(start)]: 10 },
    });
    const { page, errors } = await openDashboard(
      'goal-student',
      'Goal Student',
      new Date(start.getTime() - 30_000),
    );
    await waitForText(page, '[data-goal="remaining"]', '50m');
    await page.clock.pauseAt(start);
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.getByRole('button', { name: 'Start timer' }).click();

    // A jump fires the tick once at the new time, as a page woken from sleep would.
    await page.clock.fastForward(125_000);
    expect(await text(page, '[data-goal="remaining"]')).toBe('47m');
    expect(await text(page, '[data-goal="self"]')).toBe('0h 12m');

    await page.clock.fastForward(60_000);
    expect(await text(page, '[data-goal="remaining"]')).toBe('46m');

    await page.getByRole('button', { name: 'Class', exact: true }).click();
    expect(await text(page, '[data-goal="remaining"]')).toBe('2h 0m');
    await page.clock.fastForward(60_000);
    expect(await text(page, '[data-goal="remaining"]')).toBe('2h 0m');
    expect(await text(page, '[data-goal="self"]')).toBe('0h 14m');
    expect(errors.filter((e) => e.startsWith('page:') || e.includes('Panel failed'))).toEqual([]);
  });
});

describe('live streak', () => {
  it('announces the raised streak within ten seconds of reaching the target', async () => {
    const start = new Date(2026, 11, 22, 18, 0, 0);
    const yesterday = new Date(2026, 11, 21, 12, 0, 0);
    await seed('streak-student', {
      studyStats: { [dateStr(yesterday)]: 180, [dateStr(start)]: 179 },
      streak: 1,
      lastStreakDate: dateStr(yesterday),
      settings: { streakTargetMins: 180, streakTargetLastUpdated: 0, soundEnabled: false },
    });
    const { page } = await openDashboard(
      'streak-student',
      'Streak Student',
      new Date(start.getTime() - 30_000),
    );
    await waitForText(page, '.streak-badge__text', '1 Day Streak');
    expect(await page.locator('[data-streak]').getAttribute('data-streak')).toBe('grey');
    await page.clock.pauseAt(start);
    await page.getByRole('button', { name: 'Stopwatch' }).click();
    await page.getByRole('button', { name: 'Start timer' }).click();

    // 179 logged minutes plus the first whole minute reach the 3 h target at 60 s.
    await page.clock.fastForward(59_000);
    expect(await page.locator('#alert-title').isVisible()).toBe(false);
    // Step the clock a second at a time: the announcement must come within ten of them.
    const alert = page.getByRole('alertdialog');
    let steps = 0;
    while (!(await alert.isVisible()) && steps < 10) {
      await page.clock.fastForward(1_000);
      steps += 1;
    }
    expect(await alert.isVisible()).toBe(true);
    expect(await text(page, '#alert-title')).toBe('🔥 Streak Increased!');
    expect(await text(page, '#alert-message')).toBe(
      'Keep it up! You hit 3 hours today. You are now on a 2 day streak.',
    );
    expect(await text(page, '.streak-badge__text')).toBe('2 Day Streak');
    expect(await page.locator('[data-streak]').getAttribute('data-streak')).toBe('lit');

    // The raised streak is stored for the student's other screens.
    const store = connectTestStore(server.url, 'streak-student');
    try {
      const stored = await new Promise<DocumentData | undefined>((resolve) => {
        const stop = store.listenDocument(['users', 'streak-student'], (snap) => {
          if (snap.data?.streak === 2) {
            stop();
            resolve(snap.data);
          }
        });
      });
      expect(stored).toMatchObject({ streak: 2, lastStreakDate: dateStr(start) });
    } finally {
      store.close();
    }
  });
});

describe('leaderboard across devices', () => {
  it('shows two students to each other, with "Studying" while a timer runs', async () => {
    const today = dateStr(new Date());
    await seed('lb-asha', { name: 'Asha', studyStats: { [today]: 30 } });
    await seed('lb-bela', { name: 'Bela', studyStats: {} });
    const asha = await openDashboard('lb-asha', 'Asha', new Date());
    const bela = await openDashboard('lb-bela', 'Bela');
    const row = (p: Opened, user: string) => p.page.locator(`.lb-row[data-username="${user}"]`);

    await row(bela, 'lb-asha').waitFor();
    expect(await row(bela, 'lb-asha').locator('[data-state]').textContent()).toContain('Offline');
    expect(await row(bela, 'lb-asha').locator('[data-time]').textContent()).toBe('30m');
    expect(await row(asha, 'lb-bela').count()).toBe(0);

    await waitForText(bela.page, '[data-goal="remaining"]', '4h 0m');
    await bela.page.getByRole('button', { name: 'Start timer' }).click();

    await row(asha, 'lb-bela').waitFor();
    expect(await row(asha, 'lb-bela').locator('[data-state]').textContent()).toContain('Studying');
    expect(await row(asha, 'lb-bela').locator('[data-time]').textContent()).toBe('0m');
    // Asha keeps the higher time, so she stays above Bela.
    const order = await asha.page
      .locator('.lb-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-username')));
    expect(order.indexOf('lb-asha')).toBeLessThan(order.indexOf('lb-bela'));

    // Without any delivery, the 60-second redraw moves Bela's running time on: within two
    // minutes of Asha's clock it redraws at least once a full minute after Bela's start.
    await asha.page.clock.runFor(120_000);
    expect(['1m', '2m']).toContain(await row(asha, 'lb-bela').locator('[data-time]').textContent());

    // Paused under a minute with nothing logged: no longer studying, so no longer listed.
    await bela.page.getByRole('button', { name: 'Pause timer' }).click();
    await row(asha, 'lb-bela').waitFor({ state: 'detached' });
    expect(await row(bela, 'lb-asha').count()).toBe(1);
  });
});
