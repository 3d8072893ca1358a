/**
 * Outgoing mail: SMTP through nodemailer when `smtpHost` is set; otherwise each mail becomes an
 * .eml file in <dataDir>/outbox and its subject (and code, for a local sign-up) goes to the log.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Printed beside the subject when mail goes to the outbox, so a local user can sign in. */
  code?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(
  settings: Settings,
  log: FastifyBaseLogger,
  onFailure?: () => void,
): Mailer {
  const mailer = transportFor(settings, log);
  if (!onFailure) return mailer;
  return {
    send: (mail) =>
      mailer.send(mail).catch((err: unknown) => {
        onFailure();
        throw err;
      }),
    close: () => mailer.close(),
  };
}

function transportFor(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpHost !== '') {
    const transport: Transporter = nodemailer.createTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: settings.smtpSecure,
      ...(settings.smtpUser !== ''
        ? { auth: { user: settings.smtpUser, pass: settings.smtpPassword } }
        : {}),
    });
    return {
      async send(mail) {
        await transport.sendMail({
          from: settings.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        log.info({ subject: mail.subject }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      await mkdir(outbox, { recursive: true });
      const file = path.join(outbox, `${Date.now()}-${randomUUID()}.eml`);
      await writeFile(file, info.message as Buffer);
      log.info(
        mail.code === undefined
          ? { subject: mail.subject }
          : { subject: mail.subject, code: mail.code },
        `mail written to ${path.basename(file)} (no SMTP server configured)`,
      );
    },
    close: () => transport.close(),
  };
}
