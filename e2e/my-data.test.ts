import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  openContext,
  openDashboard,
  startServerAndBrowser,
  writeUser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

async function menuEntry(page: Page, name: string) {
  await page.locator('#profile-avatar').click();
  await page.getByRole('menuitem', { name }).click();
}

const TASKS = [
  {
    id: '1766400000000',
    title: 'Revise <b>optics</b>',
    subject: 'Physics',
    dueDate: '2026-12-23',
    reminderTime: '2026-12-23T08:00',
    priority: 'high',
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
  },
];

describe('calendar feed from the profile menu', () => {
  it('makes an address that serves the tasks, a new one replaces it, and turning off ends it', async () => {
    await writeUser(server.url, 'ravi', { name: 'Ravi', tasks: TASKS, subjects: ['Physics'] });
    const { context, page } = await openContext(browser, server.url, {
      username: 'ravi',
      name: 'Ravi',
      clock: false,
    });
    const errors = collectPageErrors(page);
    await openDashboard(page, true, false);
    await menuEntry(page, 'Calendar feed');
    const dialog = page.getByRole('dialog', { name: 'Calendar feed' });
    await dialog.getByRole('button', { name: 'Create address' }).click();
    const address = await dialog.getByRole('textbox').inputValue();
    expect(address).toMatch(/\/api\/calendar\/feed\.ics\?token=[\w-]{43}$/);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    const events = new ICAL.Component(ICAL.parse(await res.text())).getAllSubcomponents('vevent');
    expect(events.map((e) => new ICAL.Event(e).summary)).toEqual(['Revise <b>optics</b>']);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await menuEntry(page, 'Calendar feed');
    await expect.poll(() => dialog.innerText()).toContain('Your feed is on since');
    await dialog.getByRole('button', { name: 'New address' }).click();
    const second = await dialog.getByRole('textbox').inputValue();
    expect(second).not.toBe(address);
    expect((await fetch(address)).status).toBe(404);
    await dialog.getByRole('button', { name: 'Turn off feed' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Your feed is off.');
    expect((await fetch(second)).status).toBe(404);
    expect(errors).toEqual([]);
    await context.close();
  });
});
