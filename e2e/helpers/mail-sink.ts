/**
 * A real SMTP server in the test process on loopback: every mail the Tempolux server sends lands
 * here, parsed, so a test can read a code the way a student reads their inbox.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  to: string;
  from: string;
  subject: string;
  text: string;
}

export interface MailSink {
  port: number;
  mails: SunkMail[];
  /** Logins the server made, to check the SMTP credentials were used. */
  logins: { username: string; password: string }[];
  /** Resolves with the first mail (already received or still to come) that matches. */
  next(match: (mail: SunkMail) => boolean): Promise<SunkMail>;
  /** The SMTP settings that point a Tempolux server here. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const mails: SunkMail[] = [];
  const logins: { username: string; password: string }[] = [];
  const waiters: { match: (mail: SunkMail) => boolean; resolve: (mail: SunkMail) => void }[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '' });
      callback(null, { user: auth.username });
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          const mail: SunkMail = {
            to: Array.isArray(parsed.to)
              ? parsed.to.map((a) => a.text).join(', ')
              : (parsed.to?.text ?? ''),
            from: parsed.from?.text ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
          };
          mails.push(mail);
          for (const waiter of [...waiters]) {
            if (waiter.match(mail)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve(mail);
            }
          }
          callback();
        })
        .catch((err: Error) => callback(err));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    logins,
    next(match) {
      const found = mails.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    env: {
      TEMPOLUX_SMTP_HOST: '127.0.0.1',
      TEMPOLUX_SMTP_PORT: String(port),
      TEMPOLUX_SMTP_USER: 'tempolux',
      TEMPOLUX_SMTP_PASSWORD: 'smtp-test-password',
      TEMPOLUX_MAIL_FROM: 'Tempolux <study@school.test>',
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The six-digit code in a mail's text. */
export function codeIn(mail: SunkMail): string {
  const match = /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`no code in mail: ${mail.text}`);
  return match[1]!;
}
