import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  openContext,
  pauseAll,
  readUser,
  settle,
  startServerAndBrowser,
  T0,
  type OpenedPage,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;
const opened: OpenedPage[] = [];
const MIN = 60_000;
const TODAY = '2026-12-22';
const shots = process.env.ROOM_SHOTS;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  for (const o of opened) await o.context.close();
  await closeServerAndBrowser(server, browser);
});

async function open(username: string, name: string, width = 1200, dark = false) {
  const o = await openContext(browser, server.url, {
    username,
    name,
    width,
    colorScheme: dark ? 'dark' : 'light',
  });
  opened.push(o);
  return o.page;
}

/** Opens the Study Room on a paused clock and enters the room. */
async function enter(page: Page): Promise<void> {
  await page.goto('/tools/study-room.html');
  await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
  const button = page.locator('.room-card').getByRole('button', { name: 'Enter Room' });
  await settle([page], () => button.count());
  await button.click();
  await settle(
    [page],
    () => page.locator('#room-board .desk-card').count(),
    (n) => n === 3,
  );
}

/** The text of the first match, or null while there is none (never waits). */
const text = (p: Page, selector: string) =>
  p.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);

const stats = async (u: string) =>
  ((await readUser(server.url, u))?.studyStats as Record<string, number> | undefined)?.[TODAY];
const session = async (u: string) =>
  (await readUser(server.url, u))?.activeSession as Record<string, unknown> | undefined;

describe('a room sprint', () => {
  it('is joined by two of three members, late joiners get the time left, each logs once', async () => {
    // Every member has a document before the pages open, so each board holds three desks at once.
    for (const [u, name] of [
      ['alice', 'Alice'],
      ['bob', 'Bob'],
      ['carol', 'Carol'],
    ]) {
      await server.store.transaction((tx) => tx.set(['users', u!], { name: name! }));
    }
    await server.store.transaction((tx) =>
      tx.set(['groups', 'sprint-hall'], {
        name: 'Sprint Hall',
        category: 'JEE',
        dailyGoal: '6',
        capacity: '10',
        isPublic: true,
        password: null,
        admin: 'alice',
        members: ['alice', 'bob', 'carol'],
        chatPermission: 'all',
        inviteCode: 'sprinthall',
        createdAt: 1,
      }),
    );
    const a = await open('alice', 'Alice');
    const b = await open('bob', 'Bob', 375, true);
    const c = await open('carol', 'Carol');
    // Bob's Dashboard is open on a second device: the sprint's Pomodoro ends on both.
    const bDash = await open('bob', 'Bob');
    const pages = [a, b, c, bDash];
    const errors = pages.map((p) => collectPageErrors(p));
    await Promise.all([enter(a), enter(b), enter(c)]);
    await bDash.goto('/app.html');
    await settle([bDash], () => bDash.evaluate(() => document.documentElement.dataset.loaded));

    // Only the admin is offered a sprint.
    expect(await c.getByRole('button', { name: 'Start a sprint' }).count()).toBe(0);
    await a.getByRole('button', { name: 'Start a sprint' }).click();
    const dialog = a.getByRole('dialog', { name: 'Start a sprint' });
    expect(await dialog.getByLabel('Length (minutes)').inputValue()).toBe('25');
    await dialog.getByRole('button', { name: 'Start Sprint' }).click();
    for (const p of [a, b, c]) {
      await settle(
        pages,
        () => text(p, '.sprint-bar.running .sprint-countdown'),
        (t) => t === '25:00',
      );
    }
    expect(await a.getByRole('dialog', { name: 'Start a sprint' }).count()).toBe(0);

    // Bob joins at once: his own timer runs a 25-minute Pomodoro tagged with the sprint.
    await b.getByRole('button', { name: 'Join sprint' }).click();
    // The board shows the users delivery at its next one-second tick.
    await Promise.all(pages.map((p) => p.clock.runFor(1000)));
    await settle(pages, () => b.locator('.sprint-joined').count());
    await settle(
      pages,
      async () => (await session('bob'))?.durationSecs,
      (d) => d === 1500,
    );
    const bobCard = (p: Page) => p.locator('#room-board .desk-card[data-user="bob"]');
    await settle(pages, () => bobCard(c).evaluate((el) => el.classList.contains('in-sprint')));
    expect(await bobCard(c).locator('.desk-sprint').isVisible()).toBe(true);

    // Alice joins five minutes late and gets the twenty minutes left; Carol stays out.
    await pauseAll(pages, T0 + 5 * MIN);
    await a.getByRole('button', { name: 'Join sprint' }).click();
    await settle(
      pages,
      async () => (await session('alice'))?.durationSecs,
      (d) => d === 1200,
    );
    // The board shows the users delivery at its next one-second tick.
    await Promise.all(pages.map((p) => p.clock.runFor(1000)));
    await settle(
      pages,
      () => text(c, '.sprint-sub'),
      (t) => t?.includes('2 in sprint') ?? false,
    );
    expect(await c.locator('.sprint-countdown').textContent()).toMatch(/^(20:00|19:59)$/);
    expect(
      await c.locator('#room-board .desk-card[data-user="carol"] .desk-sprint').isVisible(),
    ).toBe(false);
    if (shots) {
      await a.screenshot({ path: `${shots}/sprint-wide-light.png` });
      await b.screenshot({ path: `${shots}/sprint-375-dark.png`, fullPage: true });
    }

    // The sprint ends: each member's minutes are logged once, the chat says so once.
    await pauseAll(pages, T0 + 25 * MIN + 2000);
    await settle(
      pages,
      async () => [await stats('alice'), await stats('bob')],
      (v) => v[0] === 20 && v[1] === 25,
    );
    await settle(
      pages,
      () => c.locator('.chat-system').allTextContents(),
      (t) => t.length === 2,
    );
    expect(await c.locator('.chat-system').allTextContents()).toEqual([
      'Alice started a 25-minute sprint.',
      'The 25-minute sprint ended.',
    ]);
    expect(await stats('carol')).toBeUndefined();
    for (const p of pages) await p.clock.runFor(3000);
    expect([await stats('alice'), await stats('bob')]).toEqual([20, 25]);
    expect((await session('bob'))?.isRunning).toBe(false);
    expect(await session('bob')).not.toHaveProperty('sprintId');
    const lines = await server.store.transaction((tx) =>
      tx.list(['groups', 'sprint-hall', 'messages']),
    );
    expect(lines.map((m) => m.data.event).sort()).toEqual(['end', 'start']);
    await settle(pages, () => a.getByRole('button', { name: 'Start a sprint' }).count());
    expect(errors.flat()).toEqual([]);
  });
});
