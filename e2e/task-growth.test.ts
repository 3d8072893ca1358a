/**
 * A student's task list after years of use, in Chromium against a real server: task changes go
 * out as single-task changes whatever the list's length, two devices changing different tasks
 * keep both changes, and a record nearing its size limit is pointed out on the Dashboard.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../src/core/store/client.ts';
import type { StoredValue } from '../src/core/store/types.ts';
import type { Task } from '../src/core/user-record.ts';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  holdableSocket,
  startServerAndBrowser,
  studentContext as openStudentContext,
  watchRecord as watchStoredRecord,
  writeUser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';
import { until } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;
/**
 * watchRecord() adds each store client it opens, and afterAll closes them before the server they
 * are connected to goes away.
 */
const stores: DocumentStore[] = [];

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  for (const s of stores) s.close();
  await closeServerAndBrowser(server, browser);
});

const studentContext = (username: string, options: Parameters<Browser['newContext']>[0] = {}) =>
  openStudentContext(browser, server.url, username, options);

/**
 * The before callback runs when the page exists but hasn't gone anywhere yet. Listeners for the
 * page's socket have to be set then, because the socket opens during loading.
 */
async function openDashboard(ctx: BrowserContext, before?: (page: Page) => Promise<void>) {
  const page = await ctx.newPage();
  await before?.(page);
  await page.goto(`${server.url}/app.html`);
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
  await page.locator('#todo-card .task-input').waitFor();
  return page;
}

/**
 * Gives back a function, not a record: each call returns the newest stored state, or undefined
 * when none has arrived yet.
 */
const watchRecord = (username: string) => watchStoredRecord(server.url, username, stores);

const openTask = (id: number, title: string): Task & { [key: string]: StoredValue } => ({
  id: String(id),
  title,
  subject: 'Physics',
  dueDate: '2026-12-24',
  completed: false,
  timeSpent: 0,
  starred: false,
  is_deleted: false,
});

/** Years of deleted tasks in the small form the server keeps them in. */
function deletedTasks(count: number): StoredValue[] {
  // Ids are times one minute apart, counting down so the newest comes first, as in a real list.
  // With a count of 3 they lie 3, 2 and 1 minutes after the start, each deleted five seconds after
  // its id.
  const start = Date.UTC(2021, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: String(start + (count - i) * 60_000),
    is_deleted: true,
    deletedAt: start + (count - i) * 60_000 + 5_000,
    subject: 'Chemistry',
    timeSpent: i % 45,
  }));
}

/**
 * Matches by contained text, so titles within one test must not contain each other.
 */
const row = (page: Page, title: string) => page.locator('#todo-card .task-row', { hasText: title });

describe('a long task list', () => {
  it('sends single-task changes from the page, however long the list', async () => {
    const u = 'growth-wire';
    // One open task and 36,500 deleted ones make 36,501 entries.
    const seed = [openTask(Date.UTC(2026, 11, 1), 'Optics, chapter 4'), ...deletedTasks(36_500)];
    await writeUser(server.url, u, { name: 'Asha', tasks: seed });
    const record = watchRecord(u);
    const ctx = await studentContext(u);
    const sent: number[] = [];
    const page = await openDashboard(ctx, async (p) => {
      // Keeps the byte size of each outgoing frame that carries a write. Other traffic is left
      // out, as it says nothing about the cost of a task change.
      p.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (String(f.payload).includes('"t":"write"')) sent.push(Buffer.byteLength(f.payload));
        }),
      );
    });
    const errors = collectPageErrors(page);

    await page.fill('#todo-card .task-input', 'Thermodynamics problems');
    await page.click('#todo-card .task-submit');
    await row(page, 'Thermodynamics problems').waitFor();
    await row(page, 'Optics, chapter 4').locator('[title="Mark Complete"]').click();
    await row(page, 'Thermodynamics problems').locator('[title="Delete Task"]').click();
    await expect.poll(() => row(page, 'Thermodynamics problems').count()).toBe(0);

    // The new task goes on top, so 36,501 + 1 = 36,502 entries, with the deleted newcomer at index
    // 0 and the completed optics task at index 1. Waiting for the three signs together avoids
    // reading a state in between.
    const tasks = await until(() => {
      const list = record()?.tasks;
      return list?.length === 36_502 && list[0]?.is_deleted && list[1]?.completed
        ? list
        : undefined;
    }, 'the three changes stored');
    // The deleted task has shrunk to the small form: title and due date are gone, while subject
    // and time remain for the statistics. No subject was chosen, so it is "General".
    expect(tasks[0]).toEqual({
      id: expect.any(String),
      is_deleted: true,
      deletedAt: expect.any(Number),
      subject: 'General',
      timeSpent: 0,
    });
    // The stored list has one entry more at the front, so its part from index 2 must equal the
    // seed from index 1, unchanged and in order.
    expect(tasks.slice(2)).toEqual(seed.slice(1));
    // The list is megabytes long; each change the page sent is a few hundred bytes.
    expect(JSON.stringify(seed).length).toBeGreaterThan(3_000_000);
    // Without this check the next one would prove nothing, because Math.max() of no values is
    // -Infinity and passes.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...sent)).toBeLessThan(1_500);
    expect(await page.locator('.record-size-warning').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 60_000);

  it('keeps both devices’ changes of different tasks made before either heard of the other', async () => {
    const u = 'growth-devices';
    await writeUser(server.url, u, {
      name: 'Asha',
      tasks: [openTask(2, 'Organic chemistry'), openTask(1, 'Vectors')],
    });
    const record = watchRecord(u);
    const phone = await openDashboard(await studentContext(u));
    // A second context has its own storage, so the two pages share nothing but the server, like
    // two devices.
    const laptopCtx = await studentContext(u);
    let socket: Awaited<ReturnType<typeof holdableSocket>> | undefined;
    const laptop = await openDashboard(laptopCtx, async (p) => {
      socket = await holdableSocket(p);
    });
    // The laptop must have the list before its socket is held, or there would be no row to star.
    await row(laptop, 'Vectors').waitFor();
    // The laptop hears nothing from the server while both change the list.
    socket!.hold();
    await row(phone, 'Organic chemistry').locator('[title="Mark Complete"]').click();
    // The phone's change has to be stored before the laptop acts. Only then is it certain that the
    // laptop works from an outdated list.
    await until(
      () => (record()?.tasks?.[0]?.completed === true ? true : undefined),
      'phone change',
    );
    // The laptop still shows "Organic chemistry" as open. If it sent its whole list, the phone's
    // tick would be undone, so its change may only touch "Vectors".
    await row(laptop, 'Vectors').locator('[title="Star Task"]').click();
    await until(() => (record()?.tasks?.[1]?.starred === true ? true : undefined), 'laptop change');
    socket!.release();

    const stored = record()!.tasks!;
    expect(stored.map((t) => [t.title, t.completed, t.starred])).toEqual([
      ['Organic chemistry', true, false],
      ['Vectors', false, true],
    ]);
    // Once the held messages are let through, each page must also show the change it didn't make:
    // the phone the star, the laptop the tick.
    for (const page of [phone, laptop]) {
      await expect
        .poll(() => row(page, 'Organic chemistry').locator('.task-tick').isChecked())
        .toBe(true);
      await expect
        .poll(() =>
          row(page, 'Vectors').locator('[title="Star Task"]').getAttribute('aria-pressed'),
        )
        .toBe('true');
    }
    await phone.context().close();
    await laptopCtx.close();
  }, 60_000);

  it.each([
    ['light', 375],
    ['dark', 1100],
  ] as const)(
    'tells the student when the record nears its limit (%s, %i px)',
    async (scheme, width) => {
      const u = `growth-full-${scheme}`;
      // Open tasks with long notes in the title: 85% of what a record may hold.
      const bulky = Array.from({ length: 85 }, (_, i) =>
        openTask(
          Date.UTC(2026, 11, 1) + i,
          `Notes ${i} ${'revise the chapter again '.repeat(430)}`,
        ),
      );
      // Each title repeats 25 characters 430 times, about 10,750, so the 85 open tasks come to
      // some 914,000 characters. The deleted tasks are added to give the list a realistic length.
      await writeUser(server.url, u, { name: 'Asha', tasks: [...bulky, ...deletedTasks(20_000)] });
      const ctx = await studentContext(u, {
        colorScheme: scheme,
        viewport: { width, height: 800 },
      });
      const page = await openDashboard(ctx);
      const warning = page.locator('.record-size-warning');
      await warning.waitFor();
      const text = await warning.textContent();
      // Accepts 80 to 89, so small changes in how a record is stored don't break the test.
      expect(text).toMatch(/^Your saved data is 8\d% full\. Delete tasks you no longer need/);
      expect(Number(/(\d+)%/.exec(text!)![1])).toBeLessThan(100);
      await warning.getByRole('button', { name: 'Dismiss' }).click();
      expect(await warning.isHidden()).toBe(true);
      await ctx.close();
    },
    60_000,
  );
});
