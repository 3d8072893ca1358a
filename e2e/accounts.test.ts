/*
 * Drives the login, signup, password reset and logout screens in a real browser, against a test
 * server whose mail lands in a local sink. One server, one sink and one browser serve the whole
 * run, so accounts and mails pile up from test to test, and the tests stay apart by using
 * different e-mail addresses. Pages are opened in fresh browser contexts with their own cookies
 * and storage, which each test closes as its last step. Results are checked on the page, in
 * localStorage and the cookie, in the mails, and on the server through its session endpoint or its
 * store.
 */
import { proven } from './helpers/accounts.ts';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoutBundle } from './helpers/auth-bundle.ts';
import { collectPageErrors, launchBrowser } from './helpers/browser.ts';
import { codeIn, startMailSink, type MailSink } from './helpers/mail-sink.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
let sink: MailSink;
let browser: Browser;
/**
 * Contexts opened since the last closeContexts. The list outlives a test, so contexts left open by
 * a failed one are closed by the next call.
 */
let contexts: BrowserContext[] = [];

// The sink has to be up first, because its environment values are part of the server's settings.
// Server and browser do not depend on each other and start together.
beforeAll(async () => {
  sink = await startMailSink();
  [server, browser] = await Promise.all([
    startTestServer({ ...sink.env, TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000' }),
    launchBrowser(),
  ]);
});
// The optional calls matter when beforeAll failed halfway: a variable that was never set is
// skipped and the others are still closed. The sink goes last, after the server that mails to it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await sink?.close();
});

/**
 * Each call makes a separate context, so two pages act as two devices with nothing shared, as the
 * laptop and the phone do in the reset test. The base URL lets tests navigate by path alone.
 */
async function newPage(options: { bypassCSP?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, ...options });
  contexts.push(context);
  return context.newPage();
}

async function closeContexts() {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
}

/**
 * Creates the account through the API, without touching a page, and then marks the address as
 * proven. Without that second step a right password would open the code field instead of logging
 * in, and passwordLogin would not be enough to reach the Dashboard.
 */
async function signUp(email: string, password: string, name: string) {
  const res = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    body: JSON.stringify({ action: 'signup', name, email, password }),
  });
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
  // As if its owner had proven the address with a mailed code.
  await proven(server, email);
}

/**
 * Spreads localStorage into a plain object so it can be passed from the page to the test. A
 * comparison with an empty object therefore means that no key at all is left.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }));
/**
 * Gives undefined when the context holds no such cookie, which is what the logout test expects.
 */
const ssoCookie = async (page: Page) =>
  (await page.context().cookies()).find((c) => c.name === 'OrlenzaSSO');
/**
 * Requests made through the page share the cookies of its context, so the server answers for the
 * session this browser holds. A null username means there is none.
 */
const whoAmI = async (page: Page) =>
  ((await (await page.request.get('/api/session')).json()) as { username: string | null }).username;
/**
 * A locator is looked up again at each use, so polling its text sees a later toast as well.
 */
const toast = (page: Page) => page.locator('.toast .toast-text');
/**
 * Reads the session records straight from the server's store, so the result does not depend on
 * what a browser believes.
 */
const deviceSessions = (username: string) =>
  server.store.transaction((tx) => tx.list(['users', username, 'sessions']));

/**
 * The e-mail label matches more than one field, hence the first one. The exact match keeps
 * "Password" from also finding labels such as "Create Password". The helper ends at the click and
 * waits for no outcome, so it serves accepted and refused logins alike.
 */
async function passwordLogin(page: Page, email: string, password: string) {
  await page.getByLabel('Email Address').first().fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login to Dashboard' }).click();
}

describe('accounts in the browser', () => {
  it('signs up, logs in by mailed code, lands on the Dashboard with a clean address, and the alert is mailed', async () => {
    const page = await newPage();
    const errors = collectPageErrors(page);
    await page.goto('/login.html');
    await page.getByRole('button', { name: 'Register Here' }).click();
    await page.getByLabel('Full Name').fill('Meera Iyer');
    // Typed with capitals here and in lower case at login, to show that both reach the same
    // account. The username becomes the part before the @ for this address, meera.iyer, whereas
    // the school.test accounts below keep the whole address.
    await page.locator('#signup-email').fill('Meera.Iyer@gmail.com');
    await page.getByLabel('Create Password').fill('Study2026');
    await expect.poll(() => page.locator('#signup-strength').textContent()).toContain('Strong');
    await page.getByLabel('Create Password').press('Enter');
    await expect.poll(() => toast(page).textContent()).toBe('Account created! Please sign in.');
    await expect.poll(() => page.locator('#login-form').isVisible()).toBe(true);
    // Signing up does not log in: nothing may be stored until the code has been verified.
    expect(await storage(page)).toEqual({});

    await page.getByRole('button', { name: 'OTP (Email)' }).click();
    await page.locator('#login-email').fill('meera.iyer@gmail.com');
    await page.locator('#login-email').press('Enter');
    // The code goes to the address as spelled at signup, although the login form was given the
    // lower-case spelling.
    const mail = await sink.next((m) => m.to === 'Meera.Iyer@gmail.com' && /code/.test(m.subject));
    await page.getByLabel('Enter 6-digit OTP').first().fill(codeIn(mail));
    await page.getByRole('button', { name: 'Verify & Login' }).click();
    await page.waitForURL(`${server.url}/app.html`);

    const keys = await storage(page);
    expect(keys).toMatchObject({
      'Quorvane-loggedin': 'true',
      studentUsername: 'meera.iyer',
      studentName: 'Meera Iyer',
    });
    expect(keys.OrlenzaAuthToken).toHaveLength(20);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(keys.OrlenzaSessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const cookie = await ssoCookie(page);
    // The cookie value is base64 over JSON. Its token and session id must equal those in
    // localStorage, since both describe one session.
    expect(JSON.parse(Buffer.from(cookie!.value, 'base64').toString('latin1'))).toEqual({
      u: 'meera.iyer',
      n: 'Meera Iyer',
      t: keys.OrlenzaAuthToken,
      sid: keys.OrlenzaSessionId,
    });
    expect(cookie!.httpOnly).toBe(false);
    expect(await whoAmI(page)).toBe('meera.iyer');

    // The device session was recorded before the browser left the Login screen.
    const recorded = await deviceSessions('meera.iyer');
    expect(recorded.map((d) => d.id)).toEqual([keys.OrlenzaSessionId]);
    // The time is not known beforehand, so it is taken from the record and then expected in both
    // fields, which proves that lastActive starts equal to createdAt. Comparing createdAt with
    // itself proves nothing, hence the separate type check below.
    const created = recorded[0]!.data.createdAt;
    expect(recorded[0]!.data).toEqual({
      valid: true,
      createdAt: created,
      lastActive: created,
      deviceName: 'Linux - Chrome',
      locationName: 'Unknown Location',
      ipAddress: '127.0.0.1',
      lat: null,
      lon: null,
    });
    expect(typeof created).toBe('number');

    // The alert goes to the address as typed at login.
    const alert = await sink.next((m) => m.subject === 'New login to your Tempolux account');
    expect(alert.to).toBe('meera.iyer@gmail.com');
    expect(alert.text).toContain('Device: Linux - Chrome');
    expect(alert.text).toContain('/login.html?secure=true&email=meera.iyer%40gmail.com');
    expect(errors).toEqual([]);
    await closeContexts();
  });

  it('a right password on an unproven address opens the code field for the code it mailed', async () => {
    // Posts the signup directly instead of calling signUp, which would mark the address as proven
    // and take away the case under test.
    await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      body: JSON.stringify({
        action: 'signup',
        name: 'Tara Rao',
        email: 'tara@school.test',
        password: 'Study2026',
      }),
    });
    const page = await newPage();
    await page.goto('/login.html');
    await passwordLogin(page, 'tara@school.test', 'Study2026');
    const mail = await sink.next((m) => m.to === 'tara@school.test' && /code/.test(m.subject));
    // No second request is needed (it would be refused for 30 seconds): the field is open.
    const field = page.getByLabel('Enter 6-digit OTP').first();
    await expect.poll(() => field.isVisible()).toBe(true);
    // Pressing "Send OTP" again moments later keeps the field and says the code still holds.
    await page.locator('#login-email').press('Enter');
    // The seconds left depend on how long the steps before took, so any number is accepted here.
    // The countdown test below controls the clock and checks an exact one.
    await expect
      .poll(() => toast(page).textContent())
      .toMatch(/^Your code is still valid\. A new code can be sent in \d+s\.$/);
    expect(await field.isVisible()).toBe(true);
    await field.fill(codeIn(mail));
    await page.getByRole('button', { name: 'Verify & Login' }).click();
    await page.waitForURL(`${server.url}/app.html`);
    expect(await whoAmI(page)).toBe('tara@school.test');
    await closeContexts();
  });

  it('refuses a wrong password, then comes back to the protected page that sent the student', async () => {
    await signUp('ravi@school.test', 'Secret123', 'Ravi');
    const page = await newPage();
    await page.goto('/tools/study-room.html?join=g1');
    // The Login screen receives the full address, query included, as one encoded parameter. The
    // join value has to survive the round trip, so the same string is used for the redirect and
    // for the return.
    const room = `${server.url}/tools/study-room.html?join=g1`;
    await page.waitForURL(`${server.url}/login.html?redirect=${encodeURIComponent(room)}`);

    await passwordLogin(page, 'ravi@school.test', 'wrong-one');
    await expect.poll(() => toast(page).textContent()).toBe('Invalid email or password');
    expect(await page.locator('.toast').getAttribute('class')).toContain('toast-error');
    expect(await storage(page)).toEqual({});

    // Only the password is typed again, so the login also shows that the refused attempt left the
    // e-mail address in its field.
    await page.getByLabel('Password', { exact: true }).fill('Secret123');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    // The return address already has a query, so the login result is appended with "&": "?join=g1"
    // becomes "?join=g1&status=verified" and so on.
    await page.waitForURL(`${room}&status=verified&name=Ravi&username=ravi%40school.test`);
    expect(await whoAmI(page)).toBe('ravi@school.test');
    await closeContexts();
  });

  it('sends a student whose cookie is gone through the session-expired path', async () => {
    await signUp('asha@school.test', 'Secret123', 'Asha');
    const page = await newPage();
    await page.goto('/login.html');
    await passwordLogin(page, 'asha@school.test', 'Secret123');
    await page.waitForURL(`${server.url}/app.html`);
    // The Dashboard has loaded the record (and synced the picture) before the photo is set.
    await page.waitForFunction(() => localStorage.getItem('orlenza_vault_asha@school.test'));
    // Every report rewrites the vault and re-syncs the picture; wait until the reports of the
    // first visit (pending, then confirmed) have all been handled.
    const readVault = () =>
      page.evaluate(() => localStorage.getItem('orlenza_vault_asha@school.test'));
    // Compares two readings taken 300 ms apart. If a report rewrote the vault in between, they
    // differ and the poll tries again.
    await expect
      .poll(async () => {
        const before = await readVault();
        await new Promise((r) => setTimeout(r, 300));
        return before === (await readVault());
      })
      .toBe(true);
    // Taken only once the vault has settled, because the comparison after the redirect expects
    // exactly this text.
    const vault = await readVault();
    await page.evaluate(() =>
      localStorage.setItem('profilePicBase64', 'data:image/png;base64,AA=='),
    );
    // Only the cookie goes. The session keys stay in localStorage, so the Dashboard opens with
    // half a session and has to clear the rest itself.
    await page.context().clearCookies({ name: 'OrlenzaSSO' });

    await page.goto('/app.html');
    await page.waitForURL(`${server.url}/login.html`);
    await expect.poll(() => toast(page).textContent()).toBe('Session expired. Please login again.');
    expect(await page.locator('.toast').getAttribute('style')).toContain('3500ms');
    // The Dashboard's local vault outlives the session.
    expect(await storage(page)).toEqual({
      profilePicBase64: 'data:image/png;base64,AA==',
      'orlenza_vault_asha@school.test': vault,
    });
    // The server session ended with it.
    await expect.poll(() => whoAmI(page)).toBeNull();

    // The next login lands on the Dashboard, the redirect having been dropped.
    await passwordLogin(page, 'asha@school.test', 'Secret123');
    await page.waitForURL(`${server.url}/app.html`);
    await closeContexts();
  });

  it('ends a session whose token does not belong to its username', async () => {
    const page = await newPage();
    // The cookie has the same four fields as a real one and a token of the usual 20 characters,
    // but no login ever issued that token for this username.
    const forged = Buffer.from(
      JSON.stringify({ u: 'someone', n: 'X', t: 'AAAAAAAAAAAAAAAAAAAA', sid: '' }),
    ).toString('base64');
    await page.context().addCookies([{ name: 'OrlenzaSSO', value: forged, url: server.url }]);
    await page.goto('/app.html');
    await page.waitForURL(`${server.url}/login.html`);
    await expect.poll(() => toast(page).textContent()).toBe('Session expired. Please login again.');
    expect(await storage(page)).toEqual({});
    await closeContexts();
  });

  it('forwards a logged-in student from the Login screen through the Landing to the Dashboard', async () => {
    await signUp('kiran@school.test', 'Secret123', 'Kiran');
    const page = await newPage();
    await page.goto('/login.html');
    await passwordLogin(page, 'kiran@school.test', 'Secret123');
    await page.waitForURL(`${server.url}/app.html`);
    await page.goto('/login.html');
    // The goto above set the address back to login.html, so this wait can only be met by a new
    // forward and not by the earlier login.
    await page.waitForURL(`${server.url}/app.html`);
    await closeContexts();
  });

  it('resets the password from the secure link and ends the sessions of other devices', async () => {
    await signUp('nisha@school.test', 'OldPass1', 'Nisha');
    const laptop = await newPage();
    await laptop.goto('/login.html');
    await passwordLogin(laptop, 'nisha@school.test', 'OldPass1');
    await laptop.waitForURL(`${server.url}/app.html`);
    expect(await whoAmI(laptop)).toBe('nisha@school.test');
    // Establishes that there is a session to end. Without it the empty list after the reset would
    // prove nothing.
    expect(await deviceSessions('nisha@school.test')).toHaveLength(1);

    const phone = await newPage();
    // Code mails of earlier tests are still in the sink, so the mail count is noted before the
    // link is opened and only later arrivals are accepted.
    const sent = sink.mails.length;
    await phone.goto('/login.html?secure=true&email=nisha%40school.test&status=logout');
    await expect.poll(() => phone.locator('#forgot-form').isVisible()).toBe(true);
    expect(await phone.locator('#forgot-email').inputValue()).toBe('nisha@school.test');
    // The second parameter is there for its default value, the position of the mail in the sink.
    // Positions from "sent" onwards are mails that came after the count was taken.
    const mail = await sink.next(
      (m, i = sink.mails.indexOf(m)) => i >= sent && /code/.test(m.subject),
    );
    // Letters vanish; the sixth digit verifies without a press.
    await phone.locator('#forgot-otp').pressSequentially('a' + codeIn(mail));
    expect(await phone.locator('#forgot-otp').inputValue()).toBe(codeIn(mail));
    await expect.poll(() => phone.locator('#newpass-section').isVisible()).toBe(true);

    await phone.getByLabel('New password').fill('NewPass2');
    await phone.getByLabel('Confirm password').fill('NewPass3');
    await phone.getByLabel('Confirm password').press('Enter');
    await expect.poll(() => toast(phone).textContent()).toBe('Passwords do not match!');
    expect(await phone.getByLabel('New password').inputValue()).toBe('NewPass2');
    await phone.getByLabel('Confirm password').fill('NewPass2');
    await phone.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => phone.locator('#login-form').isVisible()).toBe(true);
    expect(await toast(phone).textContent()).toBe(
      'Password updated! Please sign in with your new password.',
    );

    // The reset was done on the phone alone, so the laptop's session must have been ended by the
    // server. Both its answer to the laptop and its session records are checked.
    expect(await whoAmI(laptop)).toBeNull();
    expect(await deviceSessions('nisha@school.test')).toEqual([]);
    // This device's session record is untouched by the reset.
    expect(await storage(phone)).toEqual({});
    await passwordLogin(phone, 'nisha@school.test', 'NewPass2');
    await phone.waitForURL(`${server.url}/app.html`);
    await closeContexts();
  });

  // Each row gives a label, the global logout function to call, the page to call it from and the
  // session or profile keys that must survive.
  it.each([
    ['dashboard', 'tempoluxLogout', '/app.html', ['OrlenzaSessionId']],
    [
      'study room',
      'tempoluxLogoutStudyRoom',
      '/tools/study-room.html',
      ['OrlenzaSessionId', 'profilePicBase64'],
    ],
  ])('logout on the %s removes exactly its keys', async (_label, fn, start, kept) => {
    await signUp(`out-${fn}@school.test`, 'Secret123', 'Out');
    // The logout code is injected as an inline script, which a content security policy can block,
    // so this context bypasses the policy.
    const page = await newPage({ bypassCSP: true });
    await page.goto('/login.html');
    await passwordLogin(page, `out-${fn}@school.test`, 'Secret123');
    await page.waitForURL(/status=verified|app\.html$/);
    await page.goto(start);
    await page.evaluate(() => {
      // Two keys planted to tell the logouts apart. The picture survives only the study room
      // logout, while reportFilter survives both. The dashboard case thus ends with
      // OrlenzaSessionId and reportFilter, and the study room case with these two and
      // profilePicBase64.
      localStorage.setItem('profilePicBase64', 'pic');
      localStorage.setItem('reportFilter', 'week');
    });
    await page.addScriptTag({ content: await logoutBundle() });
    await page.evaluate((name) => (window as unknown as Record<string, () => void>)[name]!(), fn);
    if (fn === 'tempoluxLogout') {
      await page.waitForURL(`${server.url}/login.html`);
    } else {
      // Leaving the study room keeps the way back in the redirect parameter, whereas the
      // Dashboard's logout leads to the bare Login screen.
      const room = `${server.url}/tools/study-room.html`;
      await page.waitForURL(`${server.url}/login.html?redirect=${encodeURIComponent(room)}`);
    }
    // The Dashboard's local vault (written once its record has loaded) is no session key and
    // outlives a logout.
    const keys = Object.keys(await storage(page)).filter((k) => !k.startsWith('orlenza_vault_'));
    // Both lists are sorted because the order of storage keys carries no meaning. Exact equality
    // catches a key left behind as well as one removed too many.
    expect(keys.sort()).toEqual([...kept, 'reportFilter'].sort());
    expect(await ssoCookie(page)).toBeUndefined();
    await expect.poll(() => whoAmI(page)).toBeNull();
    await closeContexts();
  });

  it('counts the code countdown down on the page clock before offering a resend', async () => {
    await signUp('timer@school.test', 'Secret123', 'Timer');
    const page = await newPage();
    // Installed before the page loads, so that the page's own timers run on the controlled clock.
    await page.clock.install();
    await page.goto('/login.html');
    await page.getByRole('button', { name: 'OTP (Email)' }).click();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Please enter your email address');
    await page.locator('#login-email').fill('timer@school.test');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('6-digit code is on its way');
    expect(await page.locator('#login-seconds').textContent()).toBe('30');
    // Enter in the e-mail field asks again; the server's limit refuses, the first code stays.
    await page.clock.runFor(10_000);
    await page.locator('#login-email').press('Enter');
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Your code is still valid. A new code can be sent in 20s.');
    expect(await page.getByLabel('Enter 6-digit OTP').first().isVisible()).toBe(true);
    // Names match by substring and without regard to case, so "Send OTP" would also find a visible
    // "Resend OTP". This line therefore rules out both.
    expect(await page.getByRole('button', { name: 'Send OTP' }).isVisible()).toBe(false);
    await page.clock.runFor(19_000);
    // 30 seconds less 10 and less 19 leaves 1. Had the refused request restarted the countdown, it
    // would read 11 here.
    expect(await page.locator('#login-seconds').textContent()).toBe('1');
    expect(await page.getByRole('button', { name: 'Resend OTP' }).isVisible()).toBe(false);
    await page.clock.runFor(1_000);
    await expect
      .poll(() => page.getByRole('button', { name: 'Resend OTP' }).isVisible())
      .toBe(true);
    // The Sign In code field takes letters and verifies only when asked.
    await page.getByLabel('Enter 6-digit OTP').first().fill('abc');
    await page.getByLabel('Enter 6-digit OTP').first().press('Enter');
    await expect.poll(() => toast(page).textContent()).toBe('Enter complete OTP');
    await closeContexts();
  });

  it('offers no Google button when no provider is configured', async () => {
    const page = await newPage();
    await page.goto('/login.html');
    // Counting does not wait, and a form not yet drawn would also give 0, so the test first waits
    // for a button that must be there.
    await page.getByRole('button', { name: 'Login to Dashboard' }).waitFor();
    expect(await page.getByRole('button', { name: 'Google' }).count()).toBe(0);
    expect(await page.getByText('or continue with').count()).toBe(0);
    await page.getByRole('button', { name: 'Register Here' }).click();
    expect(await page.getByRole('button', { name: 'Google' }).count()).toBe(0);
    await closeContexts();
  });

  it.each([['light'], ['dark']] as const)(
    'has no accessibility violations on any form in the %s theme, narrow and wide',
    async (colorScheme) => {
      for (const width of [1200, 375]) {
        // Built by hand because newPage takes none of these options. It must be added to the list,
        // or closeContexts would miss it.
        const context = await browser.newContext({
          baseURL: server.url,
          colorScheme,
          // The mode switch slides; scanned mid-slide its colours are in between.
          reducedMotion: 'reduce',
          viewport: { width, height: 800 },
        });
        contexts.push(context);
        const page = await context.newPage();
        await page.goto('/login.html');
        // The steps run in order on one page, each starting from the form the previous one left
        // open: password login, mailed code, signup, forgotten password.
        for (const open of [
          async () => undefined,
          () => page.getByRole('button', { name: 'OTP (Email)' }).click(),
          () => page.getByRole('button', { name: 'Register Here' }).click(),
          async () => {
            // The page is still on the signup form, and the code mode was chosen before that, so
            // it goes back to Sign In and to the password mode before following the link.
            await page.getByRole('button', { name: 'Sign In' }).click();
            await page.getByRole('button', { name: 'Password', exact: true }).click();
            await page.getByRole('button', { name: 'Forgot password?' }).click();
          },
        ]) {
          await open();
          const result = await new AxeBuilder({ page }).analyze();
          // Each violation is reduced to its rule and first element, so a failure message says
          // what to look at.
          expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target}`)).toEqual([]);
        }
        // Narrow screens stack the card; nothing scrolls sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          width,
        );
      }
      await closeContexts();
    },
  );
});
