/**
 * Dashboard test helpers: a browser context signed in as a student (session keys and the test
 * cookie), a controlled page clock, and reads and writes of the student's document from Node.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocumentData, WriteData } from '../../src/core/store/types.ts';
import type { UserDocument } from '../../src/core/user-record.ts';
import { generateExpectedToken } from '../../src/auth/auth-token.ts';
import { encodeSsoValue } from '../../src/auth/sso-cookie.ts';
import { launchBrowser } from './browser.ts';
import { startTestServer, type TestServer } from './server.ts';
import { connectTestStore, TEST_USER_COOKIE, testCookieResolver } from './store.ts';

/** 2026-12-22 10:00:00 UTC; contexts run in UTC so logical dates are fixed. */
export const T0 = Date.UTC(2026, 11, 22, 10, 0, 0);

export interface OpenOptions {
  username?: string | null;
  name?: string;
  time?: number;
  colorScheme?: 'light' | 'dark';
  width?: number;
  /** false: the page keeps its real clock (tools that wait on real timers). */
  clock?: boolean;
  /** true: the guided tour may show; otherwise its overlay is not available to the page. */
  tour?: boolean;
}

/** The built tour overlay; replaced by an empty module so the tour stays out of other tests. */
const TOUR_OVERLAY = /\/assets\/build\/driver\.js-[^/]+\.js$/;

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/** A test server (test-cookie sign-in) and the browser, started side by side for one file. */
export async function startServerAndBrowser(): Promise<[TestServer, Browser]> {
  return Promise.all([
    startTestServer({}, { sessionResolver: testCookieResolver }),
    launchBrowser(),
  ]);
}

export async function closeServerAndBrowser(server?: TestServer, browser?: Browser) {
  await browser?.close();
  await server?.close();
}

/**
 * Signs a context in as a student. The single-sign-on cookie lets the page gate in (it writes the
 * session record from it); the test cookie signs the store's socket in. The guided tour stays
 * away (see `keepTourAway`).
 */
export async function signIn(
  context: BrowserContext,
  serverUrl: string,
  username: string,
  name: string,
): Promise<void> {
  await context.addCookies(signInCookies(serverUrl, username, name));
  await keepTourAway(context);
}

/** The two sign-in cookies, for any browser driver. */
export function signInCookies(serverUrl: string, username: string, name: string) {
  const sso = encodeSsoValue({
    u: username,
    n: name,
    t: generateExpectedToken(username, 'tempolux-local-suffix'),
    sid: '00000000-0000-4000-8000-000000000000',
  });
  return [
    { name: TEST_USER_COOKIE, value: username, url: serverUrl },
    { name: 'OrlenzaSSO', value: sso, url: serverUrl },
  ];
}

/**
 * The guided tour finds no overlay in this context and stays away (it would cover the page of
 * every test of a student who has not seen it).
 */
export async function keepTourAway(context: BrowserContext): Promise<void> {
  await context.route(TOUR_OVERLAY, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'export const driver = undefined;' }),
  );
}

/** A context for a student (or a guest with username null), its clock paused at `time`. */
export async function openContext(
  browser: Browser,
  serverUrl: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const { username = 'alice', name = 'Alice', time = T0 } = options;
  const context = await browser.newContext({
    baseURL: serverUrl,
    timezoneId: 'UTC',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: options.width ?? 1100, height: 900 },
  });
  if (username !== null) await signIn(context, serverUrl, username, name);
  // Signed-in contexts keep the tour away unless the test is about it.
  if (options.tour === true) await context.unroute(TOUR_OVERLAY);
  const page = await context.newPage();
  if (options.clock !== false) {
    await page.clock.install({ time: time - 1000 });
    await page.clock.pauseAt(time);
  }
  return { context, page };
}

/**
 * Lets the paused pages run what is due now (the store hands reports over on a zero-delay timer)
 * until `check` holds; each round moves the page clocks by 1 ms.
 */
export async function settle<T>(
  pages: Page[],
  check: () => Promise<T>,
  accept: (value: T) => boolean = Boolean,
): Promise<T> {
  let last: T | undefined;
  for (let round = 0; round < 400; round++) {
    await Promise.all(pages.map((p) => p.clock.runFor(1)));
    last = await check();
    if (accept(last)) return last;
    // Later rounds wait longer for the server (a busy machine), without moving the page clocks
    // further than 400 ms in all.
    await new Promise((r) => setTimeout(r, round < 100 ? 10 : 40));
  }
  throw new Error(`never settled; last value ${JSON.stringify(last)}`);
}

/** Moves every page's paused clock to the same instant, so two devices agree to the ms. */
export async function pauseAll(pages: Page[], at: number): Promise<void> {
  await Promise.all(pages.map((p) => p.clock.pauseAt(at)));
  await Promise.all(pages.map((p) => p.clock.runFor(1)));
}

/** Opens the Dashboard and waits for the first report of the user document. */
export async function openDashboard(page: Page, loaded = true, clock = true): Promise<void> {
  await page.goto('/app.html');
  if (loaded && !clock) {
    await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
  } else if (loaded) {
    await settle([page], () => page.evaluate(() => document.documentElement.dataset.loaded));
  }
}

export async function readUser(serverUrl: string, username: string): Promise<DocumentData | null> {
  return readDocument(serverUrl, username, ['users', username]);
}

/** A document as the server holds it, read as its owner. */
export async function readDocument(
  serverUrl: string,
  username: string,
  path: string[],
): Promise<DocumentData | null> {
  const store = connectTestStore(serverUrl, username);
  try {
    return await new Promise<DocumentData | null>((resolve, reject) => {
      store.listenDocument(
        path,
        (snap) => {
          if (!snap.fromCache) resolve(snap.exists ? (snap.data ?? null) : null);
        },
        reject,
      );
    });
  } finally {
    store.close();
  }
}

/** Merges fields into the student's document, as the student's own pages would. */
export async function mergeUser(serverUrl: string, username: string, data: WriteData) {
  const store = connectTestStore(serverUrl, username);
  try {
    await store.setMerge(['users', username], data);
  } finally {
    store.close();
  }
}

export async function writeUser(serverUrl: string, username: string, data: WriteData) {
  const store = connectTestStore(serverUrl, username);
  try {
    await store.set(['users', username], data);
  } finally {
    store.close();
  }
}

/** The open alert's title and message. */
export async function alertText(page: Page): Promise<[string, string]> {
  const dialog = page.locator('dialog.alert-dialog[open]');
  await settle([page], () => dialog.count());
  return [
    (await dialog.locator('h2').textContent())!.trim(),
    (await dialog.locator('p').textContent())!.trim(),
  ];
}

export async function closeAlert(page: Page): Promise<void> {
  await page.locator('dialog.alert-dialog[open]').getByRole('button', { name: 'OK' }).click();
}

export async function display(page: Page): Promise<string> {
  return (await page.locator('#timer-display').textContent())!.trim();
}

export async function phase(page: Page): Promise<string> {
  return (await page.locator('#phase-label').textContent())!.trim();
}

/** Routes the page's store socket through the test so messages from the server can be held. */
export async function holdableSocket(page: Page, heldFromStart = false) {
  let holding = heldFromStart;
  const queue: (string | Buffer)[] = [];
  let deliver: ((m: string | Buffer) => void) | undefined;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    deliver = (m) => ws.send(m);
    server.onMessage((m) => (holding ? queue.push(m) : ws.send(m)));
  });
  return {
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const m of queue.splice(0)) deliver?.(m);
    },
  };
}

/** A context signed in as a student whose session keys are in local storage from the start. */
export async function studentContext(
  browser: Browser,
  serverUrl: string,
  username: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ baseURL: serverUrl, ...options });
  await signIn(ctx, serverUrl, username, 'Test Student');
  await ctx.addInitScript((u) => {
    localStorage.setItem('Quorvane-loggedin', 'true');
    localStorage.setItem('studentUsername', u);
    localStorage.setItem('studentName', 'Test Student');
  }, username);
  return ctx;
}

/** The student's document as the server holds it, followed by a second client kept in `stores`. */
export function watchRecord(
  serverUrl: string,
  username: string,
  stores: { close(): void }[],
): () => UserDocument | undefined {
  const store = connectTestStore(serverUrl, username);
  stores.push(store);
  let latest: UserDocument | undefined;
  store.listenDocument<UserDocument>(['users', username], (snap) => {
    if (!snap.pending) latest = snap.data;
  });
  return () => latest;
}
