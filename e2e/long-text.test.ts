/**
 * Very long student text without spaces (a pasted title, name or message) in Chromium: every
 * screen draws it whole and wrapped, and without kerning (a kerned word of thousands of
 * characters that must wrap anywhere takes seconds per layout).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  startServerAndBrowser,
  signIn,
  writeUser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  await closeServerAndBrowser(server, browser);
});

const TITLE = `Notes ${'r'.repeat(10_000)}`;
const NAME = 'Asha' + 'x'.repeat(96);
const MESSAGE = 'm'.repeat(10_000);
const SUBJECT = `Physics ${'s'.repeat(2_000)}`;
const ROOM = 'Owls' + 'w'.repeat(116);

/**
 * Checks that the element shows `text` whole, that every long run without white space inside it
 * is drawn without kerning (with kerning, wrapping such a run takes seconds), and that its box
 * holds the text without spilling sideways.
 */
async function expectDrawn(page: Page, selector: string, text: string): Promise<void> {
  const el = page.locator(selector).first();
  await el.waitFor();
  const drawn = await el.evaluate((node, expected) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let kerned = 0;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (/\S{25,}/u.test(n.textContent ?? '')) {
        if (getComputedStyle(n.parentElement!).fontKerning !== 'none') kerned++;
      }
    }
    const box = node as HTMLElement;
    return {
      whole: box.textContent?.trim() === expected,
      kernedLongRuns: kerned,
      fits: box.scrollWidth <= box.clientWidth + 1,
    };
  }, text);
  expect(drawn, selector).toEqual({ whole: true, kernedLongRuns: 0, fits: true });
}

it('draws a 10,000-character title, a long subject, the longest name and room name, and a 10,000-character message on every screen', async () => {
  const u = 'longtext';
  await writeUser(server.url, u, {
    name: NAME,
    subjects: ['General', SUBJECT],
    tasks: [
      {
        id: String(Date.now() - 60_000),
        title: TITLE,
        subject: SUBJECT,
        dueDate: new Date().toISOString().slice(0, 10),
        completed: false,
        timeSpent: 30,
        starred: false,
        is_deleted: false,
      },
    ],
  });
  const ctx = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 375, height: 800 },
  });
  await signIn(ctx, server.url, u, NAME);
  await ctx.addInitScript(
    ([user, name]) => {
      localStorage.setItem('Quorvane-loggedin', 'true');
      localStorage.setItem('studentUsername', user);
      localStorage.setItem('studentName', name);
    },
    [u, NAME] as const,
  );
  const page = await ctx.newPage();
  const errors = collectPageErrors(page);

  await page.goto('/app.html');
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
  await expectDrawn(page, '#todo-card .task-title', TITLE);
  await expectDrawn(page, '#todo-card .task-subject', SUBJECT);
  await page.click('#todo-card .task-subject-pill');
  await expectDrawn(page, '.task-subject-option >> nth=1', SUBJECT);
  await page.keyboard.press('Escape');
  await page.locator('#todo-card .task-title').click();
  await expectDrawn(page, '.focus-label b', TITLE);

  await page.goto('/view-log.html');
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
  await expectDrawn(page, '[data-report="name"]', NAME);
  await expectDrawn(page, '[data-figure="top"] .figure__value', SUBJECT);
  // The report card holds the same texts; its PDF is made in good time.
  await page.getByRole('button', { name: 'Download PDF' }).click();
  const [pdf] = await Promise.all([
    page.waitForEvent('download'),
    page
      .getByRole('dialog', { name: 'Download Report Card' })
      .getByRole('button', { name: 'Download', exact: true })
      .click(),
  ]);
  expect(pdf.suggestedFilename()).toMatch(/^Ashax+_Report_Weekly_.*\.pdf$/);

  // Wide, so the tools show beside the board.
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.goto('/tools/study-room.html');
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
  await page.getByRole('button', { name: 'Create Room' }).click();
  await page.getByLabel('Room Name').fill(ROOM);
  await page.getByRole('button', { name: 'Launch Library' }).click();
  await expectDrawn(page, '.room-card .room-title', ROOM);
  await page.locator('.room-card').getByRole('button', { name: 'Enter Room' }).click();
  await expectDrawn(page, '#room-title', ROOM);

  await page.getByLabel('Message', { exact: true }).fill(MESSAGE);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expectDrawn(page, '.chat-bubble', MESSAGE);
  await page.locator('#tab-todo').click();
  await expectDrawn(page, '#tool-todo .task-title', TITLE);
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);
