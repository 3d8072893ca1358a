/*
 * Opens the site's pages as a signed-in student and checks that each loads under its own address
 * and title without errors, that links, compressed files and static files are served, and that the
 * dark colours apply. signedInContext signs up and logs in over the API, then gives a browser
 * context the resulting cookies. The page tests share one such context and open and close a page
 * of their own in it. The dark test builds a second one, because the colour scheme belongs to the
 * context.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { proven } from './helpers/accounts.ts';
import { generateExpectedToken } from '../src/auth/auth-token.ts';
import { encodeSsoValue } from '../src/auth/sso-cookie.ts';

/**
 * A browser context with a student signed in: a real login's server session, which the store
 * admits, and the single-sign-on cookie the page gates read.
 */
async function signedInContext(
  browser: Browser,
  server: TestServer,
  options = {},
): Promise<BrowserContext> {
  const url = server.url;
  const email = 'pages-test@school.test';
  const post = (body: unknown) =>
    fetch(`${url}/api/accounts`, { method: 'POST', body: JSON.stringify(body) });
  // The answer is not looked at, as the dark test runs this again for an address that is already
  // signed up. The login that follows supplies the session.
  await post({ action: 'signup', name: 'Pages Test', email, password: 'Pages2026' });
  await proven(server, email);
  const login = await post({ action: 'login', email, password: 'Pages2026' });
  // Takes the first pair of the header: "a=b; Path=/" gives the name "a" and the value "b". The
  // value must not contain an equals sign itself, or it would be cut there.
  const [name, session] = login.headers.get('set-cookie')!.split(';')[0]!.split('=');
  const context = await browser.newContext(options);
  const u = email;
  // The token is computed from the same name that goes into the cookie, so the two belong
  // together.
  const value = encodeSsoValue({
    u,
    n: 'Pages Test',
    t: generateExpectedToken(u, 'tempolux-local-suffix'),
    sid: '00000000-0000-4000-8000-000000000000',
  });
  await context.addCookies([
    { name: 'OrlenzaSSO', value, url },
    { name: name!, value: session!, url, httpOnly: true },
  ]);
  return context;
}

const PAGES = [
  ['/index.html', 'Tempolux - Pomodoro Timer, Stopwatch & Study Tracker'],
  ['/login.html', 'Login | Quorvane'],
  ['/app.html', 'Quorvane | Smart Study Tracker & Pomodoro'],
  ['/view-log.html', 'Progress Report | Quorvane'],
  ['/tools/study-room.html', 'Quorvane | Virtual Study Room'],
  ['/tools/study-tracker.html', 'Offline Study Tracker | Tempolux'],
] as const;

describe('pages', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
    context = await signedInContext(browser, server);
  });
  // Closing the browser also closes its contexts, so the shared one needs no call of its own.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(PAGES)('%s opens with its title and no console errors', async (url, title) => {
    const page = await context.newPage();
    // Collecting starts before the load and is checked after the network has gone quiet, so late
    // script errors are included.
    const errors = collectPageErrors(page);
    const res = await page.goto(server.url + url);
    expect(res?.status()).toBe(200);
    // Signed in, no gate sends the page elsewhere.
    expect(new URL(page.url()).pathname).toBe(url);
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe(title);
    // The frame's stylesheet and fonts applied.
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toContain('Outfit');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the Study Room's links, one folder down, reach their screens", async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/tools/study-room.html`);
    // The href property is already resolved against the page's address: under /tools/, a link
    // "../app.html" reads as "/app.html", while a plain "app.html" would give "/tools/app.html"
    // and fail below.
    const hrefs = await page.$$eval('a[href]', (links) =>
      links.map((a) => new URL((a as HTMLAnchorElement).href).pathname),
    );
    // The brand mark leads to the Dashboard.
    expect(hrefs).toEqual(expect.arrayContaining(['/app.html']));
    // The set asks for a repeated link only once. Requests made through the page carry the
    // context's cookies, so they count as signed in.
    for (const path of new Set(hrefs)) {
      expect((await page.request.get(server.url + path)).status(), path).toBe(200);
    }
    await page.close();
  });

  it("sends the Dashboard's scripts and styles compressed, built once with the pages", async () => {
    const page = await context.newPage();
    // Filled by the response listener, which must be attached before the page is opened or the
    // first files would be missing.
    const encodings = new Map<string, string | undefined>();
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (/\.(?:js|css)$/.test(url.pathname) && url.pathname.startsWith('/assets/build/')) {
        encodings.set(url.pathname, res.headers()['content-encoding']);
      }
    });
    await page.goto(`${server.url}/app.html`);
    await page.waitForLoadState('networkidle');
    // Finds the Dashboard's main script by its name, "app-" plus a part that changes with the
    // build. Exactly one must match.
    const main = [...encodings.keys()].filter((p) => /\/app-[^/]+\.js$/.test(p));
    expect(main).toHaveLength(1);
    expect(encodings.get(main[0]!)).toBe('br');
    expect([...encodings.values()].filter((e) => e === 'br').length).toBeGreaterThan(2);
    await page.close();
  });

  it('serves the manifest and the logo', async () => {
    const manifest = await (await fetch(`${server.url}/manifest.json`)).json();
    expect(manifest.name).toBe('Tempolux');
    const logo = await fetch(`${server.url}/assets/img/logo.png`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is skipped.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('follows the dark colour scheme', async () => {
    const dark = await signedInContext(browser, server, { colorScheme: 'dark' });
    const page = await dark.newPage();
    await page.goto(`${server.url}/app.html`);
    // Makes sure the colour read next is the Dashboard's and not that of a page a gate has sent
    // the student to.
    expect(new URL(page.url()).pathname).toBe('/app.html');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(13, 14, 28)');
    await dark.close();
  });
});
