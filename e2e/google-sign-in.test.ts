/*
 * Runs the sign-in button of the Login screen against a real OpenID Connect provider that listens
 * on loopback in the same process. One setup starts the provider's HTTP server, the mail sink, the
 * server under test and Chromium, and the tests share them, so accounts made in one test are still
 * there in the next. Browser tests open a fresh context, drive the provider's pop-up and then
 * check three places: the page's localStorage, the session the server reports and the stored user
 * document. The later tests cover sign-ins that must fail and an unproven password account taken
 * over by its address's owner.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.ts';
import { startMailSink, type MailSink } from './helpers/mail-sink.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/** Accounts of the local provider: the login typed on its page picks one. */
const ACCOUNTS: Record<string, { email: string; name: string; picture?: string }> = {
  anita: {
    email: 'Anita.Rao@gmail.com',
    name: 'Anita Rao',
    // Served by the provider's own test server; the server copies it as an inline image.
    picture: '/anita.png',
  },
  vik: { email: 'vik@school.test', name: 'Vik' },
  kiran: { email: 'kiran@school.test', name: 'Kiran' },
};

let idp: Server;
let server: TestServer;
let sink: MailSink;
let browser: Browser;
/**
 * Known only once the provider's server has its port; the claims and the redirect handling below
 * read it later, at request time.
 */
let issuer = '';
/** A 1×1 PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PHOTO_DATA_URL = `data:image/png;base64,${PHOTO.toString('base64')}`;

beforeAll(async () => {
  // The provider needs our callback address and we need its issuer: listen first, mount after.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  // The closure looks up `handler` on each request, so the provider assigned at the end of the
  // setup takes over without a new listener.
  idp = createServer((req, res) => {
    if (req.url === '/anita.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PHOTO);
      return;
    }
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => idp.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(idp.address() as AddressInfo).port}`;
  sink = await startMailSink();
  [server, browser] = await Promise.all([
    startTestServer({
      ...sink.env,
      TEMPOLUX_OIDC_ISSUER: issuer,
      TEMPOLUX_OIDC_CLIENT_ID: 'tempolux',
      TEMPOLUX_OIDC_CLIENT_SECRET: 'oidc-test-secret',
      TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000',
    }),
    launchBrowser(),
  ]);
  // The client id and secret repeat those given to the server, and the redirect address needs the
  // server's own port, so the provider can be built only after the server has started.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: 'tempolux',
        client_secret: 'oidc-test-secret',
        redirect_uris: [`${server.url}/api/auth/google/callback`],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    cookies: { keys: ['google-sign-in-test-key'] },
    // The id is the login typed on the provider's page, a key of ACCOUNTS; an unknown one yields
    // no account.
    async findAccount(_ctx, id) {
      const account = ACCOUNTS[id];
      if (!account) return undefined;
      return {
        accountId: id,
        // Order matters: the account's relative picture is spread first and then overwritten by an
        // absolute address, so '/anita.png' becomes the issuer followed by '/anita.png'. Accounts
        // without a picture get no such claim.
        claims: async () => ({
          sub: id,
          email_verified: true,
          ...account,
          ...(account.picture ? { picture: issuer + account.picture } : {}),
        }),
      };
    },
  });
  handler = provider.callback();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await sink?.close();
  await new Promise((resolve) => idp?.close(resolve));
});

const userDocument = (username: string) =>
  server.store.transaction((tx) => tx.get(['users', username]));

/**
 * Each call makes its own context, so cookies and localStorage start empty; the caller closes it.
 */
async function loginPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url });
  // Loopback only: the provider's pages ask for a web font.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto('/login.html');
  return { context, page };
}

/**
 * Listening for the pop-up starts before the click, or a fast pop-up could be missed. The provider
 * takes whatever password is typed, and 'Continue' gives consent. It returns without waiting for
 * the result, so callers wait on the opener page or on their own condition.
 */
async function signInOnProvider(page: Page, login: string) {
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Google' }).click();
  const popup = await popupPromise;
  await popup.locator('input[name=login]').fill(login);
  await popup.locator('input[name=password]').fill('anything');
  await popup.getByRole('button', { name: 'Sign-in' }).click();
  await popup.getByRole('button', { name: 'Continue' }).click();
  return popup;
}

describe('Google sign-in', () => {
  it('signs in through the provider pop-up, keeps the photo and mails the alert to the Google address', async () => {
    const { context, page } = await loginPage();
    await signInOnProvider(page, 'anita');
    await page.waitForURL(`${server.url}/app.html`);
    const keys = await page.evaluate(() => ({ ...localStorage }));
    // The gmail.com address gives the username its lower-cased local part, 'anita.rao', while the
    // document's email keeps the capitals. The school.test accounts in the other tests keep the
    // whole address as username.
    expect(keys).toMatchObject({
      'Quorvane-loggedin': 'true',
      studentUsername: 'anita.rao',
      studentName: 'Anita Rao',
      profilePicBase64: PHOTO_DATA_URL,
    });
    const session = await (await page.request.get('/api/session')).json();
    expect(session).toEqual({ username: 'anita.rao' });
    expect(await userDocument('anita.rao')).toMatchObject({
      name: 'Anita Rao',
      email: 'Anita.Rao@gmail.com',
      profilePic: PHOTO_DATA_URL,
    });
    // The search ignores case so that the next line can check the exact spelling of the recipient.
    const alert = await sink.next((m) => m.subject.includes('New login') && /anita/i.test(m.to));
    expect(alert.to).toBe('Anita.Rao@gmail.com');
    await context.close();
  });

  it('leaves a stored photo as it was for an account without one', async () => {
    const { context, page } = await loginPage();
    // What sign-in leaves, before the Dashboard's loader syncs the picture with the document.
    await context.route(/\/app\.html(\?.*)?$/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Dashboard</title>' }),
    );
    await page.evaluate(() => localStorage.setItem('profilePicBase64', 'old-photo'));
    await signInOnProvider(page, 'vik');
    await page.waitForURL(
      `${server.url}/app.html?status=verified&name=Vik&username=vik%40school.test`,
    );
    const keys = await page.evaluate(() => ({ ...localStorage }));
    expect(keys).toMatchObject({
      studentUsername: 'vik@school.test',
      profilePicBase64: 'old-photo',
    });
    // The new document has no photo, yet the browser's earlier value stayed: sign-in without a
    // picture does not overwrite it.
    expect(await userDocument('vik@school.test')).toMatchObject({ name: 'Vik', profilePic: null });
    await context.close();
  });

  it('reports a pop-up closed before the end as a failed sign-in', async () => {
    const { context, page } = await loginPage();
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Google' }).click();
    const popup = await popupPromise;
    // Waiting for the login field makes sure the provider's page has loaded before the window
    // closes.
    await popup.locator('input[name=login]').waitFor();
    await popup.close();
    await expect
      .poll(() => page.locator('.toast .toast-text').textContent())
      .toBe('The sign-in window was closed.');
    expect(await page.locator('.loader').isHidden()).toBe(true);
    // A failed sign-in leaves nothing behind in the browser's storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  it('refuses a finished sign-in handed to another browser', async () => {
    const { context, page } = await loginPage();
    let handed = '';
    // The provider's redirects are followed here, so the last one, to our callback, is held back.
    await context.route(
      (url) => url.href.startsWith(issuer),
      async (route) => {
        // With redirects off, each hop's location can be inspected before it is followed.
        let response = await route.fetch({ maxRedirects: 0 });
        let location = response.headers()['location'];
        while (location !== undefined && new URL(location, issuer).href.startsWith(issuer)) {
          // The context's own request client shares its cookies, so the provider still recognises
          // the browser. Relative locations are resolved against the issuer.
          response = await context.request.get(new URL(location, issuer).href, { maxRedirects: 0 });
          location = response.headers()['location'];
        }
        if (location?.includes('/api/auth/google/callback?')) {
          handed = location;
          return route.fulfill({ body: 'held' });
        }
        // Anything that does not end at the callback, such as the login page, reaches the pop-up
        // unchanged.
        return route.fulfill({ response });
      },
    );
    await signInOnProvider(page, 'anita');
    await expect.poll(() => handed).not.toBe('');
    await context.close();
    // Node's fetch carries none of the browser's cookies, so it stands for another browser holding
    // a genuine callback address.
    const res = await fetch(handed);
    expect(await res.text()).toContain('Google sign-in expired. Please try again.');
    expect(res.headers.get('set-cookie') ?? '').not.toContain('tempolux_session=');
  });

  it('proves the address: the password of an unproven account holding it ends', async () => {
    const ask = async (body: Record<string, string>) =>
      (await (
        await fetch(`${server.url}/api/accounts`, { method: 'POST', body: JSON.stringify(body) })
      ).json()) as { success: boolean; message: string };
    const squatted = { email: 'kiran@school.test', password: 'Squat123' };
    // The password account exists first and its address is never proven, so the provider's
    // verified email is the first proof.
    expect(await ask({ action: 'signup', name: 'Not Kiran', ...squatted })).toMatchObject({
      success: true,
    });
    const { context, page } = await loginPage();
    await signInOnProvider(page, 'kiran');
    await page.waitForURL(`${server.url}/app.html`);
    expect(await (await page.request.get('/api/session')).json()).toEqual({
      username: 'kiran@school.test',
    });
    // The same credentials that signed up are now refused.
    expect(await ask({ action: 'login', ...squatted })).toEqual({
      success: false,
      message: 'Invalid email or password',
    });
    expect(await server.accounts.repository.findAccount('kiran@school.test')).toMatchObject({
      proven: true,
      passwordHash: '',
    });
    await context.close();
  });

  it('refuses a callback whose state it did not issue', async () => {
    const res = await fetch(`${server.url}/api/auth/google/callback?code=x&state=forged`);
    const text = await res.text();
    expect(text).toContain('Google sign-in expired. Please try again.');
    // Stricter than the handed-over case: no cookie at all is set here.
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});
