/**
 * Tempolux as a school runs it: students reach the server by a host name over plain http (as a
 * phone on the school's network does; that origin is no secure context), or through an https
 * proxy named by `publicUrl`. Chromium maps study.school.test to 127.0.0.1, so all traffic stays
 * on loopback.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { codeIn, startMailSink, type MailSink } from './helpers/mail-sink.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';
import { startTlsProxy, type TlsProxy } from './helpers/tls-proxy.ts';
import { proven } from './helpers/accounts.ts';

const HOST = 'study.school.test';
const PASSWORD = 'Study2026';

let sink: MailSink;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [sink, browser] = await Promise.all([
    startMailSink(),
    launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]),
  ]);
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await sink?.close();
});

const toast = (page: Page) => page.locator('.toast .toast-text');

async function newPage(base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, ignoreHTTPSErrors: true });
  contexts.push(context);
  return context.newPage();
}

function stored(server: TestServer, username: string) {
  return server.store.transaction((tx) => tx.get(['users', username]));
}

/** Signs up on the Login screen; the address counts as proven (the proof is not tested here). */
async function signUpInPage(
  server: TestServer,
  page: Page,
  name: string,
  email: string,
): Promise<void> {
  await page.goto('/login.html');
  await page.getByRole('button', { name: 'Register Here' }).click();
  await page.getByLabel('Full Name').fill(name);
  await page.locator('#signup-email').fill(email);
  await page.getByLabel('Create Password').fill(PASSWORD);
  await page.getByLabel('Create Password').press('Enter');
  await expect.poll(() => toast(page).textContent()).toBe('Account created! Please sign in.');
  await proven(server, email);
}

async function loginByPassword(page: Page, email: string): Promise<void> {
  if (!page.url().includes('/login.html')) await page.goto('/login.html');
  await page.getByLabel('Email Address').first().fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login to Dashboard' }).click();
}

async function loginByCode(page: Page, email: string): Promise<void> {
  await page.goto('/login.html');
  const before = sink.mails.length;
  await page.getByRole('button', { name: 'OTP (Email)' }).click();
  await page.locator('#login-email').fill(email);
  await page.locator('#login-email').press('Enter');
  const mail = await sink.next(
    (m) => sink.mails.indexOf(m) >= before && m.to === email && /code/.test(m.subject),
  );
  await page.getByLabel('Enter 6-digit OTP').first().fill(codeIn(mail));
  await page.getByRole('button', { name: 'Verify & Login' }).click();
}

async function dashboardLoaded(page: Page, base: string): Promise<void> {
  await page.waitForURL(`${base}/app.html`);
  await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
}

async function startTimer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start timer' }).click();
  await page.getByRole('button', { name: 'Pause timer' }).waitFor();
}

async function runningOnServer(server: TestServer, username: string): Promise<boolean> {
  const doc = await stored(server, username);
  const session = doc?.activeSession as { isRunning?: boolean } | undefined;
  return session?.isRunning === true;
}

async function sessionExpiredAtLogin(page: Page, base: string): Promise<void> {
  await page.waitForURL(`${base}/login.html`);
  await expect.poll(() => toast(page).textContent()).toBe('Session expired. Please login again.');
  expect(await page.evaluate(() => localStorage.getItem('studentUsername'))).toBeNull();
}

describe('by a host name over plain http', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({
      ...sink.env,
      TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000',
    });
    base = `http://${HOST}:${new URL(server.url).port}`;
  });
  afterAll(() => server?.close());

  it('signs up, logs in by password and by code, and the Dashboard loads and writes its timer', async () => {
    const page = await newPage(base);
    const errors = collectPageErrors(page);
    await page.goto('/login.html');
    // What a phone at http://192.168.x.y sees: no secure context, no randomUUID.
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([
      false,
      'undefined',
    ]);
    await signUpInPage(server, page, 'Asha Verma', 'asha@school.test');
    await loginByPassword(page, 'asha@school.test');
    await dashboardLoaded(page, base);

    const cookies = await page.context().cookies();
    const sso = cookies.find((c) => c.name === 'OrlenzaSSO');
    // Host-only: a cookie for a domain the page is not under would be refused.
    expect(sso?.domain).toBe(HOST);
    expect(cookies.find((c) => c.name === 'tempolux_session')?.httpOnly).toBe(true);

    await startTimer(page);
    await expect.poll(() => runningOnServer(server, 'asha@school.test')).toBe(true);
    expect((await stored(server, 'asha@school.test'))?.name).toBe('Asha Verma');

    // A second device, by mailed code: it loads the same record and shows the running timer.
    const phone = await newPage(base);
    const phoneErrors = collectPageErrors(phone);
    await loginByCode(phone, 'asha@school.test');
    await dashboardLoaded(phone, base);
    await phone.getByRole('button', { name: 'Pause timer' }).waitFor();

    const alert = await sink.next(
      (m) => m.to === 'asha@school.test' && m.subject === 'New login to your Tempolux account',
    );
    expect(alert.text).toContain(`${server.url}/login.html?secure=true`);
    expect(errors, errors.join('\n')).toEqual([]);
    expect(phoneErrors).toEqual([]);
  });

  it('ends at the Login screen when the session ends on the server, the Dashboard open or closed', async () => {
    const page = await newPage(base);
    await signUpInPage(server, page, 'Ravi Nair', 'ravi@school.test');
    await loginByPassword(page, 'ravi@school.test');
    await dashboardLoaded(page, base);

    // Open: a password reset elsewhere ends every session of the account.
    await server.accounts.serverSessions.endAll('ravi@school.test');
    await sessionExpiredAtLogin(page, base);

    // Closed, then reopened: the sign-on cookie still lets the gate in; the store does not.
    await loginByPassword(page, 'ravi@school.test');
    await dashboardLoaded(page, base);
    await page.goto('about:blank');
    await server.accounts.serverSessions.endAll('ravi@school.test');
    await page.goto(`${base}/app.html`);
    await sessionExpiredAtLogin(page, base);
  });

  it('sends writes queued before the session ended once the same student is back, never under another', async () => {
    const page = await newPage(base);
    await signUpInPage(server, page, 'Meena Das', 'meena@school.test');
    await signUpInPage(server, page, 'Kabir Shah', 'kabir@school.test');
    await loginByPassword(page, 'meena@school.test');
    await dashboardLoaded(page, base);

    // The network goes; the Dashboard runs on from its offline copy and queues the timer start.
    let reachServer = false;
    const held: { close(): Promise<void> }[] = [];
    await page.routeWebSocket(/\/ws$/, (ws) => {
      if (reachServer) ws.connectToServer();
      else held.push(ws);
    });
    await page.reload();
    await page.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
    await startTimer(page);

    // Meanwhile the session ends on the server; the page learns it when the network is back.
    await server.accounts.serverSessions.endAll('meena@school.test');
    reachServer = true;
    await Promise.all(held.map((ws) => ws.close()));
    await sessionExpiredAtLogin(page, base);
    expect(await runningOnServer(server, 'meena@school.test')).toBe(false);

    // Another student on this browser: Meena's queued write stays out of his session.
    await loginByPassword(page, 'kabir@school.test');
    await dashboardLoaded(page, base);
    await page.waitForTimeout(500);
    expect(await runningOnServer(server, 'meena@school.test')).toBe(false);
    expect(await runningOnServer(server, 'kabir@school.test')).toBe(false);

    // Meena again, on this device: her write reaches the server.
    await page.goto('/login.html?status=logout');
    await loginByPassword(page, 'meena@school.test');
    await dashboardLoaded(page, base);
    await expect.poll(() => runningOnServer(server, 'meena@school.test')).toBe(true);
    expect(await runningOnServer(server, 'kabir@school.test')).toBe(false);
  });

  it("keeps a tab's queued writes out of the session another student opens in the next tab", async () => {
    const first = await newPage(base);
    await signUpInPage(server, first, 'Lata Rao', 'lata@school.test');
    await signUpInPage(server, first, 'Dev Jain', 'dev@school.test');
    await loginByPassword(first, 'lata@school.test');
    await dashboardLoaded(first, base);
    let reachServer = false;
    const held: { close(): Promise<void> }[] = [];
    await first.routeWebSocket(/\/ws$/, (ws) => {
      if (reachServer) ws.connectToServer();
      else held.push(ws);
    });
    await first.reload();
    await first.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
    await startTimer(first);

    // Dev logs in in another tab of the same browser: its cookies now name him.
    const second = await first.context().newPage();
    await second.goto('/login.html?status=logout');
    await loginByPassword(second, 'dev@school.test');
    await dashboardLoaded(second, base);

    // Lata's tab reconnects under Dev's session: it sends nothing and starts again as Dev.
    reachServer = true;
    await Promise.all(held.map((ws) => ws.close()));
    await first.waitForFunction(() => document.body.textContent?.includes('Dev Jain'));
    await first.waitForSelector('html[data-loaded="true"]', { state: 'attached' });
    expect(await runningOnServer(server, 'lata@school.test')).toBe(false);
    expect(await runningOnServer(server, 'dev@school.test')).toBe(false);

    // Lata back on this browser: her queued timer start goes out under her own session.
    await first.close();
    await second.goto('/login.html?status=logout');
    await loginByPassword(second, 'lata@school.test');
    await dashboardLoaded(second, base);
    await expect.poll(() => runningOnServer(server, 'lata@school.test')).toBe(true);
    expect(await runningOnServer(server, 'dev@school.test')).toBe(false);
  });

  it("lists a student on another student's leaderboard by display name, not by address", async () => {
    const first = await newPage(base);
    await signUpInPage(server, first, 'Priya Sharma', 'priya.sharma@school.test');
    await loginByPassword(first, 'priya.sharma@school.test');
    await dashboardLoaded(first, base);
    await startTimer(first);

    const second = await newPage(base);
    await signUpInPage(server, second, 'Arjun Rao', 'arjun@school.test');
    await loginByPassword(second, 'arjun@school.test');
    await dashboardLoaded(second, base);
    const row = second.locator('.lb-row[data-username="priya.sharma@school.test"]');
    await expect.poll(() => row.locator('.lb-row__name').textContent()).toBe('Priya Sharma');
    expect(await second.locator('#leaderboard').textContent()).not.toContain('@');
  });
});

describe('behind an https proxy named by publicUrl', () => {
  let proxy: TlsProxy;
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    proxy = await startTlsProxy();
    base = `https://${HOST}:${proxy.port}`;
    server = await startTestServer({
      ...sink.env,
      TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000',
      TEMPOLUX_PUBLIC_URL: base,
      TEMPOLUX_TRUST_PROXY: 'true',
    });
    proxy.setTarget(Number(new URL(server.url).port));
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('signs up, logs in by password and by code, and the Dashboard loads and writes its timer', async () => {
    const page = await newPage(base);
    const errors = collectPageErrors(page);
    await signUpInPage(server, page, 'Nisha Gupta', 'nisha@school.test');
    await loginByPassword(page, 'nisha@school.test');
    await dashboardLoaded(page, base);
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === '__Host-tempolux_session')?.secure).toBe(true);
    const opener = await page.evaluate(async () =>
      (await fetch('/app.html')).headers.get('cross-origin-opener-policy'),
    );
    expect(opener).toBe('same-origin-allow-popups');
    await startTimer(page);
    await expect.poll(() => runningOnServer(server, 'nisha@school.test')).toBe(true);

    const phone = await newPage(base);
    await loginByCode(phone, 'nisha@school.test');
    await dashboardLoaded(phone, base);
    await phone.getByRole('button', { name: 'Pause timer' }).waitFor();

    // Links in mails name the public address, whatever Host the proxy passed on.
    const alert = await sink.next(
      (m) => m.to === 'nisha@school.test' && m.subject === 'New login to your Tempolux account',
    );
    expect(alert.text).toContain(`${base}/login.html?secure=true&email=nisha%40school.test`);
    // Chromium fetches a worker script only over a certificate it trusts, whatever the test's
    // context says about certificate errors; a school's real certificate is trusted.
    expect(errors.filter((e) => !e.includes('SSL certificate error'))).toEqual([]);
  });
});
