/*
 * Drives the accounts service through sign-up, mailed codes and wrong guesses, with an in-memory
 * database and a local mail sink that the codes are read from. The service reads its time from a
 * variable the test moves, so waits of thirty seconds and an hour take no real time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, startMailSink, type MailSink } from '../../e2e/helpers/mail-sink.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { loadSettings } from '../settings.ts';
import { AccountsService, CODE_FAILURE_WINDOW_MS, RESEND_INTERVAL_MS } from './accounts-service.ts';
import { SqliteAccountRepository } from './repository.ts';

const quiet = { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

describe('accounts service on its own clock', () => {
  let sink: MailSink;
  let mailer: Mailer;
  beforeAll(async () => {
    sink = await startMailSink();
    const cwd = mkdtempSync(path.join(tmpdir(), 'tempolux-accounts-'));
    mailer = createMailer(loadSettings({ env: sink.env, cwd }), quiet);
  });
  afterAll(async () => {
    mailer?.close();
    await sink?.close();
  });

  it('stops code guessing for an address across new codes until the hour has passed', async () => {
    let now = 1_000_000;
    const service = new AccountsService({
      repository: new SqliteAccountRepository(new BetterSqlite3(':memory:')),
      mailer,
      googleMailDomain: 'gmail.com',
      siteName: 'Tempolux',
      now: () => now,
    });
    const email = 'guessed@school.test';
    await service.handle({ action: 'signup', name: 'Guessed', email, password: 'Secret123' }, null);
    // The service answers before its mail is delivered, so this waits for the sink; counting the
    // mails first keeps an earlier round's code from being returned.
    const newCode = async () => {
      const before = sink.mails.length;
      expect((await service.handle({ action: 'sendOTP', email }, null)).answer.success).toBe(true);
      return codeIn(await sink.next((m) => m.to === email && sink.mails.indexOf(m) >= before));
    };
    // Three rounds of five wrong codes make 15, which reaches CODE_FAILURES while no single code
    // exceeds its own CODE_ATTEMPTS.
    for (let round = 0; round < 3; round++) {
      const code = await newCode();
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const res = await service.handle({ action: 'verifyOTP', email, otp: wrong }, null);
        expect(res.answer.success).toBe(false);
      }
      // Steps just past the resend interval, or the next sendOTP would be refused.
      now += RESEND_INTERVAL_MS + 1;
    }
    // The code is correct and has no failed tries of its own, so the 429 can come only from the
    // failures carried over from earlier codes.
    const refused = await service.handle(
      { action: 'verifyOTP', email, otp: await newCode() },
      null,
    );
    expect(refused.status).toBe(429);
    expect(refused.signedIn).toBeUndefined();

    // The hour also outlasts every mailed code, hence the new one.
    now += CODE_FAILURE_WINDOW_MS;
    const later = await service.handle({ action: 'verifyOTP', email, otp: await newCode() }, null);
    expect(later.answer.success).toBe(true);
    expect(later.signedIn).toBe(email);
  });
});
