/**
 * One student's two devices on two server processes of one PostgreSQL, in Chromium: what one
 * device does reaches the other through the other process.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { keepTourAway, signInCookies } from './helpers/dashboard.ts';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { spawnTestServer, type SpawnedServer } from './helpers/server.ts';
import { createSessions } from './helpers/wire-client.ts';

let postgres: TestPostgres;
/**
 * Starts as an empty list so that afterAll can map over it even when beforeAll fails before the
 * servers exist.
 */
let servers: SpawnedServer[] = [];
let browser: Browser;
let sessions: Map<string, string>;

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  // Both processes get the same database URL, which therefore has to exist before they are
  // spawned.
  [servers, browser] = await Promise.all([
    Promise.all([1, 2].map(() => spawnTestServer({ TEMPOLUX_DATABASE_URL: url }))),
    launchBrowser(),
  ]);
  sessions = await createSessions(url, ['ria']);
});
afterAll(async () => {
  // Teardown runs from the outside in: the browser, then the servers, then the database the
  // servers use.
  await browser?.close();
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await postgres?.stop();
});

/** A device of the student, signed in on one process, with the Dashboard loaded. */
async function device(server: SpawnedServer, errors: string[][]): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, timezoneId: 'UTC' });
  // The stored session is one "name=value" string; the pair is taken from the first two pieces, so
  // the value must hold no further "=".
  const [name, value] = sessions.get('ria')!.split('=') as [string, string];
  await context.addCookies([
    ...signInCookies(server.url, 'ria', 'Ria'),
    { name, value, url: server.url },
  ]);
  await keepTourAway(context);
  const page = await context.newPage();
  // Collection begins before the page navigates, so errors raised during loading count as well.
  // The test flattens the lists of both devices at its end.
  errors.push(collectPageErrors(page));
  await page.goto('/app.html');
  await page.locator('#todo-card .task-input').waitFor();
  await page.waitForFunction(() => document.querySelector('#todo-card .todo-card') !== null);
  return page;
}

/**
 * allInnerTexts returns what is there at that moment without waiting, which is why the callers
 * poll it.
 */
const titles = (page: Page) => page.locator('#todo-card .task-row .task-title').allInnerTexts();

describe('a student on two processes', () => {
  it('sees a task added, ticked and removed on one device on the other', async () => {
    const errors: string[][] = [];
    const [first, second] = await Promise.all([
      device(servers[0]!, errors),
      device(servers[1]!, errors),
    ]);

    await first.fill('#todo-card .task-input', 'Revise optics');
    await first.click('#todo-card .task-submit');
    await expect.poll(() => titles(second), { timeout: 15_000 }).toEqual(['Revise optics']);

    await second.fill('#todo-card .task-input', 'Mock test 3');
    await second.click('#todo-card .task-submit');
    // Sorting leaves the order of the rows out of the check; "Mock test 3" sorts before "Revise
    // optics".
    await expect
      .poll(async () => (await titles(first)).sort(), { timeout: 15_000 })
      .toEqual(['Mock test 3', 'Revise optics']);

    // The locator finds its row again on each use, so it still works after the list is redrawn.
    const rowIn = (page: Page) => page.locator('#todo-card .task-row', { hasText: 'Mock test 3' });
    await rowIn(first).locator('[title="Mark Complete"]').click();
    await expect
      .poll(() => rowIn(second).locator('.task-tick').isChecked(), { timeout: 15_000 })
      .toBe(true);
    // The device that did not tick the task deletes it, so changes are shown to travel in both
    // directions.
    await rowIn(second).locator('[title="Delete Task"]').click();
    await expect.poll(() => titles(first), { timeout: 15_000 }).toEqual(['Revise optics']);
    expect(errors.flat()).toEqual([]);
  });
});
