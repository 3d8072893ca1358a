import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import {
  alertText,
  closeAlert,
  display,
  openContext,
  openDashboard,
  phase,
  readUser,
  settle,
  T0,
  writeUser,
} from './helpers/dashboard.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { testCookieResolver } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({}, { sessionResolver: testCookieResolver }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Globals = {
  showAlert(t: string, m: string): void;
  showConfirm(t: string, m: string, a: () => void): void;
  closeModals(): void;
};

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
    expect(await page.locator('#loading-overlay.fading').count()).toBe(1);
    await page.clock.runFor(300);
    expect(await page.locator('#loading-overlay').count()).toBe(0);
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    await page.evaluate((m) => (window as unknown as Globals).showAlert('<i>T</i>', m), markup);
    expect(await alertText(page)).toEqual(['<i>T</i>', markup]);
    expect(await page.locator('dialog.alert-dialog img, dialog.alert-dialog b').count()).toBe(0);
    await closeAlert(page);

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
      expect(await page.locator('dialog[open]').count()).toBe(0);
    }

    await openSettings(page);
    await page.evaluate(() => (window as unknown as Globals).showAlert('A', 'B'));
    await page.evaluate(() => (window as unknown as Globals).closeModals());
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBe(
      undefined,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [Date.UTC(2026, 11, 22, 0, 5, 8), '12:05:09AM'],
    [Date.UTC(2026, 11, 22, 11, 59, 59), '12:00:00PM'],
    [Date.UTC(2026, 11, 22, 13, 6, 59), '01:07:00PM'],
  ])('the live clock at %i reads %s', async (time, text) => {
    const { context, page } = await openContext(browser, server.url, { username: 'jo', time });
    await openDashboard(page, false);
    expect((await page.locator('#live-clock').textContent())?.trim()).toBe('--:--:--');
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
    await page.mouse.move(5, 400);
    expect(await menu.isVisible()).toBe(false);
    await context.close();
  });
});

describe('settings modal', () => {
  it('saves the Pomodoro length, falls back to 25, and a chosen clip stays unsaved on close', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'lea' });
    await openDashboard(page);
    for (const [typed, saved, shown] of [
      ['90', 90, '01:30:00'],
      ['', 25, '25:00'],
    ] as const) {
      const modal = await openSettings(page);
      await modal.locator('#pomo-focus').fill(typed);
      await modal.getByRole('button', { name: 'Save Preferences' }).click();
      expect(await modal.isVisible()).toBe(false);
      await page.clock.runFor(150);
      expect(await alertText(page)).toEqual(['Success', 'Settings saved successfully.']);
      await closeAlert(page);
      expect(await display(page)).toBe(shown);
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
    expect(await page.locator('#custom-hours').inputValue()).toBe('0');
    expect(await page.locator('#custom-minutes').inputValue()).toBe('25');

    const modal = await openSettings(page);
    await modal.locator('#alarm-select').selectOption({ label: 'Retro Arcade' });
    await modal.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await modal.isVisible()).toBe(false);
    await page.clock.runFor(1000);
    const settings = (await readUser(server.url, 'lea'))?.settings as { alarmSound?: string };
    expect(settings.alarmSound).toBe('/assets/sounds/digital-beep.wav');
    await context.close();
  });
});

describe('sessions from an earlier day', () => {
  it('a stopwatch left running before midnight is logged for its own day without a message', async () => {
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
    expect(await phase(page)).toBe('STOPWATCH');
    expect(T0).toBeLessThan(started);
    await context.close();
  });
});
