/*
 * Checks that failed logins and codes count against the client that sent them, that a burst of
 * parallel logins is partly turned away, and that a newly mailed code leaves an older one valid.
 * The first group talks over HTTP to one server, choosing client addresses through
 * x-forwarded-for. The last test builds its own service on an in-memory database so that it can
 * move the clock, yet it reads codes from the same mail sink and so still needs beforeAll to have
 * run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, type MailSink } from '../../e2e/helpers/mail-sink.ts';
import { proven, startAccountsServer } from '../../e2e/helpers/accounts.ts';
import type { TestServer } from '../../e2e/helpers/server.ts';
import { createMailer } from '../mail/mailer.ts';
import { loadSettings } from '../settings.ts';
import { AccountsService, RESEND_INTERVAL_MS } from './accounts-service.ts';
import { SqliteAccountRepository } from './repository.ts';

let server: TestServer;
let sink: MailSink;

/** One request to the accounts service from the client address `from`. */
async function ask(from: string, body: Record<string, string>) {
  const res = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'x-forwarded-for': from },
  });
  return { status: res.status, ...((await res.json()) as { success: boolean; message: string }) };
}

async function mailedCode(email: string, from: string): Promise<string> {
  // Counted before the request, so that a code mailed earlier to the same address is not taken for
  // the new one.
  const before = sink.mails.length;
  expect((await ask(from, { action: 'sendOTP', email })).success).toBe(true);
  return codeIn(await sink.next((m) => m.to === email && sink.mails.indexOf(m) >= before));
}

let running: Awaited<ReturnType<typeof startAccountsServer>>;
beforeAll(async () => {
  running = await startAccountsServer({
    TEMPOLUX_PASSWORD_HASHES_AT_ONCE: '1',
    TEMPOLUX_PASSWORD_HASHES_WAITING: '2',
  });
  ({ server, sink } = running);
});
afterAll(async () => running?.close());

const OWNER = '10.0.0.1';
const STRANGER = '10.0.0.66';

describe("a stranger's failures lock out the stranger, not the owner", () => {
  it('wrong passwords', async () => {
    const email = 'owner-pw@school.test';
    await ask(OWNER, { action: 'signup', name: 'Owner', email, password: 'Secret123' });
    await proven(server, email);
    const answers = [];
    for (let i = 0; i < 7; i++) {
      answers.push((await ask(STRANGER, { action: 'login', email, password: `wrong${i}` })).status);
    }
    expect(answers.slice(-1)).toEqual([429]);
    const owner = await ask(OWNER, { action: 'login', email, password: 'Secret123' });
    expect(owner).toMatchObject({ success: true, message: 'Login successful' });
    // Even the right password gets 429 from this address, and the owner's successful login just
    // before did not lift the block.
    const stranger = await ask(STRANGER, { action: 'login', email, password: 'Secret123' });
    expect(stranger.status).toBe(429);
  });

  it('wrong codes', async () => {
    const email = 'owner-code@school.test';
    await ask(OWNER, { action: 'signup', name: 'Owner', email, password: 'Secret123' });
    const code = await mailedCode(email, OWNER);
    // Guarantees a wrong guess: a mailed code of 000000 is answered with 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 6; i++) await ask(STRANGER, { action: 'verifyOTP', email, otp: wrong });
    const owner = await ask(OWNER, { action: 'verifyOTP', email, otp: code });
    expect(owner).toMatchObject({ success: true, message: 'OTP verified' });
  });

  it('a parallel burst of logins is bounded and told to try again', async () => {
    const email = 'burst@school.test';
    await ask(OWNER, { action: 'signup', name: 'Burst', email, password: 'Secret123' });
    await proven(server, email);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        ask(`10.1.0.${i + 1}`, { action: 'login', email, password: 'not-it' }),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.message).toMatch(/try again/i);
    // Everyone else got a real answer.
    expect(answers.filter((a) => a.status === 200).length).toBe(12 - busy.length);
    // The burst left wrong-password failures on this account from other addresses, and the owner
    // must still get in.
    const after = await ask(OWNER, { action: 'login', email, password: 'Secret123' });
    expect(after.success).toBe(true);
  });
});

describe('codes on their own clock', () => {
  it("a stranger's new code does not void the one the owner holds", async () => {
    const cwd = mkdtempSync(path.join(tmpdir(), 'tempolux-lockouts-'));
    const quiet = { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
    // Settings made from sink.env let this mailer deliver into the shared sink, where send looks
    // for the codes.
    const mailer = createMailer(loadSettings({ env: sink.env, cwd }), quiet);
    let now = 5_000_000;
    const service = new AccountsService({
      repository: new SqliteAccountRepository(new BetterSqlite3(':memory:')),
      mailer,
      googleMailDomain: 'gmail.com',
      siteName: 'Tempolux',
      // Read afresh on each call, so raising the variable moves the service's clock without a real
      // wait.
      now: () => now,
    });
    const email = 'held@school.test';
    await service.handle({ action: 'signup', name: 'Held', email, password: 'Secret123' }, null);
    const send = async (client: string) => {
      const before = sink.mails.length;
      await service.handle({ action: 'sendOTP', email }, null, client);
      return codeIn(await sink.next((m) => m.to === email && sink.mails.indexOf(m) >= before));
    };
    const ownersCode = await send(OWNER);
    // One millisecond past the resend interval: the next send waits for a new mail, so the service
    // must be willing to mail again.
    now += RESEND_INTERVAL_MS + 1;
    await send(STRANGER);
    // This is the older of the two codes, checked after the stranger's was mailed, so it passes
    // only if the newer one did not replace it.
    const verified = await service.handle(
      { action: 'verifyOTP', email, otp: ownersCode },
      null,
      OWNER,
    );
    expect(verified.answer).toMatchObject({ success: true, message: 'OTP verified' });
    mailer.close();
  });
});
