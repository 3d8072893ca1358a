/**
 * The Study Log screen, its PDF report card and the Dashboard's progress image, in real
 * Chromium against a real server and store, with a history seeded through the store and every
 * page on Playwright's clock.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateExpectedToken } from '../src/auth/auth-token.ts';
import { encodeSsoValue } from '../src/auth/sso-cookie.ts';
import type { WriteData } from '../src/core/store/types.ts';
import { collectPageErrors } from './helpers/browser.ts';
import {
  closeServerAndBrowser,
  mergeUser,
  openContext,
  openDashboard,
  settle,
  startServerAndBrowser,
  T0,
  type OpenOptions,
} from './helpers/dashboard.ts';
import { darkShare, renderFirstPage, requirePdftoppm } from './helpers/poppler.ts';
import type { TestServer } from './helpers/server.ts';
import { TEST_USER_COOKIE } from './helpers/store.ts';

let browser: Browser;
let server: TestServer;
/**
 * Tests add their contexts here instead of closing them, so afterAll can close them even when a
 * test stops halfway at a failed expectation.
 */
const contexts: BrowserContext[] = [];
const outDir = mkdtempSync(path.join(tmpdir(), 'tempolux-study-log-'));

beforeAll(async () => {
  // The PDF check needs poppler: say how to get it before anything starts.
  requirePdftoppm();
  [server, browser] = await startServerAndBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await closeServerAndBrowser(server, browser);
  rmSync(outDir, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Builds a task whose age lies in its id, a timestamp in milliseconds: task(3, ...) gets T0 minus
 * three days. The period charts place a task by that age, since no other field carries its
 * creation time. Fields in extra come last and override the defaults.
 */
const task = (ageDays: number, subject: string, timeSpent: number, extra: WriteData = {}) => ({
  id: String(T0 - ageDays * DAY),
  title: `${subject} work`,
  subject,
  dueDate: '',
  completed: false,
  timeSpent,
  starred: false,
  is_deleted: false,
  ...extra,
});

/** T0 is Tuesday 2026-12-22, 10:00 in the pages' zone (UTC). */
const HISTORY: WriteData = {
  studyStats: {
    '2026-12-22': 30,
    '2026-12-21': 60,
    '2026-12-20': 45,
    '2026-12-01': 15,
    '2026-11-30': 100,
    '2025-06-10': 200,
  },
  studyStatsSelf: {
    '2026-12-22': 20,
    '2026-12-21': 60,
    '2026-12-20': 45,
    '2026-12-01': 15,
    '2026-11-30': 70,
    '2025-06-10': 200,
  },
  studyStatsClass: { '2026-12-22': 10, '2026-11-30': 30 },
  subjectStats: { Physics: 200, Maths: 250 },
  totalFocusSessions: 4,
  totalFocusTime: 4 * 1500 + 100,
  tasks: [
    task(1, 'Maths', 40, { completed: true }),
    task(3, 'Physics', 25, { dueDate: '2026-12-21' }),
    task(20, 'Chemistry', 10),
    task(100, 'Biology', 5),
    task(2, 'Art', 99, { is_deleted: true }),
  ],
};

const seed = (username: string, data: WriteData) => mergeUser(server.url, username, data);

/**
 * Signs the student in with a context of its own and returns the page once the Study Log has
 * loaded. The student's document has to be seeded before this call, or the screen reports missing
 * data.
 */
async function studyLogOf(username: string, options: OpenOptions = {}): Promise<Page> {
  const { context, page } = await openContext(browser, server.url, { username, ...options });
  contexts.push(context);
  await openStudyLog(page);
  return page;
}

async function openStudyLog(page: Page): Promise<void> {
  await page.goto('/view-log.html');
  // Waits for the loaded mark on the root element, so that callers read figures and charts after
  // they have been filled in.
  await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
}

/**
 * Collapses runs of whitespace, so expectations do not depend on how the markup is indented. The
 * result is undefined when the element has no text content.
 */
const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().textContent())?.replace(/\s+/g, ' ').trim();

/**
 * Reads the figure cards into one object keyed by their data-figure value, so a test can compare
 * them in a single toEqual that also catches a missing or extra card.
 */
async function figures(page: Page): Promise<Record<string, string>> {
  return page.$$eval('[data-figure]', (cards) =>
    Object.fromEntries(
      cards.map((c) => [
        (c as HTMLElement).dataset.figure!,
        c.querySelector('.figure__value')!.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    ),
  );
}

/**
 * Reads the text line that accompanies each chart. Canvas pixels cannot be compared as text, so
 * these lines carry the values the tests check.
 */
async function charts(page: Page): Promise<Record<string, string>> {
  return page.$$eval('p[data-chart]', (lines) =>
    Object.fromEntries(lines.map((l) => [(l as HTMLElement).dataset.chart!, l.textContent!])),
  );
}

const activePeriod = (page: Page) => text(page, '.period-switch__button.is-active');

/** Lets the paused clock run in small steps until the download arrives. */
async function download(page: Page, start: () => Promise<void>): Promise<Download> {
  // Listening starts before the click, so a download that arrives at once is not missed.
  const arrived = page.waitForEvent('download', { timeout: 60_000 });
  await start();
  let done = false;
  // This side chain only sets the flag. Its catch stops a timeout from becoming an unhandled
  // rejection here, while the returned promise still rejects for the caller.
  void arrived.then(() => (done = true)).catch(() => undefined);
  // At most 600 steps of 50 ms, so 30 seconds of page time. The real 20 ms pause in each step
  // gives network and rendering work, which the page clock does not drive, time to finish.
  for (let i = 0; i < 600 && !done; i++) {
    await page.clock.runFor(50);
    await new Promise((r) => setTimeout(r, 20));
  }
  return arrived;
}

/**
 * Worked out from HISTORY: the week starts on Monday the 21st, so it is 60 + 30 = 90 minutes,
 * without Sunday's 45. December adds up to 150 and the six days together to 450. Focus is the
 * average session, 6100 / 4 = 1525 seconds, shown as 25m. Maths leads Physics by 250 to 200.
 */
const FIGURES = {
  today: '30m',
  week: '1h 30m',
  month: '2h 30m',
  alltime: '7h 30m',
  focus: '25m',
  top: 'Maths',
};

describe('Study Log figures and charts', () => {
  // Unlike the week figure, the Weekly charts cover the seven days ending today, so self study is
  // 45 + 60 + 20 = 125 minutes. Subjects and tasks follow the age of each task: Chemistry at 20
  // days joins in Monthly, Biology at 100 days in Yearly. The overdue Physics task counts as
  // pending, those without a due date as planned, and the deleted Art task appears nowhere.
  it.each([
    [
      'Weekly',
      {
        growth: '16: 0h 0m, 17: 0h 0m, 18: 0h 0m, 19: 0h 0m, 20: 0h 45m, 21: 1h 0m, 22: 0h 30m',
        classSelf: 'Self Study: 2h 5m, Class Time: 0h 10m',
        subjects: 'Maths: 0h 40m, Physics: 0h 25m',
        tasks: 'Completed: 1 Tasks, Planned: 0 Tasks, Pending: 1 Tasks',
      },
    ],
    [
      'Monthly',
      {
        classSelf: 'Self Study: 3h 30m, Class Time: 0h 40m',
        subjects: 'Maths: 0h 40m, Physics: 0h 25m, Chemistry: 0h 10m',
        tasks: 'Completed: 1 Tasks, Planned: 1 Tasks, Pending: 1 Tasks',
      },
    ],
    [
      'Yearly',
      {
        growth:
          'Jan: 0h 0m, Feb: 0h 0m, Mar: 0h 0m, Apr: 0h 0m, May: 0h 0m, Jun: 0h 0m, Jul: 0h 0m, ' +
          'Aug: 0h 0m, Sep: 0h 0m, Oct: 0h 0m, Nov: 1h 40m, Dec: 2h 30m',
        classSelf: 'Self Study: 3h 30m, Class Time: 0h 40m',
        subjects: 'Maths: 0h 40m, Physics: 0h 25m, Chemistry: 0h 10m, Biology: 0h 5m',
        tasks: 'Completed: 1 Tasks, Planned: 2 Tasks, Pending: 1 Tasks',
      },
    ],
    [
      'All Time',
      {
        growth: '2025-06: 3h 20m, 2026-11: 1h 40m, 2026-12: 2h 30m',
        classSelf: 'Self Study: 6h 50m, Class Time: 0h 40m',
        tasks: 'Completed: 1 Tasks, Planned: 2 Tasks, Pending: 1 Tasks',
      },
    ],
  ] as const)('%s', async (label, expected) => {
    // Gives each period its own student, for example "All Time" becomes log-alltime.
    const username = `log-${label.replace(' ', '').toLowerCase()}`;
    await seed(username, HISTORY);
    const page = await studyLogOf(username, { name: 'Ann Lee' });
    const errors = collectPageErrors(page);
    expect(await text(page, '[data-report="name"]')).toBe('Ann Lee');
    // Handles taken before the switch, to be compared with those found afterwards.
    const canvases = await page.locator('canvas').elementHandles();
    await page.getByRole('button', { name: label, exact: true }).click();
    expect(await activePeriod(page)).toBe(label);
    // The figures do not depend on the period.
    expect(await figures(page)).toEqual(FIGURES);
    // A partial match, because some periods list only part of the charts. Monthly leaves out
    // growth, whose 30 points are sampled below instead.
    expect(await charts(page)).toMatchObject(expected);
    if (label === 'Monthly') {
      // Thirty days ending on 22 December begin on 23 November, so index 7 is 30 November with its
      // 100 minutes and index 29 is today with 30.
      const growth = (await charts(page)).growth!.split(', ');
      expect(growth).toHaveLength(30);
      expect([growth[0], growth[7], growth[29]]).toEqual(['23: 0h 0m', '30: 1h 40m', '22: 0h 30m']);
    }
    // Updated in place: the same four canvases as before the switch.
    const after = await page.locator('canvas').elementHandles();
    expect(after).toHaveLength(4);
    for (let i = 0; i < 4; i++) {
      // The handles resolve to the elements inside the page, so this compares identity: a canvas
      // that was removed and drawn anew would fail even if it looked the same.
      expect(await page.evaluate(([a, b]) => a === b, [canvases[i]!, after[i]!] as const)).toBe(
        true,
      );
    }
    // The period survives a reload.
    await openStudyLog(page);
    expect(await activePeriod(page)).toBe(label);
    expect(errors).toEqual([]);
  });

  it('opens on Weekly when the stored period matches no button and leaves it stored', async () => {
    await seed('log-odd', HISTORY);
    const { context, page } = await openContext(browser, server.url, { username: 'log-odd' });
    contexts.push(context);
    // Runs before the page's own scripts, so the screen already finds the odd value when it first
    // reads the stored period.
    await page.addInitScript(() => localStorage.setItem('reportFilter', 'daily'));
    await openStudyLog(page);
    expect(await activePeriod(page)).toBe('Weekly');
    // Falling back to Weekly is for display only; opening the screen must not overwrite the stored
    // choice.
    expect(await page.evaluate(() => localStorage.getItem('reportFilter'))).toBe('daily');
  });

  it('shows zeros and placeholder slices for a new student, in the dark at 375 px', async () => {
    // The document exists but holds no study data. That differs from the next test, where there is
    // no document: here the figures read 0m, there they stay at "-".
    await seed('log-new', { subjects: ['General'] });
    const page = await studyLogOf('log-new', { colorScheme: 'dark', width: 375 });
    expect(await figures(page)).toEqual({
      today: '0m',
      week: '0m',
      month: '0m',
      alltime: '0m',
      focus: '0m',
      top: '-',
    });
    expect(await charts(page)).toMatchObject({
      classSelf: 'No Data: 0m',
      subjects: 'No Data: 0m',
      tasks: 'No Tasks: 0',
    });
    // Nothing sticks out sideways on a small phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      375,
    );
    // The scanner waits on timers of its own.
    await page.clock.resume();
    const scan = await new AxeBuilder({ page }).include('#main').analyze();
    // Reduces each violation to its rule and first target, so a failure prints a short list
    // instead of the scanner's full report.
    expect(scan.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
  });

  it('says "No data found." for a student without a document and keeps the loader', async () => {
    const { context, page } = await openContext(browser, server.url, { username: 'log-missing' });
    contexts.push(context);
    const messages: string[] = [];
    // Attached before the navigation, because the message can appear while the page loads. An
    // unanswered dialog would block the page, so it is accepted at once.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.goto('/view-log.html');
    await settle([page], async () => messages.length);
    expect(messages[0]).toBe('No data found.');
    expect(await page.locator('#report-loader').isVisible()).toBe(true);
    // The dash is what the card shows before data arrives, so nothing was filled in behind the
    // loader.
    expect(await text(page, '[data-figure="today"] .figure__value')).toBe('-');
  });

  it('moves the figures and the today point every 10 s while a timer runs', async () => {
    // The timer has been running for 270 seconds at T0, so today reads 30 stored minutes plus 4
    // full ones, 34m. Nothing is written to the document while it runs; the extra minutes come
    // from startTime and the page's clock.
    await seed('log-live', {
      studyStats: { '2026-12-22': 30 },
      studyStatsSelf: { '2026-12-22': 30 },
      activeSession: {
        isRunning: true,
        mode: 'stopwatch',
        startTime: T0 - 270_000,
        durationSecs: 0,
        accumulatedSecs: 0,
        taskId: null,
        studyMode: 'class',
      },
    });
    const page = await studyLogOf('log-live');
    expect((await figures(page)).today).toBe('34m');
    await page.clock.runFor(9_000);
    expect((await figures(page)).today).toBe('34m');
    // Together with the 9 seconds before, 30 seconds have passed, which brings the session to 300
    // seconds, or 5 full minutes: 30 + 5 = 35m.
    await page.clock.runFor(21_000);
    const after = await figures(page);
    expect([after.today, after.week, after.alltime]).toEqual(['35m', '35m', '35m']);
    const drawn = await charts(page);
    expect(drawn.growth!.endsWith('22: 0h 35m')).toBe(true);
    // The running session is in class mode, so its 5 minutes go to class time and self study stays
    // at the stored 30.
    expect(drawn.classSelf).toBe('Self Study: 0h 30m, Class Time: 0h 5m');
  });
});

describe('PDF report card', () => {
  it('downloads one page per timeframe under the file-name rule and restores the screen', async () => {
    await seed('log-pdf', HISTORY);
    // Two blanks in the name become one "_".
    const { context, page } = await openContext(browser, server.url, {
      username: 'log-pdf',
      name: 'Ann  Lee',
      colorScheme: 'dark',
    });
    contexts.push(context);
    const loaded: string[] = [];
    // Registered before the screen opens, so the check below covers the scripts loaded at start as
    // well.
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await openStudyLog(page);
    // The PDF writer loads on the first "Download", not with the screen.
    expect(loaded.filter((p) => /report-pdf|page-image/.test(p))).toEqual([]);
    // The screen is put on Monthly first, so that the loop can tell whether a report for another
    // timeframe leaves the screen's period changed.
    await page.getByRole('button', { name: 'Monthly', exact: true }).click();
    const cases = [
      ['Weekly Report', 'Ann_Lee_Report_Weekly_15_Dec_to_22_Dec.pdf'],
      ['Monthly Report', 'Ann_Lee_Report_Monthly_Dec_2026.pdf'],
      ['Yearly Report', 'Ann_Lee_Report_Yearly_2026.pdf'],
      ['All Time Report', 'Ann_Lee_Report_alltime.pdf'],
    ] as const;
    for (const [choice, fileName] of cases) {
      await page.getByRole('button', { name: 'Download PDF' }).click();
      const dialog = page.getByRole('dialog', { name: 'Download Report Card' });
      await dialog.getByLabel(choice).check();
      // The label is checked inside the start callback, before the helper begins to step the
      // paused clock, so the button has to change as a direct result of the click. The exact name
      // keeps "Download PDF" from matching too.
      const file = await download(page, async () => {
        await dialog.getByRole('button', { name: 'Download', exact: true }).click();
        expect(await text(page, '.pdf-download')).toBe('Processing...');
      });
      expect(file.suggestedFilename()).toBe(fileName);
      const pdf = path.join(outDir, fileName);
      await file.saveAs(pdf);
      // A PDF starts with these five characters, so an error page saved under the right name would
      // fail here.
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      const shot = choice === 'Weekly Report' ? path.join(outDir, 'weekly.png') : undefined;
      const pageImage = renderFirstPage(pdf, shot);
      expect([pageImage.width, pageImage.height]).toEqual([1000, 1414]);
      // A white page with dark type in the header and in the figure boxes, whatever the theme.
      expect(darkShare(pageImage, { x: 0, y: 0, w: 1000, h: 1414 })).toBeLessThan(0.2);
      expect(darkShare(pageImage, { x: 60, y: 60, w: 880, h: 100 })).toBeGreaterThan(0.02);
      expect(darkShare(pageImage, { x: 60, y: 190, w: 880, h: 240 })).toBeGreaterThan(0.01);
      // Back on the screen's own period, the button reading "Download", the dialog closed.
      expect(await dialog.isVisible()).toBe(false);
      expect(await text(page, '.pdf-download')).toBe('Download');
      expect(await activePeriod(page)).toBe('Monthly');
      // These are the Monthly subjects. Weekly would lack Chemistry and Yearly would add Biology,
      // so a chart still showing the report's timeframe is noticed.
      expect((await charts(page)).subjects).toBe(
        'Maths: 0h 40m, Physics: 0h 25m, Chemistry: 0h 10m',
      );
    }
    // The choice stays between openings.
    await page.getByRole('button', { name: 'Download PDF' }).click();
    // The loop ended with All Time, so that option is still selected. The stored period stays
    // monthly, which shows that the report's choice is kept apart from the screen's.
    expect(await page.getByLabel('All Time Report').isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('reportFilter'))).toBe('monthly');
  });

  it('says so when the writer fails and leaves the screen as it was', async () => {
    await seed('log-pdf-fail', HISTORY);
    const page = await studyLogOf('log-pdf-fail');
    // The writer is fetched on demand, so blocking its script before the click is enough to make
    // the report fail while the screen itself works.
    await page.route(/report-pdf-[^/]*\.js$/, (route) => route.abort());
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Download PDF' }).click();
    await page.getByLabel('Yearly Report').check();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    // Past the charts' redraw delay, then the failed load of the writer.
    await page.clock.runFor(600);
    await settle([page], async () => messages.length);
    expect(messages).toEqual(['Could not create the PDF report. Please try again.']);
    await settle(
      [page],
      () => text(page, '.pdf-download'),
      (t) => t === 'Download',
    );
    // The button must be usable again, so the student can follow the message's advice and try once
    // more.
    expect(await page.getByRole('button', { name: 'Download', exact: true }).isEnabled()).toBe(
      true,
    );
    expect(await activePeriod(page)).toBe('Weekly');
    expect((await charts(page)).tasks).toBe(
      'Completed: 1 Tasks, Planned: 0 Tasks, Pending: 1 Tasks',
    );
    expect(await page.locator('.report-template').isVisible()).toBe(false);
  });
});

/** Width and height from a PNG's header. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(1, 4).toString()).toBe('PNG');
  // The eight signature bytes are followed by the length and type of the first chunk, four bytes
  // each. Width therefore starts at byte 16 and height at byte 20, both as big-endian 32-bit
  // numbers.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/**
 * Collects the text of the share card's parts by their data-share value. It reads the page rather
 * than the picture, since text inside a PNG cannot be compared directly.
 */
async function shareTexts(page: Page) {
  return page.$$eval('[data-share]', (parts) =>
    Object.fromEntries(
      parts.map((p) => [
        (p as HTMLElement).dataset.share!,
        p.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    ),
  );
}

describe('progress image', () => {
  // Sunday's 90 minutes fall outside the week that starts on Monday, so the card shows 100 + 25 =
  // 125 minutes, 2h 5m. With a target of 60 the streak is 2 days: Sunday and Monday reach it, and
  // today's 25 minutes do not break it yet.
  const WEEK: WriteData = {
    studyStats: { '2026-12-20': 90, '2026-12-21': 100, '2026-12-22': 25 },
    settings: { streakTargetMins: 60, soundEnabled: false },
  };

  it('downloads orlenza-report.png, 800 px wide, with the week, streak and rank', async () => {
    await seed('share-student', WEEK);
    const { context, page } = await openContext(browser, server.url, {
      username: 'share-student',
      name: 'Sam Roy',
    });
    contexts.push(context);
    const errors = collectPageErrors(page);
    const loaded: string[] = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await openDashboard(page);
    // The renderer and the PDF writer are not part of the Dashboard's start.
    const renderers = () => loaded.filter((p) => /page-image|report-pdf|jspdf/.test(p));
    expect(renderers()).toEqual([]);
    const file = await download(page, () => page.getByRole('button', { name: 'Share' }).click());
    // Exactly one match is expected: sharing loads the image renderer and leaves the PDF writer
    // alone.
    expect(renderers()).toEqual([expect.stringMatching(/page-image/)]);
    expect(file.suggestedFilename()).toBe('orlenza-report.png');
    const png = path.join(outDir, 'share.png');
    await file.saveAs(png);
    // Only the width is fixed; the height is left unchecked.
    expect(pngSize(readFileSync(png))[0]).toBe(800);
    expect(await shareTexts(page)).toEqual({
      card: expect.any(String),
      name: 'Sam Roy',
      weekly: '2h 5m',
      streak: '2 Days',
      rank: 'Starter',
      footer: `Join me on ${server.url}/app.html`,
    });
    expect(await text(page, '.share-button')).toBe('Share');
    // Looks only at entries starting with "page:" and ignores what else the collector may have
    // gathered.
    expect(errors.filter((e) => e.startsWith('page:'))).toEqual([]);
  });

  it('hands the file to the share sheet where files can be shared; a cancel restores the button', async () => {
    await seed('share-sheet', WEEK);
    const { context, page } = await openContext(browser, server.url, { username: 'share-sheet' });
    contexts.push(context);
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, { shareCalls: calls });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: (data: { title: string; text: string; files: File[] }) => {
          calls.push({
            title: data.title,
            text: data.text,
            files: data.files.map((f) => [f.name, f.type]),
          });
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    await openDashboard(page);
    await page.getByRole('button', { name: 'Share' }).click();
    // The call is recorded before the rejection, so it can be read although the share itself does
    // not succeed.
    const calls = await settle(
      [page],
      () => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls),
      (c) => c.length > 0,
    );
    expect(calls).toEqual([
      {
        title: 'My Orlenza Study Report',
        text: 'Check out my weekly study progress on Quorvane!',
        files: [['orlenza-report.png', 'image/png']],
      },
    ]);
    await settle(
      [page],
      () => text(page, '.share-button'),
      (t) => t === 'Share',
    );
  });

  it('calls a student without a display name "Warrior"', async () => {
    await seed('share-nameless', WEEK);
    const context = await browser.newContext({ baseURL: server.url, timezoneId: 'UTC' });
    contexts.push(context);
    // Signed in on this device, with a sign-on cookie that names nobody: no name is copied.
    const token = generateExpectedToken('share-nameless', 'tempolux-local-suffix');
    await context.addCookies([
      { name: TEST_USER_COOKIE, value: 'share-nameless', url: server.url },
      {
        name: 'OrlenzaSSO',
        value: encodeSsoValue({ u: '', n: '', t: '', sid: '' }),
        url: server.url,
      },
    ]);
    // Sets the signed-in state before the page's scripts read it and removes the stored name. With
    // the sign-on cookie's name empty as well, the card has no name to show and falls back to
    // "Warrior".
    await context.addInitScript((t) => {
      localStorage.setItem('Quorvane-loggedin', 'true');
      localStorage.setItem('studentUsername', 'share-nameless');
      localStorage.setItem('OrlenzaAuthToken', t);
      localStorage.removeItem('studentName');
    }, token);
    const page = await context.newPage();
    await page.goto('/app.html');
    const file = await download(page, () => page.getByRole('button', { name: 'Share' }).click());
    expect(file.suggestedFilename()).toBe('orlenza-report.png');
    expect((await shareTexts(page)).name).toBe('Warrior');
  });
});

describe('Study Log gate and nameless students', () => {
  it('sends a logged-out visitor to Login with the way back', async () => {
    // A fresh context has no cookies or local storage, so this visitor counts as logged out.
    const context = await browser.newContext({ baseURL: server.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/view-log.html');
    await page.waitForURL(/login\.html/);
    const url = new URL(page.url());
    expect(url.pathname).toBe('/login.html');
    // The way back is the full address with its origin, not just the path; searchParams has
    // already decoded it.
    expect(url.searchParams.get('redirect')).toBe(`${server.url}/view-log.html`);
  });

  it('names a student without a name "Student" on the screen and on the report', async () => {
    await seed('log-nameless', HISTORY);
    // An empty name has to lead to the same fallback in both places: "Student" in the report
    // heading and as the first part of the file name.
    const page = await studyLogOf('log-nameless', { name: '' });
    expect(await text(page, '[data-report="name"]')).toBe('Student');
    await page.getByRole('button', { name: 'Download PDF' }).click();
    await page.getByLabel('All Time Report').check();
    const file = await download(page, () =>
      page.getByRole('button', { name: 'Download', exact: true }).click(),
    );
    expect(file.suggestedFilename()).toBe('Student_Report_alltime.pdf');
  });
});
