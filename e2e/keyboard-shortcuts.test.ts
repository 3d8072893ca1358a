/*
 * Presses real keys on two pages and checks the result from three sides: what the page shows, its
 * `#shortcut-status` line, and the session stored on the server. Both tests share one server and
 * one browser, but each signs in as its own student, so a timer left running by one cannot be read
 * by the other. `open` keeps every context it makes in `opened`, and the teardown closes those
 * before the browser and the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  openContext,
  openDashboard,
  phase,
  readUser,
  startServerAndBrowser,
  type OpenedPage,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  for (const o of opened) await o.context.close();
  await closeServerAndBrowser(server, browser);
});

async function open(username: string, name: string): Promise<Page> {
  const o = await openContext(browser, server.url, { username, name, clock: false });
  opened.push(o);
  return o.page;
}

/**
 * Reads the server's record, not the page. A missing user, a missing session and a paused one all
 * give false, so false alone does not show that a key was ignored; the checks for that wait a
 * moment first.
 */
const running = async (u: string) =>
  ((await readUser(server.url, u))?.activeSession as { isRunning?: boolean } | undefined)
    ?.isRunning === true;
const status = (p: Page) => p.locator('#shortcut-status');
/**
 * Gives an empty string when the focused element has no id, so a failed check shows '' instead of
 * throwing.
 */
const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

describe('keyboard shortcuts', () => {
  it('on the Dashboard: Space starts and pauses, n goes to the composer, ? lists, Escape closes', async () => {
    const page = await open('kim', 'Kim');
    const errors = collectPageErrors(page);
    await openDashboard(page, true, false);
    expect(await page.locator('#timer-play').getAttribute('aria-keyshortcuts')).toBe('Space');

    // The page and the stored session need not change in the same instant, so each side is polled
    // by itself.
    await page.keyboard.press('Space');
    await expect.poll(() => phase(page)).toBe('FOCUS');
    await expect.poll(() => running('kim')).toBe(true);
    await expect.poll(() => status(page).textContent()).toBe('Timer started');
    // A run of a second or more, so the pause holds time.
    await page.waitForTimeout(1200);
    await page.keyboard.press('Space');
    await expect.poll(() => phase(page)).toBe('PAUSED');
    await expect.poll(() => status(page).textContent()).toBe('Timer paused');
    await expect.poll(() => running('kim')).toBe(false);

    // Typing in the composer takes every key: the space stays in the text, the timer stays paused.
    await page.keyboard.press('n');
    // Read once, without polling: the focus must already have moved when the press resolves,
    // because the typing below goes to whatever holds it.
    expect(await focusedId(page)).toBe('task-input');
    // The text holds both a space and a question mark, so one string shows that neither shortcut
    // fires inside a field.
    await page.keyboard.type('read ch 4 ?');
    expect(await page.locator('#task-input').inputValue()).toBe('read ch 4 ?');
    expect(await phase(page)).toBe('PAUSED');
    expect(await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).count()).toBe(0);
    // Something that must not happen cannot be polled for. The 300 ms give a wrongly started timer
    // time to reach the server before the single read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await running('kim')).toBe(false);

    // Away from the field, ? shows the list and Escape closes it; Ctrl+N stays the browser's.
    await page.locator('#task-input').blur();
    await page.keyboard.press('?');
    const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.waitFor();
    // Takes a picture only when ROOM_SHOTS is set; its value is used as the directory.
    if (process.env.ROOM_SHOTS)
      await page.screenshot({ path: `${process.env.ROOM_SHOTS}/shortcuts.png` });
    expect(await list.locator('dt').allTextContents()).toEqual(['Space', 'N', 'Esc', '?']);
    // Behind the open list, Space does not reach the timer.
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    expect(await phase(page)).toBe('PAUSED');
    expect(errors).toEqual([]);
  });

  it('in a Study Room: Space runs the room timer, n opens Tasks and focuses its composer', async () => {
    // Written straight to the store before the page opens, in one transaction, so the student and
    // the room that lists them as a member appear together.
    await server.store.transaction(async (tx) => {
      await tx.set(['users', 'lee'], { name: 'Lee' });
      await tx.set(['groups', 'keys-room'], {
        name: 'Keys',
        category: 'General',
        dailyGoal: '4',
        capacity: '10',
        isPublic: true,
        password: null,
        admin: 'lee',
        members: ['lee'],
        chatPermission: 'all',
        inviteCode: 'keys',
        createdAt: 1,
      });
    });
    const page = await open('lee', 'Lee');
    const errors = collectPageErrors(page);
    await page.goto('/tools/study-room.html');
    await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
    // In the room browser there is no timer to start.
    await page.keyboard.press('Space');
    await new Promise((r) => setTimeout(r, 300));
    expect(await running('lee')).toBe(false);

    await page.getByRole('button', { name: 'Enter Room' }).click();
    await page.locator('#room-view').waitFor();
    await page.locator('body').focus();
    // A focused button takes Space as its own click. Dropping the focus left over from Enter Room
    // makes sure the key goes to the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(() => running('lee')).toBe(true);
    await expect.poll(() => status(page).textContent()).toBe('Timer started');

    await page.keyboard.press('n');
    expect(await page.locator('#tab-todo').getAttribute('aria-selected')).toBe('true');
    expect(await focusedId(page)).toBe('room-task-input');
    // The space in the middle would pause the running timer if the shortcut took it; the last
    // check on `running` relies on that.
    await page.keyboard.type('a b');
    expect(await page.locator('#room-task-input').inputValue()).toBe('a b');
    expect(await running('lee')).toBe(true);
    expect(errors).toEqual([]);
  });
});
