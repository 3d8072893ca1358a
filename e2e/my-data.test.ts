/*
 * Drives the calendar feed, export and import of the profile menu in a real browser, against one
 * server and one browser that the tests share. A test writes a student's record straight to the
 * server, opens a signed-in Dashboard, works the dialog through its roles and labels, and then
 * reads back the feed, the downloaded file or the stored record. Each scenario uses its own
 * username, so records do not mix on the shared server. The round trip also relies on order: the
 * stored record is read before the export, deleted only after the first browser context is closed,
 * and compared once the import has finished.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  openContext,
  mergeUser,
  openDashboard,
  readUser,
  startServerAndBrowser,
  writeUser,
} from './helpers/dashboard.ts';
import type { TestServer } from './helpers/server.ts';
import { buildExport } from '../src/reports/data-export.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await startServerAndBrowser();
});
afterAll(() => closeServerAndBrowser(server, browser));

/**
 * Expects the Dashboard to be showing with its menu closed, since the first click is what opens
 * the menu the entry is picked from.
 */
async function menuEntry(page: Page, name: string) {
  await page.locator('#profile-avatar').click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * The markup in the title must come through the feed as plain text. RECORD and the import tests
 * spread this task and override some fields, so a change here reaches them too.
 */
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
    // Attached before the Dashboard is opened, so errors raised while it loads count as well.
    const errors = collectPageErrors(page);
    await openDashboard(page, true, false);
    await menuEntry(page, 'Calendar feed');
    const dialog = page.getByRole('dialog', { name: 'Calendar feed' });
    await dialog.getByRole('button', { name: 'Create address' }).click();
    const address = await dialog.getByRole('textbox').inputValue();
    // The scan is limited to the open dialog; the rest of the Dashboard cannot fail this test.
    const scan = await new AxeBuilder({ page }).include('dialog.data-dialog[open]').analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: '/tmp/my-data-feed.png' });
    // The token is exactly 43 letters, digits, underscores or hyphens. The closing anchor rejects
    // a longer one or further parameters.
    expect(address).toMatch(/\/api\/calendar\/feed\.ics\?token=[\w-]{43}$/);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    // ICAL.parse throws on malformed text, so this line also checks that the feed is valid
    // calendar data before its events are read.
    const events = new ICAL.Component(ICAL.parse(await res.text())).getAllSubcomponents('vevent');
    expect(events.map((e) => new ICAL.Event(e).summary)).toEqual(['Revise <b>optics</b>']);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await menuEntry(page, 'Calendar feed');
    // Reopening the dialog must show the feed as already on, rather than offer to create one as
    // the first visit did.
    await expect.poll(() => dialog.innerText()).toContain('Your feed is on since');
    await dialog.getByRole('button', { name: 'New address' }).click();
    const second = await dialog.getByRole('textbox').inputValue();
    expect(second).not.toBe(address);
    // Making the second address must end the first at once: no wait or poll stands between the
    // two.
    expect((await fetch(address)).status).toBe(404);
    await dialog.getByRole('button', { name: 'Turn off feed' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Your feed is off.');
    expect((await fetch(second)).status).toBe(404);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A record as a Dashboard student has it, with a subject a spreadsheet would run as a formula. */
const RECORD = {
  name: 'Mira',
  tasks: [
    { ...TASKS[0], id: '1766400000002', title: 'Mock test', subject: '=cmd|calc' },
    { ...TASKS[0], id: '1766400000001', is_deleted: true, deletedAt: 1766400000500 },
  ],
  subjects: ['General', 'Physics', '=cmd|calc', 'Std. 10'],
  dailyGoalMinsSelf: 200,
  dailyGoalMinsClass: 100,
  dailyGoalMins: 300,
  studyStats: { '2026-11-02': 95, '2026-11-03': 40 },
  studyStatsSelf: { '2026-11-02': 80, '2026-11-03': 40 },
  studyStatsClass: { '2026-11-02': 15, '2026-11-03': 0 },
  subjectStats: { Physics: 100, '=cmd|calc': 25, 'Std. 10': 10 },
  streak: 0,
  lastStreakDate: '',
  settings: {
    pomoFocus: 40,
    soundEnabled: false,
    alarmSound: '/assets/sounds/classic-bell.wav',
    streakTargetMins: 120,
    streakTargetLastUpdated: 1766000000000,
    hasSeenTour: true,
  },
  maxFocusStreak: 3000,
  totalFocusTime: 8100,
  totalFocusSessions: 6,
};

/**
 * Starts waiting for the download before the click, because a download that began earlier would be
 * missed. The path resolves once the download has finished, so the file is complete when read.
 * Gives back the suggested file name and the text, with a leading byte order mark kept.
 */
async function downloaded(page: Page, button: string): Promise<[string, string]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return [download.suggestedFilename(), await readFile((await download.path())!, 'utf8')];
}

describe('export and import from the profile menu', () => {
  it('export, wipe, import gives the identical record; the CSV keeps a typed formula as text', async () => {
    await writeUser(server.url, 'mira', RECORD);
    // What the store keeps of the record (deleted tasks kept small) is what comes back.
    const kept = await readUser(server.url, 'mira');
    const first = await openContext(browser, server.url, {
      username: 'mira',
      name: 'Mira',
      clock: false,
    });
    const errors = collectPageErrors(first.page);
    await openDashboard(first.page, true, false);
    await menuEntry(first.page, 'Export my data');
    const [jsonName, json] = await downloaded(first.page, 'Download my data (JSON)');
    expect(jsonName).toMatch(/^tempolux-data-mira-\d{4}-\d{2}-\d{2}\.json$/);
    // Only the header is matched here. The contents are proven further down, when this same text
    // is imported and the records are compared.
    expect(JSON.parse(json)).toMatchObject({ format: 'tempolux-export', version: 1 });
    const [csvName, csv] = await downloaded(first.page, 'Daily minutes (CSV)');
    expect(csvName).toMatch(/^tempolux-daily-minutes-mira-.*\.csv$/);
    // Pins the whole file: byte order mark, CRLF line ends, days in date order. The first row is
    // 95 in total from 80 self study and 15 class; the second is 40 from 40 and 0.
    expect(csv).toBe(
      '\uFEFFDate,Total minutes,Self study,Class\r\n2026-11-02,95,80,15\r\n2026-11-03,40,40,0\r\n',
    );
    const [, subjects] = await downloaded(first.page, 'Subject minutes (CSV)');
    // The leading apostrophe makes a spreadsheet take the cell as text. The line breaks on both
    // sides pin the full row, with the 25 minutes from subjectStats.
    expect(subjects).toContain("\r\n'=cmd|calc,25\r\n");
    expect(errors).toEqual([]);
    // Closed before the record is deleted, so the first page cannot save its copy again
    // afterwards.
    await first.context.close();

    // The record is lost; the student signs in on a new device, which starts a fresh record.
    await server.store.transaction((tx) => tx.delete(['users', 'mira']));
    const second = await openContext(browser, server.url, {
      username: 'mira',
      name: 'Mira',
      clock: false,
    });
    await openDashboard(second.page, true, false);
    // The exported record has a goal of 300, so 240 shows that the new sign-in has stored a fresh
    // record. The import must not start before that.
    await expect.poll(async () => (await readUser(server.url, 'mira'))?.dailyGoalMins).toBe(240);
    await menuEntry(second.page, 'Import my data');
    const dialog = second.page.getByRole('dialog', { name: 'Import my data' });
    await dialog.locator('input[type=file]').setInputFiles({
      name: jsonName,
      mimeType: 'application/json',
      buffer: Buffer.from(json),
    });
    const preview = dialog.getByRole('list', { name: 'What the import changes' });
    // The two days are the two dates in studyStats. The two tasks asserted next include the
    // deleted one, which is imported as well.
    await expect.poll(() => preview.innerText()).toContain('2 days of study added');
    expect(await preview.innerText()).toContain('2 tasks added');
    await second.page.screenshot({ path: '/tmp/my-data-import-preview.png' });
    const scan = await new AxeBuilder({ page: second.page })
      .include('dialog.data-dialog[open]')
      .analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Imported.');
    const restored = await readUser(server.url, 'mira');
    // The session fields are taken out of both records, so only the lasting data has to be
    // identical.
    const { activeSession: _a, liveSessionMins: _l, ...stored } = restored ?? {};
    const { activeSession: _ka, liveSessionMins: _kl, ...before } = kept ?? {};
    expect(stored).toEqual(before);
    // Closed first so that the text searched below is the Dashboard's own. The 3h 20m there is the
    // self study goal of 200 minutes.
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The open Dashboard takes the restored goals at once.
    await expect.poll(() => second.page.locator('body').innerText()).toContain('3h 20m');
    await second.context.close();
  });

  it('keeps a task that another device adds while the preview is open', async () => {
    const own = { ...TASKS[0], id: '1766500000000', title: 'Already here' };
    await writeUser(server.url, 'zoe', {
      name: 'Zoe',
      tasks: [own],
      studyStats: { '2026-11-02': 10 },
    });
    const { context, page } = await openContext(browser, server.url, {
      username: 'zoe',
      name: 'Zoe',
      clock: false,
    });
    await openDashboard(page, true, false);
    await menuEntry(page, 'Import my data');
    const dialog = page.getByRole('dialog', { name: 'Import my data' });
    // Builds the file by calling the export code directly, so this test needs no download first.
    const file = buildExport('zoe', RECORD, [], Date.now());
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'zoe.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await expect.poll(() => dialog.innerText()).toContain('2 tasks added');
    const added = { ...TASKS[0], id: '1766600000000', title: 'Added on the phone' };
    // Runs after the preview was worked out and before Import is pressed. The import has to start
    // from the record as it is then; writing back the list the preview saw would drop the new
    // task.
    await mergeUser(server.url, 'zoe', { tasks: [added, own] });
    await dialog.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Imported.');
    const stored = await readUser(server.url, 'zoe');
    // Tasks already stored keep their order and come first; the imported ones follow in the order
    // of the file.
    expect((stored?.tasks as { id: string }[]).map((t) => t.id)).toEqual([
      '1766600000000',
      '1766500000000',
      '1766400000002',
      '1766400000001',
    ]);
    // The day held on both sides ends at the file's 95, not at the stored 10 and not at their sum
    // of 105. The day found only in the file is added.
    expect(stored?.studyStats).toEqual({ '2026-11-02': 95, '2026-11-03': 40 });
    await context.close();
  });

  // The first value only names the case. The second pattern is anchored at both ends, so that
  // message must stand alone in the alert.
  it.each([
    ['a damaged file', '{"format":"tempolux-export","version":1,', /not JSON, or it is cut off/],
    ['a file that is not ours', '{"rows":[1,2,3]}', /^This file is not a Tempolux export\.$/],
  ])('refuses %s clearly and changes nothing', async (_, text, reason) => {
    await writeUser(server.url, 'omar', { name: 'Omar', studyStats: { '2026-11-01': 5 } });
    const { context, page } = await openContext(browser, server.url, {
      username: 'omar',
      name: 'Omar',
      clock: false,
      width: 375,
      colorScheme: 'dark',
    });
    await openDashboard(page, true, false);
    // Read after the Dashboard has opened, so anything the page load itself stores is already part
    // of the comparison.
    const before = await readUser(server.url, 'omar');
    await menuEntry(page, 'Import my data');
    const dialog = page.getByRole('dialog', { name: 'Import my data' });
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'export.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await expect.poll(() => dialog.getByRole('alert').innerText()).toMatch(reason);
    // A refused file leaves no Import button at all, so there is nothing to confirm by mistake.
    expect(await dialog.getByRole('button', { name: 'Import' }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/my-data-refusal.png' });
    expect(await readUser(server.url, 'omar')).toEqual(before);
    await context.close();
  });
});
