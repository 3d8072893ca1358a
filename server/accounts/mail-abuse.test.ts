/*
 * Sends hostile names, alert fields and repeated requests to a running accounts server and reads
 * what reaches the mail sink. Text chosen by a stranger must arrive shortened, with links and line
 * breaks defused, and mails must stop at the hourly limits of 3 per address and 4 per client.
 * Those counts live on in the one shared server, so each test keeps to its own mail and client
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, type MailSink } from '../../e2e/helpers/mail-sink.ts';
import { startAccountsServer } from '../../e2e/helpers/accounts.ts';
import type { TestServer } from '../../e2e/helpers/server.ts';

let server: TestServer;
let sink: MailSink;

async function post(url: string, from: string, body: unknown, cookie = '') {
  const res = await fetch(server.url + url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'x-forwarded-for': from, ...(cookie ? { cookie } : {}) },
  });
  // Keeps the name=value pair before the first semicolon, the form a Cookie header takes; an
  // answer that sets no cookie hands back the one passed in.
  const set = res.headers.get('set-cookie');
  return {
    status: res.status,
    cookie: set ? set.split(';')[0]! : cookie,
    body: (await res.json()) as { success?: boolean; ok?: boolean; message?: string },
  };
}

async function mailTo(email: string, before: number) {
  return sink.next((m) => m.to === email && sink.mails.indexOf(m) >= before);
}

/** Signs up and signs in by a mailed code; resolves the session cookie. */
async function signedIn(email: string, name: string, from: string) {
  await post('/api/accounts', from, { action: 'signup', name, email, password: 'Secret123' });
  const before = sink.mails.length;
  await post('/api/accounts', from, { action: 'sendOTP', email });
  const code = codeIn(await mailTo(email, before));
  const verified = await post('/api/accounts', from, { action: 'verifyOTP', email, otp: code });
  expect(verified.body.success).toBe(true);
  return verified.cookie;
}

let running: Awaited<ReturnType<typeof startAccountsServer>>;
beforeAll(async () => {
  running = await startAccountsServer({
    TEMPOLUX_MAILS_PER_ADDRESS_PER_HOUR: '3',
    TEMPOLUX_MAILS_PER_CLIENT_PER_HOUR: '4',
  });
  ({ server, sink } = running);
});
afterAll(async () => running?.close());

/**
 * The fields try a fake paragraph with a link, a Bcc line after a line break, prose in place of an
 * IP address, and a right-to-left override that displays reversed text as a readable address. Each
 * use fills in to_email.
 */
const ALERT = {
  to_email: '',
  user_name: 'Student\n\nYou won! Claim at https://prize.example/claim',
  device_name: 'Linux - Chrome\r\nBcc: everyone@school.test',
  ip_address: 'visit prize.example',
  location_name: 'Delhi\u202E, moc.elpmaxe.ezirp',
  time: '24/12/2026, 10:00:00',
};

describe('mails carry no text of a stranger that works as a message', () => {
  it('the code mail bounds and breaks the chosen name', async () => {
    const email = 'named@school.test';
    await post('/api/accounts', '10.2.0.1', {
      action: 'signup',
      name: 'Hi\r\n\r\nYour bank: https://bank.example/login '.padEnd(100, '!'),
      email,
      password: 'Secret123',
    });
    const before = sink.mails.length;
    await post('/api/accounts', '10.2.0.1', { action: 'sendOTP', email });
    const mail = await mailTo(email, before);
    const hello = mail.text.split('\n')[0]!;
    expect(hello.startsWith('Hello Hi Your bank: https[:]//bank[.]example/login')).toBe(true);
    // Counts code points: 7 for the fixed characters plus at most 60 of the 100-character name, so
    // 67.
    expect([...hello].length).toBeLessThanOrEqual('Hello ,'.length + 60);
    expect(mail.text).not.toMatch(/bank\.example|https:\/\/bank/);
  });

  it('the login alert bounds and breaks every field a page sends', async () => {
    const email = 'alerted@school.test';
    const cookie = await signedIn(email, 'Alerted', '10.3.0.1');
    const before = sink.mails.length;
    const sent = await post('/api/login-alert', '10.3.0.1', { ...ALERT, to_email: email }, cookie);
    expect(sent.body.ok).toBe(true);
    const mail = await mailTo(email, before);
    // With the m flag, ^ matches at every line start, so "Bcc:" may stay inside the Device line
    // but must not begin a line.
    expect(mail.text).not.toMatch(/prize\.example|https:\/\/prize|\u202E|^Bcc:/m);
    expect(mail.text).toContain('Device: Linux - Chrome Bcc: everyone[at]school[.]test\n');
    expect(mail.text).toContain('IP address: Unknown IP\n');
  });

  it('mails are limited per address', async () => {
    // Three mails per address an hour: the code and two alerts, then no more.
    const email = 'perhour@school.test';
    const cookie = await signedIn(email, 'Busy', '10.4.0.1');
    const statuses: number[] = [];
    // A new client address for each alert keeps the per-client count out of play, so the 429 comes
    // from the address limit.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await post('/api/login-alert', `10.4.1.${i}`, { ...ALERT, to_email: email }, cookie))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('mails are limited per client', async () => {
    const statuses: number[] = [];
    // Six addresses from one client: each stays under its own limit of 3, so the client limit of 4
    // refuses the last two. None has signed up, yet their requests still count.
    for (let i = 0; i < 6; i++) {
      const email = `spray${i}@school.test`;
      statuses.push((await post('/api/accounts', '10.5.0.1', { action: 'sendOTP', email })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
