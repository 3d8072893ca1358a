/*
 * Runs the Dashboard and Landing pages in a browser with a fake Capacitor bridge injected, and
 * checks what the pages do with it. A small HTTP server plays the maker and answers with the
 * current versionBody, while the app server is started with that address in its settings. The
 * Dashboard tests set versionBody before opening a page; the bridge then writes its calls to
 * window.bridgeCalls, which the tests read back. Servers, browser and versionBody are shared, but
 * each test opens and closes its own context.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { openContext, openDashboard } from './helpers/dashboard.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { testCookieResolver } from './helpers/store.ts';

let server: TestServer;
let browser: Browser;
let maker: Server;
let makerUrl: string;
/** What the maker's version document answers next. */
let versionBody = '{}';

declare global {
  // bridgeCalls exists only where the fake bridge was installed, and pressBack only once the page
  // has registered a listener.
  interface Window {
    bridgeCalls: string[];
    pressBack?: (info: { canGoBack: boolean }) => void;
  }
}

beforeAll(async () => {
  // The path is ignored: a request gets the versionBody of that moment, so a test must set it
  // before the page loads.
  maker = createServer((req, res) => {
    // The maker has its own port and so is another origin; without the allow-origin header a page
    // script could not read the answer.
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    res.end(versionBody);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => maker.listen(0, '127.0.0.1', r));
  makerUrl = `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
  // The app server needs makerUrl, so the maker starts first; the server and the browser don't
  // depend on each other and start together.
  [server, browser] = await Promise.all([
    startTestServer(
      {
        TEMPOLUX_VERSION_DOCUMENT_URL: `${makerUrl}/version.json`,
        TEMPOLUX_SITE_HOME_URL: 'https://maker.example/',
        TEMPOLUX_PROFILE_URL: '/tools/study-tracker.html?profile',
      },
      { sessionResolver: testCookieResolver },
    ),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // When beforeAll fails halfway, some of these are still unset, hence the optional calls.
  await browser?.close();
  await server?.close();
  maker?.close();
});

/** The wrapper's bridge as a page sees it inside the app; every call is written down. */
const installBridge = (names: string[]) => {
  // Playwright passes this function to the page as source text, so it can use only its argument
  // and page globals. It runs again for every new document, which then starts with an empty list.
  const calls: string[] = [];
  window.bridgeCalls = calls;
  const all: Record<string, unknown> = {
    LocalNotifications: {
      requestPermissions: async () => (calls.push('local-permission'), { display: 'granted' }),
    },
    PushNotifications: {
      requestPermissions: async () => (calls.push('push-permission'), { receive: 'granted' }),
    },
    App: {
      addListener: (event: string, listener: (info: { canGoBack: boolean }) => void) => {
        // The listener is kept whatever the event is, and a later registration replaces an earlier
        // one.
        calls.push(`listen:${event}`);
        window.pressBack = listener;
      },
      exitApp: () => calls.push('exit'),
    },
    Browser: { open: async ({ url }: { url: string }) => calls.push(`browser:${url}`) },
  };
  window.Capacitor = {
    // Only the named plugins exist, so an empty list gives a native platform with no plugins at
    // all.
    isNativePlatform: () => true,
    Plugins: Object.fromEntries(names.map((n) => [n, all[n]])),
  } as Window['Capacitor'];
};

async function dashboardInWrapper(
  plugins: string[],
  answer: 'accept' | 'dismiss' = 'accept',
): Promise<{ page: Page; questions: string[] }> {
  const { page } = await openContext(browser, server.url, { clock: false });
  // The bridge has to be registered before the page is opened, or the page's scripts would start
  // without it.
  await page.addInitScript(installBridge, plugins);
  const questions: string[] = [];
  // Once a dialog listener is set, Playwright no longer dismisses dialogs itself; one left
  // unanswered would block the page.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  await openDashboard(page, true, false);
  return { page, questions };
}

const calls = (page: Page) => page.evaluate(() => window.bridgeCalls);
const ALL = ['LocalNotifications', 'App', 'Browser'];

describe('wrapper hooks', () => {
  // Both 0.9.0 and 1.2.0 raise the question and 1.0.0 does not, so a differing version counts, not
  // just a higher one. Without a downloadUrl the site home address from beforeAll is expected.
  it.each([
    [
      'an older release',
      '{"version":"0.9.0","downloadUrl":"https://maker.example/app.apk"}',
      true,
      'https://maker.example/app.apk',
    ],
    ['a newer one without downloadUrl', '{"version":"1.2.0"}', true, 'https://maker.example/'],
    [
      'the same version',
      '{"version":"1.0.0","downloadUrl":"https://maker.example/app.apk"}',
      false,
      null,
    ],
    ['no version', '{"downloadUrl":"https://maker.example/app.apk"}', false, null],
    ['no JSON', 'not json', false, null],
  ])('version document naming %s', async (_what, body, asks, opened) => {
    versionBody = body;
    const { page, questions } = await dashboardInWrapper(ALL);
    await expect.poll(() => calls(page)).toContain('listen:backButton');
    // A question that never comes cannot be polled for, so the rows expecting none rely on this
    // pause.
    await page.waitForTimeout(300);
    expect(questions).toEqual(
      asks
        ? ['A new version of the app is available! Please update to get the latest features.']
        : [],
    );
    const browserCalls = (await calls(page)).filter((c) => c.startsWith('browser:'));
    expect(browserCalls).toEqual(opened ? [`browser:${opened}`] : []);
    expect(await calls(page)).toContain('local-permission');
    await page.context().close();
  });

  it('Cancel on the update question opens nothing', async () => {
    versionBody = '{"version":"2.0.0"}';
    const { page, questions } = await dashboardInWrapper(ALL, 'dismiss');
    await expect.poll(() => questions.length).toBe(1);
    // Gives a wrongly opened browser time to show up in the list.
    await page.waitForTimeout(200);
    expect((await calls(page)).filter((c) => c.startsWith('browser:'))).toEqual([]);
    await page.context().close();
  });

  it('the back button closes the app on the Dashboard even with history behind it', async () => {
    versionBody = '{}';
    const { page } = await dashboardInWrapper(ALL);
    // From /app.html, a change of hash alone stays in the same document and adds a history entry,
    // so there is something to go back to.
    await page.goto('/app.html#again');
    await expect.poll(() => calls(page)).toContain('listen:backButton');
    // Without a listener this does nothing, and the check for exit below fails.
    await page.evaluate(() => window.pressBack?.({ canGoBack: true }));
    expect(await calls(page)).toContain('exit');
    expect(new URL(page.url()).pathname).toBe('/app.html');
    await page.context().close();
  });

  it('profile menu pages open in the in-app browser inside the wrapper', async () => {
    versionBody = '{}';
    const { page } = await dashboardInWrapper(ALL);
    await page.locator('#profile-avatar').hover();
    await page.getByRole('menuitem', { name: 'My Profile' }).click();
    // The profile setting is a bare path, while the bridge must receive it as a full address on
    // the app server.
    await expect
      .poll(() => calls(page))
      .toContain(`browser:${server.url}/tools/study-tracker.html?profile`);
    expect(new URL(page.url()).pathname).toBe('/app.html');
    await page.context().close();
  });

  it('in a plain browser nothing is asked, and a maker page replaces the Dashboard until Back', async () => {
    // This version would raise the question inside the wrapper, so silence here comes from the
    // absent bridge.
    versionBody = '{"version":"9.9.9"}';
    const { page } = await openContext(browser, server.url, { clock: false });
    const errors = collectPageErrors(page);
    const questions: string[] = [];
    page.on('dialog', (d) => (questions.push(d.message()), void d.dismiss()));
    await openDashboard(page, true, false);
    await page.waitForTimeout(300);
    expect(questions).toEqual([]);
    await page.locator('#profile-avatar').hover();
    await page.getByRole('menuitem', { name: 'My Profile' }).click();
    await page.waitForURL('**/tools/study-tracker.html?profile');
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/app.html');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    [['PushNotifications'], ['push-permission']],
    [[], []],
  ])('Landing with the wrapper services %j asks for %j', async (plugins, expected) => {
    const { page } = await openContext(browser, server.url, { username: null, clock: false });
    await page.addInitScript(installBridge, plugins);
    await page.goto('/index.html');
    await page.waitForTimeout(200);
    // The whole list is compared, so any additional bridge call fails the test too.
    expect(await calls(page)).toEqual(expected);
    await page.context().close();
  });
});
