/**
 * The Dashboard's To-Do card in Chromium against a real server and store: the composer, the row
 * operations, drag and drop, the timer link, the reminder watcher, plain-text rendering, and two
 * devices of one student.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogicalDateStr } from '../src/core/logical-date.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import type { WriteValue } from '../src/core/store/types.ts';
import type { Task, UserDocument } from '../src/core/user-record.ts';
import { collectPageErrors } from './helpers/browser.ts';
import { closeServerAndBrowser, signIn, startServerAndBrowser } from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';
import { connectTestStore, until } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;
/**
 * Store clients opened by the tests, the watching ones and the one that seeds a record. They are
 * closed before the server.
 */
const stores: DocumentStore[] = [];
let userCount = 0;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(async () => {
  for (const s of stores) s.close();
  await closeServerAndBrowser(server, browser);
});

/** A fresh student for each test, so tests share the server but never a record. */
function newStudent(): string {
  // The process id keeps names apart between test processes, and the counter within one:
  // student1_4242, then student2_4242.
  userCount++;
  return `student${userCount}_${process.pid}`;
}

/**
 * Without a context each call makes a new one, so calling it twice for one student gives two
 * devices. A test that needs a special viewport or colour scheme passes its own.
 */
async function openDashboard(username: string, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await studentContext(username));
  const page = await ctx.newPage();
  await page.goto(`${server.url}/app.html`);
  await page.locator('#todo-card .task-input').waitFor();
  // The first report has arrived once the loader has written (or read) the record.
  await page.waitForFunction(() => document.querySelector('#todo-card .todo-card') !== null);
  return page;
}

async function studentContext(
  username: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ baseURL: server.url, ...options });
  await signIn(ctx, server.url, username, 'Test Student');
  // Init scripts run before the page's own scripts, so the page finds these entries on its first
  // load. The username is passed as an argument because the function runs in the browser and can't
  // reach variables of the test.
  await ctx.addInitScript((u) => {
    localStorage.setItem('Quorvane-loggedin', 'true');
    localStorage.setItem('studentUsername', u);
    localStorage.setItem('studentName', 'Test Student');
  }, username);
  return ctx;
}

/** The stored user document as the server holds it, read by a second client. */
function watchRecord(username: string): () => UserDocument | undefined {
  const store = connectTestStore(server.url, username);
  stores.push(store);
  let latest: UserDocument | undefined;
  store.listenDocument<UserDocument>(['users', username], (snap) => {
    // A pending snapshot holds changes the server hasn't confirmed. Skipping it means that the
    // tests only see what is really stored.
    if (!snap.pending) latest = snap.data;
  });
  return () => latest;
}

async function storedTasks(
  record: () => UserDocument | undefined,
  check: (tasks: Task[]) => boolean,
): Promise<Task[]> {
  // Waits until the list passes the check and returns that same list. The check should be false
  // before the awaited change, or an older state would be returned.
  return until(() => {
    const tasks = record()?.tasks;
    return tasks && check(tasks) ? tasks : undefined;
  }, 'stored tasks');
}

/**
 * Touches only the title, so choices already made in the composer, such as the class mode, apply
 * to the new task. It doesn't wait for the store.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await page.fill('#todo-card .task-input', title);
  await page.click('#todo-card .task-submit');
}

describe('To-Do card', () => {
  it('adds a task with every choice, edits it, and runs each row operation', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const page = await openDashboard(u);
    const errors = collectPageErrors(page);
    const today = getLogicalDateStr();

    // A subject to choose: seed the list through the dialog.
    await page.click('#todo-card .todo-add-subject');
    await page.fill('dialog[open] .task-new-subject', 'Std. 10 Chemistry');
    await page.click('dialog[open] .task-add-subject');
    await page.click('dialog[open] [aria-label="Close"]');

    await page.fill('#todo-card .task-input', 'Revise optics');
    await page.click('[data-mode="class"]');
    await page.click('.task-subject-pill');
    await page.getByRole('button', { name: 'Std. 10 Chemistry' }).click();
    await page.click('[data-date-pill="calendar"]');
    await page.click('.task-cal-head [aria-label="Next month"]');
    // Index 14 is the fifteenth cell. Even if the grid began with six days of the month before, it
    // would fall on the 9th of next month.
    await page.locator('.task-cal-day').nth(14).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.click('.task-flag-pill');
    await page.getByRole('button', { name: 'High Priority' }).click();
    await page.click('.task-bell-pill');
    await page.fill('.task-reminder-date', '2030-01-02');
    await page.fill('.task-reminder-time', '07:30');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.click('#todo-card .task-submit');

    // The variable is assigned again after each operation below, so each check looks at the newest
    // stored task.
    let [task] = await storedTasks(record, (t) => t.length === 1);
    expect(task).toMatchObject({
      title: 'Revise optics',
      subject: 'Std. 10 Chemistry',
      studyMode: 'class',
      priority: 'high',
      reminderTime: '2030-01-02T07:30',
      completed: false,
      starred: false,
      is_deleted: false,
      timeSpent: 0,
    });
    // Dates are written year first with leading zeros, so comparing them as text gives their order
    // in time: "2026-12-24" is greater than "2026-12-03".
    expect(task!.dueDate > today).toBe(true);
    // Due next month: not in My Day, in Planned.
    await expect.poll(() => page.locator('#todo-card .task-row').count()).toBe(0);
    await page.click('[data-filter="planned"]');
    await expect.poll(() => page.locator('#todo-card .task-row').count()).toBe(1);

    // Edit: the composer loads it and "Update" overwrites it.
    await page.click('[title="Edit Task"]');
    // The button's text shows that the composer has taken over the task. The title is replaced
    // only after that, so that loading can't overwrite it.
    await expect.poll(() => page.locator('.task-submit').textContent()).toContain('Update');
    await page.fill('#todo-card .task-input', 'Revise optics, chapter 4');
    await page.click('[data-date-pill="tomorrow"]');
    await page.click('#todo-card .task-submit');
    [task] = await storedTasks(record, (t) => t[0]?.title === 'Revise optics, chapter 4');
    // Only title and date were changed, so the other choices must come through the edit. A
    // composer that failed to load them would reset them here.
    expect(task).toMatchObject({
      subject: 'Std. 10 Chemistry',
      priority: 'high',
      studyMode: 'class',
    });

    // Move to My Day, star, complete, delete.
    await page.click('[title="Add to My Day"]');
    await page.getByText('Task added to My Day.').waitFor();
    // "Add to My Day" works by setting the due date to today, which is why the row is then found
    // under that filter.
    [task] = await storedTasks(record, (t) => t[0]?.dueDate === today);
    // Dismisses the message before the filter is clicked.
    await page.keyboard.press('Escape');
    await page.click('[data-filter="my_day"]');
    await page.click('#todo-card [title="Star Task"]');
    [task] = await storedTasks(record, (t) => t[0]?.starred === true);
    await page.click('#todo-card [title="Mark Complete"]');
    [task] = await storedTasks(record, (t) => t[0]?.completed === true);
    // The completed task still has its row in My Day, so it can be deleted from there.
    await page.click('#todo-card [title="Delete Task"]');
    // Deleting leaves the entry in the stored list with a mark and a time. Only the row goes away.
    const [deleted] = await storedTasks(record, (t) => t[0]?.is_deleted === true);
    expect(deleted!.deletedAt).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#todo-card .task-row').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('drags a row onto another and stores the new order', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const page = await openDashboard(u);
    for (const title of ['first', 'second', 'third']) await addTask(page, title);
    // The three tasks must be stored before the drag, otherwise an addition that arrives late
    // could mix with the new order.
    await storedTasks(record, (t) => t.length === 3);
    // Newest first: third, second, first.
    await page
      .locator('.task-row', { hasText: 'first' })
      .dragTo(page.locator('.task-row', { hasText: 'third' }));
    const moved = await storedTasks(record, (t) => t[0]?.title === 'first');
    // The dragged row takes the place of the one it is dropped on and pushes it down: third,
    // second, first becomes first, third, second.
    expect(moved.map((t) => t.title)).toEqual(['first', 'third', 'second']);
    await expect
      .poll(() => page.locator('.task-row .task-title').allInnerTexts())
      .toEqual(['first', 'third', 'second']);
    // Keyboard: Alt+ArrowDown moves the focused row below its neighbour.
    await page.locator('.task-row', { hasText: 'first' }).focus();
    // The step moves by one place: first, third, second becomes third, first, second. Waiting for
    // "third" on top tells the new order from the old.
    await page.keyboard.press('Alt+ArrowDown');
    const again = await storedTasks(record, (t) => t[0]?.title === 'third');
    expect(again.map((t) => t.title)).toEqual(['third', 'first', 'second']);
    await page.context().close();
  });

  it('shows texts with markup as typed', async () => {
    const u = newStudent();
    const page = await openDashboard(u);
    // If this were rendered as HTML, the broken image would run its handler and change the page's
    // title to "owned", which is checked at the end.
    const title = '<img src=x onerror="document.title=\'owned\'"> & <b>bold</b>';
    await addTask(page, title);
    await expect.poll(() => page.locator('.task-row .task-title').innerText()).toBe(title);
    // No element may have come out of the text, even one without effect such as the bold tag.
    expect(await page.locator('.task-row img, .task-row b').count()).toBe(0);
    await page.click('#todo-card .todo-add-subject');
    await page.fill('dialog[open] .task-new-subject', '<i>Organic</i>');
    await page.click('dialog[open] .task-add-subject');
    // The new subject is appended, so it is the last one. Names are shown in inputs, hence
    // inputValue() and not the inner text.
    await expect
      .poll(() => page.locator('dialog[open] .task-subject-name').last().inputValue())
      .toBe('<i>Organic</i>');
    expect(await page.title()).not.toBe('owned');
    await page.context().close();
  });

  it('sends the minutes of a linked class task to the class share', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const ctx = await studentContext(u);
    const page = await ctx.newPage();
    // The fake clock has to be in place before the page loads, or the page would set its timers
    // with the real one. openDashboard() navigates at once, so it can't be used here.
    await page.clock.install();
    await page.goto(`${server.url}/app.html`);
    await page.locator('#todo-card .task-input').waitFor();
    await page.click('[data-mode="class"]');
    await addTask(page, 'Lecture: thermodynamics');
    await storedTasks(record, (t) => t.length === 1);
    await page.click('#todo-card [title="Focus on this task"]');
    await expect
      .poll(() => page.locator('#focus-label').innerText())
      .toBe('Focusing on: Lecture: thermodynamics');
    expect(await page.locator('#focus-label b').innerText()).toBe('Lecture: thermodynamics');
    // The link to the task must be stored as a class session before the timer starts, since the
    // minutes are shared out by that mode.
    await expect.poll(() => record()?.activeSession?.studyMode).toBe('class');

    await page.getByRole('button', { name: 'Start timer' }).click();
    // 125 seconds are two minutes and five seconds. Two whole minutes are logged, and the rest is
    // dropped.
    await page.clock.fastForward(125_000);
    await page.getByRole('button', { name: 'Stop timer' }).click();
    await page.getByRole('button', { name: 'Yes, Stop Timer' }).click();

    // Worked out inside the page, because the minutes are filed under a date taken from the page's
    // clock.
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    const doc = await until(() => {
      const r = record();
      return r?.studyStats?.[today] ? r : undefined;
    }, 'logged minutes');
    // The same two minutes appear in the day's total, in the class share and on the task itself.
    // The self-study share may be missing or zero.
    expect(doc.studyStats?.[today]).toBe(2);
    expect(doc.studyStatsClass?.[today]).toBe(2);
    expect(doc.studyStatsSelf?.[today] ?? 0).toBe(0);
    expect(doc.tasks?.[0]?.timeSpent).toBe(2);
    await expect.poll(() => page.locator('.task-row .task-logged').innerText()).toBe('2m logged');
    await ctx.close();
  });

  it('fires a reminder in its minute and only once', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const ctx = await studentContext(u);
    const page = await ctx.newPage();
    // Months count from 0, so 4 is May. The clock starts at 08:55, which leaves time to enter the
    // reminder for 09:00.
    await page.clock.install({ time: new Date(2031, 4, 10, 8, 55, 0) });
    await page.goto(`${server.url}/app.html`);
    await page.locator('#todo-card .task-input').waitFor();
    await page.fill('#todo-card .task-input', 'Water the plants');
    await page.click('.task-bell-pill');
    await page.fill('.task-reminder-date', '2031-05-10');
    await page.fill('.task-reminder-time', '09:00');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.click('#todo-card .task-submit');
    await storedTasks(record, (t) => t[0]?.reminderTime === '2031-05-10T09:00');

    // Jumps to 08:59:40 and stops there, so time now moves only through runFor(). Another 15
    // seconds make 08:59:55, still too early for the alert.
    await page.clock.pauseAt(new Date(2031, 4, 10, 8, 59, 40));
    await page.clock.runFor(15_000);
    expect(await page.locator('#alert-message').isVisible()).toBe(false);
    // 08:59:55 plus 10 seconds is 09:00:05, inside the minute of the reminder.
    await page.clock.runFor(10_000);
    await expect
      .poll(() => page.locator('#alert-message').innerText())
      .toBe('It is time for: Water the plants');
    expect(await page.locator('#alert-title').innerText()).toBe('Task Reminder');
    await storedTasks(record, (t) => t[0]?.reminderSent === true);
    await page.getByRole('button', { name: 'OK' }).click();
    // It is now 09:00:35, still the same minute, so the time alone would allow a second alert. The
    // stored reminderSent flag is what holds it back.
    await page.clock.runFor(30_000);
    expect(await page.locator('#alert-message').isVisible()).toBe(false);
    await ctx.close();
  });

  it('keeps stored entries it cannot show through the watcher write and a new task', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const seed = connectTestStore(server.url, u);
    stores.push(seed);
    // A complete task whose dates are long past, so the due warning applies as soon as the page
    // has loaded.
    const due = {
      id: '1',
      title: 'Kept plan',
      subject: 'General',
      dueDate: '2020-01-01',
      deadlineDate: '2020-01-01',
      completed: false,
      timeSpent: 0,
      starred: false,
      is_deleted: false,
    };
    // Entries that can't be shown as tasks: a bare text, an object without an id, null, and an id
    // that is an object. The page must neither fail on them nor drop them.
    const odd: WriteValue[] = [
      'a loose note',
      { title: 'No id' },
      null,
      { id: { n: 1 }, title: 'Odd id' },
    ];
    // The proper task is put at index 1, between the odd ones, so a write that moved or filtered
    // entries would show.
    await seed.set(['users', u], { subjects: ['General'], tasks: [odd[0]!, due, ...odd.slice(1)] });
    const page = await openDashboard(u);
    // The due-warning watcher writes the whole list once it has set the task's flag.
    const flagged = await storedTasks(
      record,
      (t) => (t[1] as Task | undefined)?.dueWarningSent === true,
    );
    // One flag is the only difference allowed. The odd entries must be equal and in their old
    // places, null included.
    expect(flagged).toEqual([odd[0], { ...due, dueWarningSent: true }, ...odd.slice(1)]);
    await addTask(page, 'New plan');
    // Five seeded entries and the new one make six.
    const after = await storedTasks(record, (t) => t.length === 6);
    // Keeps what has no text as its id. The optional chaining is needed for null, and the loose
    // note has no id property at all. What remains must be the four odd entries in their old
    // order.
    expect(after.filter((t) => !(t as Task | null)?.id || typeof t.id !== 'string')).toEqual(odd);
    expect(after.map((t) => (t as Task | null)?.title)).toContain('New plan');
    await page.context().close();
  });

  it.each([1366, 1024, 375])(
    'keeps the calendar pill beside the other dates at %i px',
    async (width) => {
      const u = newStudent();
      const ctx = await studentContext(u, { viewport: { width, height: 900 } });
      const page = await openDashboard(u, ctx);
      // Two pills with the same top edge are on one line, so a pill that wrapped would have a
      // larger y. A hidden element has no box, and the test would then fail here.
      const top = async (selector: string) => (await page.locator(selector).boundingBox())!.y;
      expect(await top('[data-date-pill="calendar"]')).toBe(
        await top('[data-date-pill="tomorrow"]'),
      );
      await ctx.close();
    },
  );

  it('shows one device the task changes of the other', async () => {
    const u = newStudent();
    const record = watchRecord(u);
    const phone = await openDashboard(u);
    // Opened without a context, so this page gets its own storage and can learn of the phone's
    // changes only through the server.
    const laptop = await openDashboard(u);
    const rowIn = (page: Page) => page.locator('#todo-card .task-row', { hasText: 'Shared plan' });

    await addTask(phone, 'Shared plan');
    // The row has to appear without a reload. From here the devices take turns, each acting on
    // what the other has changed.
    await rowIn(laptop).waitFor();
    await rowIn(laptop).locator('[title="Star Task"]').click();
    await expect
      .poll(() => rowIn(phone).locator('[title="Star Task"]').getAttribute('aria-pressed'))
      .toBe('true');
    await rowIn(phone).locator('[title="Mark Complete"]').click();
    await expect.poll(() => rowIn(laptop).locator('.task-tick').isChecked()).toBe(true);
    // The star came from the laptop and the tick from the phone. Both must be in the stored task,
    // so neither write replaced the other.
    const [task] = await storedTasks(record, (t) => t[0]?.completed === true);
    expect(task).toMatchObject({ title: 'Shared plan', starred: true, completed: true });
    await rowIn(laptop).locator('[title="Delete Task"]').click();
    await expect.poll(() => rowIn(phone).count()).toBe(0);
    await phone.context().close();
    await laptop.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'fits a 375px screen and passes an accessibility scan (%s)',
    async (colorScheme) => {
      const u = newStudent();
      const ctx = await studentContext(u, { viewport: { width: 375, height: 800 }, colorScheme });
      const page = await openDashboard(u, ctx);
      await addTask(page, 'A task with a rather long title that has to wrap on a phone screen');
      await page.click('#todo-card [title="Star Task"]');
      await page.locator('#todo-card .task-row').waitFor();
      // A scroll width above 375 would mean that something sticks out and the page scrolls
      // sideways. The long title makes this likely if it doesn't wrap.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        375,
      );
      // Gives each broken rule together with the elements concerned, so a failed comparison with
      // the empty list says where to look.
      const scan = async () =>
        (await new AxeBuilder({ page }).include('#todo-card').analyze()).violations.map(
          (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
      expect(await scan()).toEqual([]);
      // The open calendar adds controls that the first scan couldn't see, so the card is scanned a
      // second time.
      await page.click('[data-date-pill="calendar"]');
      expect(await scan()).toEqual([]);
      await ctx.close();
    },
  );
});
