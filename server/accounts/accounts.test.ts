/*
 * Drives the accounts API over real HTTP and checks what comes back and what is left behind: JSON
 * answers, session cookies, database rows and mails. A test makes one `client` per browser it
 * needs, sends actions through it, and reads codes from the mail sink or the outbox folder. The
 * three suites start separate servers, because the request limit and mail settings are fixed when
 * a server starts. Tests within a suite share that server and its mailbox, so they use different
 * addresses and count mails from a noted position. Password logins need a proven address, which
 * `signUp` takes care of before a test goes on.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, startMailSink, type MailSink } from '../../e2e/helpers/mail-sink.ts';
import { startTestServer, type TestServer } from '../../e2e/helpers/server.ts';
import { proven } from '../../e2e/helpers/accounts.ts';
import { sqliteHandle } from '../database.ts';

/**
 * The shape that `client` casts JSON answers to; nothing checks it at run time. In the answers
 * compared here, `name` comes with a successful login or a verified code.
 */
interface Answer {
  success: boolean;
  message: string;
  name?: string;
}

/** A client with its own cookie jar, as one browser would be. */
/** A POST whose Host header the test chooses, as a client outside any browser can send it. */
function rawPost(
  base: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<number> {
  // The connection goes to the host and port of `base`, whatever Host the caller passes in
  // `headers`. Node derives a Host header from the target only when the headers hold none.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: url, method: 'POST', headers }, (res) => {
      // The body is thrown away, but it has to be drained: without a consumer the response never
      // reaches `end` and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A refused or broken connection rejects the promise, so the test fails at once instead of
    // running into its timeout.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The cookie lives in this closure, so two calls give two browsers that share nothing. `headers`
 * go out with each request of the client, `extra` with a single one, and a later source wins when
 * names clash: `extra` over `headers`, the cookie over both.
 */
function client(server: TestServer, headers: Record<string, string> = {}) {
  // Empty means that no cookie has been received yet; the Cookie header is then left out
  // altogether.
  let cookie = '';
  const send = async (url: string, body: unknown, extra: Record<string, string> = {}) => {
    // A string body is sent untouched, which lets a test send text that is not valid JSON.
    // Stringifying it would turn `hello` into a valid JSON string.
    const res = await fetch(server.url + url, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { ...headers, ...extra, ...(cookie ? { cookie } : {}) },
    });
    const set = res.headers.get('set-cookie');
    // Keeps just the name and value: `tempolux_session=abc; Path=/` becomes
    // `tempolux_session=abc`. A later Set-Cookie replaces the whole jar, which is enough while one
    // cookie is in play.
    if (set) cookie = set.split(';')[0]!;
    // An answer that is not JSON makes this call reject, so the tests also hold the server to JSON
    // for its refusals.
    return { status: res.status, setCookie: set, body: (await res.json()) as Answer };
  };
  return {
    accounts: (body: unknown, extra?: Record<string, string>) => send('/api/accounts', body, extra),
    post: send,
    // A getter, because the cookie changes with each login. A plain property would keep the empty
    // value from the moment the client was made.
    get cookie() {
      return cookie;
    },
    // Asks the server's session resolver directly, without an HTTP request, so the check uses up
    // none of the request limit. It gives the username, or null when the cookie belongs to no live
    // session.
    whoAmI: () => server.sessions.resolver.usernameFor({ cookie }),
  };
}

describe('accounts service', () => {
  let server: TestServer;
  let sink: MailSink;
  // The sink has to run first, since its `env` tells the server where to send mail. The limit is
  // raised to 1000 because the tests of this suite share one client address and would otherwise
  // use up one another's requests.
  beforeAll(async () => {
    sink = await startMailSink();
    server = await startTestServer({ ...sink.env, TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000' });
  });
  // If the setup failed halfway, a variable may still be unset; the optional calls let the other
  // one be closed and keep the first error visible.
  afterAll(async () => {
    await server?.close();
    await sink?.close();
  });

  /** A sign-up whose address its owner has since proven (the proof has tests of its own). */
  async function signUp(email: string, password: string, name = 'Priya Sharma') {
    // The exact answer is checked here so that a failed sign-up shows up at its cause and not as a
    // puzzling login failure later in the test.
    const res = await client(server).accounts({ action: 'signup', name, email, password });
    expect(res.body).toEqual({ success: true, message: 'Account created! Please sign in.' });
    await proven(server, email);
  }

  // Requests a code and returns it from the mail. `email` is the spelling typed in the request and
  // `to` the recipient expected on the mail; they can differ in case.
  async function mailedCode(c: ReturnType<typeof client>, email: string, to: string) {
    // Noted before the request, so that an older mail to the same address cannot match. With 3
    // mails in the sink, a match needs index 3 or higher.
    const before = sink.mails.length;
    const res = await c.accounts({ action: 'sendOTP', email });
    expect(res.body.success).toBe(true);
    return codeIn(await sink.next((m) => m.to === to && sink.mails.indexOf(m) >= before));
  }

  it('signs up, mails a code over SMTP with the configured login, and logs in by code and by password', async () => {
    await signUp('Priya.S@gmail.com', 'Secret123');
    const browser = client(server);
    const code = await mailedCode(browser, 'priya.s@gmail.com', 'Priya.S@gmail.com');
    expect(sink.logins).toContainEqual({ username: 'tempolux', password: 'smtp-test-password' });
    expect(sink.mails.at(-1)!.from).toContain('study@school.test');

    // A third spelling of the same address: the code was requested in lower case and still counts
    // here, so codes are not tied to the case typed.
    const verified = await browser.accounts({
      action: 'verifyOTP',
      email: 'PRIYA.S@gmail.com',
      otp: code,
    });
    expect(verified.body).toEqual({ success: true, message: 'OTP verified', name: 'Priya Sharma' });
    // The pattern is anchored at both ends, so an added, missing or reordered cookie attribute
    // fails the test. 31536000 seconds are 365 days.
    expect(verified.setCookie).toMatch(
      /^tempolux_session=[\w-]{43}; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    expect(await browser.whoAmI()).toBe('priya.s');
    // A code works once.
    const again = await client(server).accounts({
      action: 'verifyOTP',
      email: 'priya.s@gmail.com',
      otp: code,
    });
    expect(again.body.success).toBe(false);

    // A fresh client carries no cookie, so this login has to succeed on the password alone and
    // gets a session of its own.
    const other = client(server);
    const login = await other.accounts({
      action: 'login',
      email: 'Priya.S@gmail.com',
      password: 'Secret123',
    });
    expect(login.body).toEqual({
      success: true,
      message: 'Login successful',
      name: 'Priya Sharma',
    });
    expect(await other.whoAmI()).toBe('priya.s');

    // Only hashes are stored: no password, code or session id in the database file.
    const row = sqliteHandle(server.database)
      .prepare('SELECT * FROM accounts WHERE username = ?')
      .get('priya.s') as { password_hash: string };
    // The prefix pins the algorithm and its cost settings; changing either in the server means
    // changing this line as well.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    const dump = JSON.stringify(
      sqliteHandle(server.database).prepare('SELECT * FROM server_sessions').all(),
    );
    // The part after `=` is the raw session id the browser holds. It is searched for in all rows
    // and columns of the table, so a copy in an unexpected column is caught too.
    expect(dump).not.toContain(other.cookie.split('=')[1]);
  });

  // Columns are label, body, status and message. Bodies of the wrong form get 400, while
  // well-formed requests with unacceptable values get 200 with `success: false`, so a caller has
  // to look at `success` and not just at the status. A reset without a verified code is the 403
  // case.
  it.each([
    ['not JSON', 'hello', 400, 'Invalid request.'],
    ['unknown action', { action: 'deleteAll' }, 400, 'Invalid request.'],
    ['missing member', { action: 'login', email: 'a@b.co' }, 400, 'Invalid request.'],
    ['member not text', { action: 'sendOTP', email: 5 }, 400, 'Invalid request.'],
    [
      'empty password',
      { action: 'login', email: 'a@b.co', password: '' },
      200,
      'Please fill all fields',
    ],
    [
      'bad address at sign-up',
      { action: 'signup', name: 'A', email: 'nope', password: 'Secret123' },
      200,
      'Please enter a valid email address',
    ],
    [
      'short password at sign-up',
      { action: 'signup', name: 'A', email: 'a@b.co', password: 'abc' },
      200,
      'Password must be at least 6 characters',
    ],
    [
      'reset without a verified code',
      { action: 'resetPassword', email: 'a@b.co', newPassword: 'Secret123' },
      403,
      'Please verify your email with the OTP first.',
    ],
  ])('refuses %s with a clear JSON answer', async (_label, body, status, message) => {
    const res = await client(server).accounts(body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
  });

  // Whether an address has an account must not be readable from the answer, neither at login nor
  // when a code is requested.
  it('answers an unknown address like a known one and mails nothing', async () => {
    await signUp('known@school.test', 'Secret123');
    const known = await client(server).accounts({
      action: 'login',
      email: 'known@school.test',
      password: 'wrong1',
    });
    const unknown = await client(server).accounts({
      action: 'login',
      email: 'nobody@school.test',
      password: 'wrong1',
    });
    // Compares the two bodies with each other instead of with a fixed text, so the wording may
    // change as long as both cases change together.
    expect(unknown.body).toEqual(known.body);
    const before = sink.mails.length;
    const send = await client(server).accounts({ action: 'sendOTP', email: 'nobody@school.test' });
    expect(send.body).toEqual({
      success: true,
      message: 'If an account exists for this email, a 6-digit code is on its way.',
    });
    // A second send to the same address within 30 s is refused, known or not.
    const soon = await client(server).accounts({ action: 'sendOTP', email: 'nobody@school.test' });
    // This request comes from a new client without cookies, so the 30-second wait belongs to the
    // address and not to the browser.
    expect(soon.body).toEqual({
      success: false,
      message: 'Please wait 30 seconds before requesting another code.',
    });
    expect(sink.mails.length).toBe(before);
  });

  it('stops password guessing after five failures, even for the right password', async () => {
    await signUp('guess@school.test', 'Secret123');
    // Sends `wrong0` to `wrong4`, each from a new client. The count therefore has to be kept for
    // the account; a count tied to a cookie would start again each time.
    for (let i = 0; i < 5; i++) {
      const res = await client(server).accounts({
        action: 'login',
        email: 'guess@school.test',
        password: `wrong${i}`,
      });
      expect(res.body.message).toBe('Invalid email or password');
    }
    const right = await client(server).accounts({
      action: 'login',
      email: 'guess@school.test',
      password: 'Secret123',
    });
    // The sixth try is refused although its password is right. The missing cookie shows that no
    // session was started behind the refusal.
    expect(right.status).toBe(429);
    expect(right.body.success).toBe(false);
    expect(right.setCookie).toBeNull();
  });

  it('stops parallel password guesses at the same five', async () => {
    await signUp('burst@school.test', 'Secret123');
    // All twelve logins are under way at once. A server that counted a failure only after
    // finishing the slow password check would let more than five of them through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        client(server).accounts({
          action: 'login',
          email: 'burst@school.test',
          password: `wrong${i}`,
        }),
      ),
    );
    const checked = answers.filter((a) => a.body.message === 'Invalid email or password');
    // 12 guesses split into 5 that were really checked and 7 turned away with 429. Exact counts
    // also catch a limit that is too strict or an answer of some third kind.
    expect(checked).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('kills a code after five wrong tries', async () => {
    await signUp('code@school.test', 'Secret123');
    const c = client(server);
    const code = await mailedCode(c, 'code@school.test', 'code@school.test');
    // Picks a guess that cannot be the real code: normally `000000`, or `111111` in the rare case
    // that `000000` was mailed.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(
        (await c.accounts({ action: 'verifyOTP', email: 'code@school.test', otp: wrong })).body
          .success,
      ).toBe(false);
    }
    // The right code, sent by the browser that requested it, fails on the sixth try. The message
    // is the general one for a wrong or expired code, so it does not reveal that the code had been
    // right.
    const right = await c.accounts({ action: 'verifyOTP', email: 'code@school.test', otp: code });
    expect(right.body).toEqual({ success: false, message: 'Invalid or expired OTP' });
    expect(await c.whoAmI()).toBeNull();
  });

  it('resets a password only after a verified code and ends every session of the account', async () => {
    await signUp('reset@school.test', 'OldPass1');
    const laptop = client(server);
    await laptop.accounts({ action: 'login', email: 'reset@school.test', password: 'OldPass1' });
    expect(await laptop.whoAmI()).toBe('reset@school.test');
    // Collects the plural event `sessions-ended`, which reports that a whole account was signed
    // out. The end of a single session is reported by `session-ended`, used in the logout test.
    const ended: string[] = [];
    server.sessions.on('sessions-ended', (u) => ended.push(u));

    const sessions = ['users', 'reset@school.test', 'sessions'];
    // Puts two device records into the store so that the later check for an empty list means
    // something: without them it would pass even if the reset removed nothing.
    await server.store.transaction(async (tx) => {
      await tx.set([...sessions, 'laptop'], { valid: true });
      await tx.set([...sessions, 'phone'], { valid: true });
    });

    // Verifying the code also signs this browser in. The account then has two live sessions,
    // laptop and phone, and the reset has to end both, including the one that asks for it.
    const phone = client(server);
    const code = await mailedCode(phone, 'reset@school.test', 'reset@school.test');
    await phone.accounts({ action: 'verifyOTP', email: 'reset@school.test', otp: code });
    const reset = await phone.accounts({
      action: 'resetPassword',
      email: 'reset@school.test',
      newPassword: 'NewPass2',
    });
    expect(reset.body).toEqual({
      success: true,
      message: 'Password updated! Please sign in with your new password.',
    });
    // Two sessions were open, but exactly one event is expected, because it stands for the account
    // and not for a session.
    expect(ended).toEqual(['reset@school.test']);
    expect(await server.store.transaction((tx) => tx.list(sessions))).toEqual([]);
    expect(await laptop.whoAmI()).toBeNull();
    expect(await phone.whoAmI()).toBeNull();
    // The verification is used up, and the old password is gone.
    const twice = await phone.accounts({
      action: 'resetPassword',
      email: 'reset@school.test',
      newPassword: 'Hijack3',
    });
    expect(twice.body.success).toBe(false);
    // Both logins are needed: the old password failing shows that it was replaced, and the new one
    // working shows that the account was not simply locked.
    expect(
      (
        await client(server).accounts({
          action: 'login',
          email: 'reset@school.test',
          password: 'OldPass1',
        })
      ).body.success,
    ).toBe(false);
    expect(
      (
        await client(server).accounts({
          action: 'login',
          email: 'reset@school.test',
          password: 'NewPass2',
        })
      ).body.success,
    ).toBe(true);
  });

  it('a reset whose device-session removal fails still changes the password', async () => {
    await signUp('reset-fail@school.test', 'OldPass1');
    const phone = client(server);
    const code = await mailedCode(phone, 'reset-fail@school.test', 'reset-fail@school.test');
    await phone.accounts({ action: 'verifyOTP', email: 'reset-fail@school.test', otp: code });
    const store = server.store;
    // Binding keeps `this` pointing at the store when the saved function is put back and called
    // later.
    const original = store.deleteCollection.bind(store);
    // Makes the removal of device records fail as a full disk might. The password change must not
    // depend on this step.
    store.deleteCollection = () => Promise.reject(new Error('disk full'));
    try {
      const reset = await phone.accounts({
        action: 'resetPassword',
        email: 'reset-fail@school.test',
        newPassword: 'NewPass2',
      });
      expect(reset.status).toBe(200);
      expect(reset.body).toEqual({
        success: true,
        message: 'Password updated! Please sign in with your new password.',
      });
    } finally {
      // The store is shared with the tests that follow, so the real method has to come back even
      // when an expectation above throws.
      store.deleteCollection = original;
    }
    // A success message alone would not prove the change, so the new password is tried from a
    // fresh browser.
    const login = await client(server).accounts({
      action: 'login',
      email: 'reset-fail@school.test',
      password: 'NewPass2',
    });
    expect(login.body.success).toBe(true);
  });

  it('lets only the browser that verified the code set the new password', async () => {
    await signUp('taken@school.test', 'OldPass1');
    await signUp('stranger@school.test', 'Secret123');
    const owner = client(server);
    const code = await mailedCode(owner, 'taken@school.test', 'taken@school.test');
    await owner.accounts({ action: 'verifyOTP', email: 'taken@school.test', otp: code });
    const signedInStranger = client(server);
    await signedInStranger.accounts({
      action: 'login',
      email: 'stranger@school.test',
      password: 'Secret123',
    });
    // Covers two kinds of stranger: one without a session and one signed in to a different
    // account. The verification must be tied to the browser that entered the code, so neither may
    // use it.
    for (const stranger of [client(server), signedInStranger]) {
      const res = await stranger.accounts({
        action: 'resetPassword',
        email: 'taken@school.test',
        newPassword: 'Hijack3',
      });
      expect(res.status).toBe(403);
      expect(res.body.success).toBe(false);
    }
    // Runs after the refused tries on purpose: they must not have used up the owner's
    // verification.
    const own = await owner.accounts({
      action: 'resetPassword',
      email: 'taken@school.test',
      newPassword: 'NewPass2',
    });
    expect(own.body.success).toBe(true);
  });

  it('logout ends only that session and tells the store', async () => {
    await signUp('out@school.test', 'Secret123');
    const a = client(server);
    // Two sessions of the same account: `a` logs out and `b` has to stay signed in, which tells a
    // single logout apart from ending the whole account.
    const b = client(server);
    await a.accounts({ action: 'login', email: 'out@school.test', password: 'Secret123' });
    await b.accounts({ action: 'login', email: 'out@school.test', password: 'Secret123' });
    const ended: string[] = [];
    server.sessions.on('session-ended', (u) => ended.push(u));
    await a.post('/api/logout', '');
    // The event carries the username, not the session id, and fires once for one logout.
    expect(ended).toEqual(['out@school.test']);
    expect(await server.sessions.resolver.usernameFor({ cookie: a.cookie })).toBeNull();
    expect(await b.whoAmI()).toBe('out@school.test');
  });

  it('gives every login a fresh session id and ends the one the browser carried', async () => {
    await signUp('fresh@school.test', 'Secret123');
    const c = client(server);
    await c.accounts({ action: 'login', email: 'fresh@school.test', password: 'Secret123' });
    // Copies the cookie before the second login overwrites it, so the old session can be looked up
    // afterwards.
    const first = c.cookie;
    await c.accounts({ action: 'login', email: 'fresh@school.test', password: 'Secret123' });
    expect(c.cookie).not.toBe(first);
    // The old session has to be dead on the server. A replaced cookie in the browser would not be
    // enough, since a kept copy would still work.
    expect(await server.sessions.resolver.usernameFor({ cookie: first })).toBeNull();
    expect(await c.whoAmI()).toBe('fresh@school.test');
  });

  it('tells the store when a new login replaces the session the browser carried', async () => {
    await signUp('first@school.test', 'Secret123');
    await signUp('second@school.test', 'Secret123');
    const c = client(server);
    await c.accounts({ action: 'login', email: 'first@school.test', password: 'Secret123' });
    const ended: string[] = [];
    // Held in a variable because `off` removes a listener only when given the same function that
    // `on` received.
    const listener = (u: string) => ended.push(u);
    server.sessions.on('session-ended', listener);
    await c.accounts({ action: 'login', email: 'second@school.test', password: 'Secret123' });
    server.sessions.off('session-ended', listener);
    // The event names the account that lost its session, not the one that just signed in.
    expect(ended).toEqual(['first@school.test']);
    expect(await c.whoAmI()).toBe('second@school.test');
  });

  it('sends the login alert only to the signed-in account, with our own secure link', async () => {
    await signUp('Alert@School.test', 'Secret123', 'Asha');
    const alert = {
      to_email: 'Alert@School.test',
      user_name: 'Asha',
      device_name: 'Linux - Chrome',
      ip_address: '127.0.0.1',
      location_name: 'Unknown, Unknown, Unknown',
      time: '22/12/2026, 21:40:00',
      secure_link: 'https://evil.test/phish',
    };
    const stranger = client(server);
    // Without a session the answer is 401; with a session but a different recipient it is 403.
    // Together they keep the alert from being used to mail other people.
    expect((await stranger.post('/api/login-alert', alert)).status).toBe(401);
    const asha = client(server);
    await asha.accounts({ action: 'login', email: 'alert@school.test', password: 'Secret123' });
    expect(
      (await asha.post('/api/login-alert', { ...alert, to_email: 'victim@school.test' })).status,
    ).toBe(403);
    const sent = await asha.post('/api/login-alert', alert);
    expect(sent.status).toBe(200);
    const mail = await sink.next(
      (m) => m.to === 'Alert@school.test' && m.subject.includes('login'),
    );
    expect(mail.text).toContain('Device: Linux - Chrome');
    expect(mail.text).toContain(`${server.url}/login.html?secure=true&email=Alert%40School.test`);
    // The request carried its own `secure_link`; the server has to ignore it and build the link
    // itself.
    expect(mail.text).not.toContain('evil.test');
  });

  // `PORT` is a placeholder, because this table is built while tests are being collected, before
  // `beforeAll` has started a server and its port is known.
  it.each([
    [1, { host: 'evil.test' }],
    [2, { host: 'evil.test', origin: 'http://evil.test' }],
    [3, { host: 'evil.test:PORT', origin: 'http://evil.test:PORT' }],
    [4, { 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'https' }],
  ])('never puts a forged host into the login alert (%i: %o)', async (n, forged) => {
    const email = `Forge${n}@School.test`;
    await signUp(email, 'Secret123', 'Farah');
    const farah = client(server);
    await farah.accounts({ action: 'login', email, password: 'Secret123' });
    const port = new URL(server.url).port;
    // Fills in the real port: if the server listens on 4000, `evil.test:PORT` becomes
    // `evil.test:4000`. This covers a forged host whose port does match the server.
    const headers = Object.fromEntries(
      Object.entries(forged).map(([k, v]) => [k, v.replace('PORT', port)]),
    );
    const before = sink.mails.length;
    // Goes through `rawPost` because the case depends on the exact Host header sent. The session
    // cookie is passed by hand, as `rawPost` keeps no jar.
    const status = await rawPost(
      server.url,
      '/api/login-alert',
      { ...headers, cookie: farah.cookie },
      {
        to_email: email,
        user_name: 'Farah',
        device_name: 'Linux - Chrome',
        ip_address: '127.0.0.1',
        location_name: 'Unknown, Unknown, Unknown',
        time: '22/12/2026, 21:40:00',
      },
    );
    // The request is accepted despite the forged headers; what matters is that they have no
    // influence on the link.
    expect(status).toBe(200);
    const mail = await sink.next(
      (m) => sink.mails.indexOf(m) >= before && m.subject.includes('login'),
    );
    // The server listens on 127.0.0.1 here: that is the address the link names.
    expect(mail.text).toContain(
      `${server.url}/login.html?secure=true&email=${encodeURIComponent(email)}`,
    );
    expect(mail.text).not.toContain('evil.test');
  });

  // The same JSON has to be understood under either content type, and broken JSON gets 400. The
  // two valid rows use different addresses, so the 30-second wait for a second code does not come
  // into play.
  it.each([
    ['application/x-www-form-urlencoded', '{"action":"sendOTP","email":"nobody@else.test"}', 200],
    ['application/json', '{"action":"sendOTP","email":"nobody2@else.test"}', 200],
    ['application/json', '{"action":', 400],
  ])('reads a %s body as text', async (type, body, status) => {
    const res = await client(server).accounts(body, { 'content-type': type });
    expect(res.status).toBe(status);
    expect(typeof res.body.success).toBe('boolean');
    expect(typeof res.body.message).toBe('string');
  });

  it('refuses requests sent from another site', async () => {
    // The Origin header is given as a client-wide header and names a site other than the server's
    // own.
    const res = await client(server, { origin: 'https://evil.test' }).accounts({
      action: 'sendOTP',
      email: 'a@b.co',
    });
    expect(res.status).toBe(403);
    expect(res.body.success).toBe(false);
  });
});

describe('accounts service limits and outbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No SMTP settings are passed, which sends mail to the outbox folder. The limit of 8 requests
    // a minute is small enough to reach within the test.
    server = await startTestServer({ TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '8' });
  });
  afterAll(async () => server?.close());

  it('writes mail to the outbox without SMTP, then limits requests per address', async () => {
    await client(server).accounts({
      action: 'signup',
      name: 'Local',
      email: 'local@school.test',
      password: 'Secret123',
    });
    expect(
      (await client(server).accounts({ action: 'sendOTP', email: 'local@school.test' })).body
        .success,
    ).toBe(true);
    const outbox = path.join(server.dataDir, 'outbox');
    // The code mail goes out after the answer.
    await expect.poll(() => (existsSync(outbox) ? readdirSync(outbox).length : 0)).toBe(1);
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    const eml = readFileSync(path.join(outbox, files[0]!), 'utf8');
    expect(eml).toMatch(/To: local@school\.test/);
    expect(eml).toMatch(/Your Tempolux code is \d{6}\./);

    // Sign-up and code request have already used 2 of the 8 requests, so 6 of these 8 logins pass
    // and the last 2 get 429. Each login uses a new address, so the limit of five failures per
    // account cannot be what stops them. Another request added above would shift these numbers.
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      statuses.push(
        (
          await client(server).accounts({
            action: 'login',
            email: `x${i}@school.test`,
            password: 'nope12',
          })
        ).status,
      );
    }
    expect(statuses.slice(0, 6).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(6)).toEqual([429, 429]);
  });
});

describe('accounts service with a failing mail server', () => {
  let server: TestServer;
  let smtp: SMTPServer;
  beforeAll(async () => {
    // A real SMTP server that refuses every mail.
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      authOptional: true,
      logger: false,
      // Reads the message to its end and only then refuses it, so the failure comes at the last
      // step of delivery, after connecting and naming the recipient have worked.
      onData(stream, _session, callback) {
        stream.resume();
        stream.on('end', () => callback(new Error('Mailbox unavailable')));
      },
    });
    // Port 0 lets the system choose a free port. It can be read from the address only once the
    // server listens, so this wait has to come before the test server starts.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      TEMPOLUX_SMTP_HOST: '127.0.0.1',
      TEMPOLUX_SMTP_PORT: String((smtp.server.address() as AddressInfo).port),
      TEMPOLUX_ACCOUNTS_REQUESTS_PER_MINUTE: '1000',
    });
  });
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((resolve) => (smtp ? smtp.close(resolve) : resolve()));
  });

  it('answers a code request for a known address like one for an unknown address', async () => {
    await client(server).accounts({
      action: 'signup',
      name: 'Known',
      email: 'known@school.test',
      password: 'Secret123',
    });
    const known = await client(server).accounts({ action: 'sendOTP', email: 'known@school.test' });
    const unknown = await client(server).accounts({
      action: 'sendOTP',
      email: 'nobody@school.test',
    });
    // Compares status, cookie and body together. Delivery fails for the known address, while the
    // unknown one has no mail to deliver, and the caller must not be able to tell the two apart.
    expect(known).toEqual(unknown);
    expect(known.body.success).toBe(true);
  });
});
