/*
 * Checks that a password opens an account only once the owner of its address has entered a mailed
 * code, and that different spellings of one address lead to one account. Each `browser` keeps its
 * own cookies and sends its own client address, so a test can play owner and squatter side by
 * side. One server and one mail sink serve the whole run. Tests therefore note the number of mails
 * before an action and look for codes from that position on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailSink } from '../../e2e/helpers/mail-sink.ts';
import { nextCode, startAccountsServer } from '../../e2e/helpers/accounts.ts';
import type { TestServer } from '../../e2e/helpers/server.ts';

/**
 * Filled in by `beforeAll`. `browser` reads it when a request is made, so it must not be asked
 * anything before the setup has finished.
 */
let server: TestServer;
let sink: MailSink;

/** One browser: its own cookies and client address. */
function browser(from: string) {
  // Cookies are kept by name, so setting one again replaces its value and leaves the others in
  // place.
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    async ask(body: Record<string, string>) {
      const res = await fetch(`${server.url}/api/accounts`, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'x-forwarded-for': from, ...(jar.size ? { cookie: cookie() } : {}) },
      });
      // True when this very answer set a `tempolux_session` cookie. It says nothing about a
      // session left over from an earlier request; `whoAmI` is the check for that.
      let signedIn = false;
      for (const set of res.headers.getSetCookie()) {
        const [pair = ''] = set.split(';');
        // Splits at the first `=` only, so a value that contains one stays whole: `a=b=c` is
        // stored as `a` with the value `b=c`.
        const at = pair.indexOf('=');
        jar.set(pair.slice(0, at), pair.slice(at + 1));
        if (pair.startsWith('tempolux_session=')) signedIn = true;
      }
      return {
        status: res.status,
        signedIn,
        ...((await res.json()) as { success: boolean; message: string }),
      };
    },
    whoAmI: () => server.sessions.resolver.usernameFor({ cookie: cookie() }),
  };
}

let running: Awaited<ReturnType<typeof startAccountsServer>>;
beforeAll(async () => {
  running = await startAccountsServer();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ server, sink } = running);
});
afterAll(async () => running?.close());

describe('an address is proven before its password counts', () => {
  it('a password login of an unproven account mails a code; that code proves it and keeps the password', async () => {
    const me = browser('10.6.0.1');
    const email = 'new.student@school.test';
    expect(
      await me.ask({ action: 'signup', name: 'New', email, password: 'Secret123' }),
    ).toMatchObject({ success: true, message: 'Account created! Please sign in.' });
    // Noted before the login, because it is the refused login itself that sends the code; no
    // `sendOTP` follows.
    const before = sink.mails.length;
    const refused = await me.ask({ action: 'login', email, password: 'Secret123' });
    expect(refused).toMatchObject({ success: false, signedIn: false });
    expect(refused.message).toMatch(/confirm your email/i);
    const code = await nextCode(sink, email, before);
    expect(await me.ask({ action: 'verifyOTP', email, otp: code })).toMatchObject({
      success: true,
    });
    // A new browser without cookies shows that the password now works by itself and that the first
    // browser's session plays no part.
    const later = browser('10.6.0.2');
    expect(await later.ask({ action: 'login', email, password: 'Secret123' })).toMatchObject({
      success: true,
      message: 'Login successful',
    });
    expect(await later.whoAmI()).toBe(email);
  });

  it('a wrong password of an unproven account says nothing more and mails nothing', async () => {
    const email = 'quiet@school.test';
    await browser('10.6.1.1').ask({ action: 'signup', name: 'Q', email, password: 'Secret123' });
    const before = sink.mails.length;
    const answer = await browser('10.6.1.2').ask({ action: 'login', email, password: 'Wrong123' });
    expect(answer).toMatchObject({ success: false, message: 'Invalid email or password' });
    // A mail can go out after the answer, so checking at once could pass too early. The pause
    // gives an unwanted mail time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.mails.slice(before).filter((m) => m.to === email)).toEqual([]);
  });

  it("a squatter's look-alike address folds onto the owner's, and the owner's proof ends the squatter's password", async () => {
    const squatter = browser('10.6.2.66');
    // KELVIN SIGN for the K: lower-cased it is the owner's "kelvin".
    const lookAlike = '\u212Aelvin@school.test';
    expect(
      await squatter.ask({
        action: 'signup',
        name: 'Not Kelvin',
        email: lookAlike,
        password: 'Squat123',
      }),
    ).toMatchObject({ success: true });
    // The squatter cannot use the account.
    expect(
      (await squatter.ask({ action: 'login', email: lookAlike, password: 'Squat123' })).signedIn,
    ).toBe(false);
    const owner = browser('10.6.2.1');
    // The owner asks for a code without ever giving the squatter's password. That differs from the
    // first test, where the code followed a login with the right password and the password was
    // kept.
    const before = sink.mails.length;
    await owner.ask({ action: 'sendOTP', email: 'kelvin@school.test' });
    // The mail goes to the folded address, which is the owner's.
    const code = await nextCode(sink, 'Kelvin@school.test', before);
    expect(
      await owner.ask({ action: 'verifyOTP', email: 'kelvin@school.test', otp: code }),
    ).toMatchObject({ success: true });
    expect(await owner.whoAmI()).toBe('kelvin@school.test');
    // The same address and password the squatter signed up with now get the general refusal, not
    // the request to confirm the email.
    expect(
      await squatter.ask({ action: 'login', email: lookAlike, password: 'Squat123' }),
    ).toMatchObject({
      success: false,
      message: 'Invalid email or password',
    });
  });

  // Columns are label, the address that is taken and the spelling that must collide with it. The
  // answer to the first sign-up is not checked, so it does not matter that an earlier test already
  // took the `kelvin` address.
  it.each([
    ['a look-alike of a taken address', 'kelvin@school.test', '\u212Aelvin@school.test'],
    ['the same address in capitals and with spaces', 'asha@school.test', '  ASHA@school.test '],
    ['a full-width form', 'ravi@school.test', 'ｒａｖｉ@school.test'],
  ])('refuses %s at sign-up', async (_name, first, second) => {
    await browser('10.6.3.1').ask({
      action: 'signup',
      name: 'First',
      email: first,
      password: 'Secret123',
    });
    const answer = await browser('10.6.3.2').ask({
      action: 'signup',
      name: 'Second',
      email: second,
      password: 'Secret123',
    });
    expect(answer).toMatchObject({
      success: false,
      message: expect.stringMatching(/already exists/),
    });
  });

  it('mails the normalised address', async () => {
    const email = ' ｍｅｅｒａ@school.test ';
    const me = browser('10.6.4.1');
    await me.ask({ action: 'signup', name: 'Meera', email, password: 'Secret123' });
    const before = sink.mails.length;
    await me.ask({ action: 'sendOTP', email });
    expect(await nextCode(sink, 'meera@school.test', before)).toMatch(/^\d{6}$/);
  });
});
