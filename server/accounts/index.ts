/**
 * The accounts subsystem's routes: the accounts service, logout, the login alert, the default
 * geolocation answers and Google sign-in. Installs the real session resolver on the hub.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { usernameFromEmail } from '../../src/auth/username.ts';
import type { ServerContext } from '../http.ts';
import { mailAddressField, mailField } from '../mail/mail-text.ts';
import { createMailer } from '../mail/mailer.ts';
import { configuredOrigins, machineHosts, mailOrigin, originAllowed } from '../own-origin.ts';
import type { SessionHub } from '../session.ts';
import type { StoreService } from '../store/index.ts';
import { AccountsService, CODE_LIFETIME_MS, accountsRequestSchema } from './accounts-service.ts';
import { registerGoogleSignIn } from './google-sign-in.ts';
import { HashLimiter, hashWorkers } from './passwords.ts';
import { PostgresAccountRepository } from './postgres-repository.ts';
import { SqliteAccountRepository, type AccountRepository } from './repository.ts';
import { ServerSessions, cookieValue } from './server-sessions.ts';

/** Ties the code a password login mails to the browser that showed the password. */
const PROOF_COOKIE = 'tempolux_proof';

export interface AccountsContext extends ServerContext {
  sessions: SessionHub;
  /** Deletes the account's device sessions when its password is reset. */
  store: Pick<StoreService, 'deleteCollection'>;
  /** Counts a mail that could not be sent (server metrics). */
  onMailFailure?: () => void;
}

export interface Accounts {
  repository: AccountRepository;
  serverSessions: ServerSessions;
}

const loginAlertSchema = z.object({
  to_email: z.string().min(3).max(254),
  user_name: z.string().max(100),
  device_name: z.string().max(100),
  ip_address: z.string().max(100),
  location_name: z.string().max(300),
  time: z.string().max(100),
  secure_link: z.string().max(2000).optional(),
});

/** A browser's cross-site request carries a foreign Origin: refused, since the body is plain text. */
function foreignOrigin(context: AccountsContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !originAllowed(origin, request, configuredOrigins(context.settings));
}

function parseJsonBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export async function registerAccounts(context: AccountsContext): Promise<Accounts> {
  const { app, settings, database } = context;
  const repository: AccountRepository =
    database.kind === 'postgres'
      ? new PostgresAccountRepository(database.pool)
      : new SqliteAccountRepository(database.db);
  const serverSessions = new ServerSessions(repository, context.sessions, settings);
  context.sessions.resolver = serverSessions.resolver;
  const mailer = createMailer(settings, app.log, context.onMailFailure);
  app.addHook('onClose', async () => mailer.close());
  // The workers are shared by every hash of the process (room passwords too); as many as may run.
  hashWorkers.resize(settings.passwordHashesAtOnce);
  const service = new AccountsService({
    repository,
    mailer,
    googleMailDomain: settings.googleMailDomain,
    siteName: 'Tempolux',
    onMailError: (err) => app.log.error({ err }, 'code mail could not be sent'),
    hashing: new HashLimiter(settings.passwordHashesAtOnce, settings.passwordHashesWaiting),
    mailLimits: {
      perAddressPerHour: settings.mailsPerAddressPerHour,
      perClientPerHour: settings.mailsPerClientPerHour,
    },
  });

  const hosts = machineHosts();
  const mailContext = () => ({ settings, hosts, port: (app.server.address() as AddressInfo).port });

  /** Per-address request counter, shared by every process through the database. */
  async function usedUp(request: FastifyRequest): Promise<boolean> {
    const count = await repository.countAttempt(`ip:${request.ip}`, Date.now(), 60_000);
    return count > settings.accountsRequestsPerMinute;
  }

  async function overLimit(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (!(await usedUp(request))) return false;
    reply.code(429).header('retry-after', '60');
    return true;
  }

  // Bodies are read as text whatever their content type: pages send plain-text JSON, and a
  // malformed body must get an answer of ours, not the framework's.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );

    scope.post('/api/accounts', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (foreignOrigin(context, request)) {
        return reply.code(403).send({ success: false, message: 'Request refused.' });
      }
      if (await overLimit(request, reply)) {
        return {
          success: false,
          message: 'Too many requests. Please wait a minute and try again.',
        };
      }
      const parsed = accountsRequestSchema.safeParse(parseJsonBody(request.body));
      if (!parsed.success) {
        return reply.code(400).send({ success: false, message: 'Invalid request.' });
      }
      try {
        const result = await service.handle(
          parsed.data,
          await serverSessions.usernameFor(request.headers),
          request.ip,
          cookieValue(request.headers.cookie, PROOF_COOKIE),
        );
        if (result.proofToken !== undefined) {
          reply.setCookie(PROOF_COOKIE, result.proofToken, {
            path: '/api/accounts',
            httpOnly: true,
            sameSite: 'strict',
            secure: settings.publicUrl.startsWith('https://'),
            maxAge: CODE_LIFETIME_MS / 1000,
          });
        }
        if (result.sessionsEnded !== undefined) await serverSessions.endAll(result.sessionsEnded);
        if (result.signedIn !== undefined)
          await serverSessions.start(request.headers, reply, result.signedIn);
        if (result.passwordReset !== undefined) {
          const username = result.passwordReset;
          await serverSessions.endAll(username);
          // Here rather than from the page: the resetting device is not signed in, so the store
          // would refuse it, and every device session must go, this device's own included.
          // The password has changed by now, so a failure here does not undo the reset.
          await context.store
            .deleteCollection(['users', username, 'sessions'])
            .catch((err: unknown) =>
              request.log.error({ err }, 'device sessions not removed after a password reset'),
            );
        }
        return reply.code(result.status).send(result.answer);
      } catch (err) {
        request.log.error({ err, action: parsed.data.action }, 'accounts request failed');
        return reply
          .code(500)
          .send({ success: false, message: 'Something went wrong. Please try again.' });
      }
    });

    scope.post('/api/logout', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (foreignOrigin(context, request)) return reply.code(403).send({ ok: false });
      await serverSessions.end(request.headers, reply);
      return { ok: true };
    });

    scope.get('/api/session', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return { username: await serverSessions.usernameFor(request.headers) };
    });

    scope.post('/api/login-alert', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (foreignOrigin(context, request)) return reply.code(403).send({ ok: false });
      if (await overLimit(request, reply)) return { ok: false, message: 'Too many requests.' };
      const username = await serverSessions.usernameFor(request.headers);
      if (username === null) {
        return reply.code(401).send({ ok: false, message: 'Not signed in.' });
      }
      const parsed = loginAlertSchema.safeParse(parseJsonBody(request.body));
      if (!parsed.success) return reply.code(400).send({ ok: false, message: 'Invalid request.' });
      const params = parsed.data;
      // Only to the signed-in account's own address: the server is no open relay.
      if (usernameFromEmail(params.to_email, settings.googleMailDomain) !== username) {
        return reply.code(403).send({ ok: false, message: 'Not your address.' });
      }
      if (!(await service.mayMail(username, request.ip))) {
        return reply
          .code(429)
          .send({ ok: false, message: 'Too many mails to this address. Please try again later.' });
      }
      // The link is ours to build, so no page can make our mail carry another address.
      const secureLink =
        new URL(settings.siteLoginUrl, mailOrigin(request, mailContext()) + '/').href +
        '?secure=true&email=' +
        encodeURIComponent(params.to_email);
      await mailer.send({
        to: params.to_email,
        subject: 'New login to your Tempolux account',
        text:
          `Hello ${mailField(params.user_name, 60)},\n\nYour account was just used to log in.\n\n` +
          `Device: ${mailField(params.device_name, 80)}\n` +
          `IP address: ${mailAddressField(params.ip_address)}\n` +
          `Location: ${mailField(params.location_name, 120)}\n` +
          `Time: ${mailField(params.time, 60)}\n\n` +
          `If this was not you, secure your account now:\n${secureLink}\n`,
      });
      return { ok: true };
    });

    // Without a geolocation service of its own the server knows only the caller's address.
    scope.get('/api/geo', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const query = request.query as Record<string, unknown>;
      // No place is known: the page then says "Unknown Location".
      if (query.fallback !== undefined) return { ip: request.ip };
      return { ip: request.ip, latitude: null, longitude: null };
    });
  });

  const pruneEvery = setInterval(() => {
    repository.prune(Date.now()).catch((err: unknown) => app.log.error(err));
  }, 10 * 60_000);
  pruneEvery.unref();
  app.addHook('onClose', async () => clearInterval(pruneEvery));

  registerGoogleSignIn(app, settings, repository, serverSessions, usedUp);
  return { repository, serverSessions };
}
