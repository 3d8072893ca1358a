/**
 * Server sessions: a random id in an HttpOnly cookie, stored only as its SHA-256 hash. The
 * store's socket and the login alert find the signed-in username through `resolver`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { SessionHub, SessionResolver } from '../session.ts';
import type { Settings } from '../settings.ts';
import type { AccountRepository } from './repository.ts';

export function sessionCookieName(settings: Settings): string {
  // Behind https the __Host- prefix pins the cookie to this host, path / and Secure.
  return isSecure(settings) ? '__Host-tempolux_session' : 'tempolux_session';
}

function isSecure(settings: Settings): boolean {
  return settings.publicUrl.startsWith('https://');
}

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq !== -1 && piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return null;
}

export class ServerSessions {
  readonly cookieName: string;

  constructor(
    private readonly repo: AccountRepository,
    private readonly hub: SessionHub,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {
    this.cookieName = sessionCookieName(settings);
  }

  private get maxAgeMs(): number {
    return this.settings.sessionMaxAgeDays * 24 * 60 * 60_000;
  }

  /**
   * Starts a session for the username and sets its cookie on the reply. A session the browser
   * still carries ends: every login gets a fresh id.
   */
  async start(headers: IncomingHttpHeaders, reply: FastifyReply, username: string): Promise<void> {
    const previous = this.idHashFor(headers);
    if (previous !== null) {
      const ended = await this.repo.findSession(previous, this.now());
      await this.repo.deleteSession(previous);
      // Sockets opened with the replaced session must not go on as its account.
      if (ended) this.hub.emit('session-ended', ended.username, previous);
    }
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repo.createSession(
      { idHash: hashSessionId(id), username, expiresAt: now + this.maxAgeMs },
      now,
    );
    reply.setCookie(this.cookieName, id, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: isSecure(this.settings),
      maxAge: Math.floor(this.maxAgeMs / 1000),
    });
  }

  /** The hash that names the request's session in `session-ended`, so sockets can be matched. */
  idHashFor(headers: IncomingHttpHeaders): string | null {
    const id = cookieValue(headers.cookie, this.cookieName);
    return id ? hashSessionId(id) : null;
  }

  async usernameFor(headers: IncomingHttpHeaders): Promise<string | null> {
    const id = cookieValue(headers.cookie, this.cookieName);
    if (!id) return null;
    const session = await this.repo.findSession(hashSessionId(id), this.now());
    return session?.username ?? null;
  }

  /** Ends the request's session (if any), clears its cookie and closes its sockets. */
  async end(headers: IncomingHttpHeaders, reply: FastifyReply): Promise<void> {
    const id = cookieValue(headers.cookie, this.cookieName);
    reply.clearCookie(this.cookieName, { path: '/', secure: isSecure(this.settings) });
    if (!id) return;
    const idHash = hashSessionId(id);
    const session = await this.repo.findSession(idHash, this.now());
    await this.repo.deleteSession(idHash);
    if (session) this.hub.emit('session-ended', session.username, idHash);
  }

  /** Ends every session of the account (password reset) and closes all its sockets. */
  async endAll(username: string): Promise<void> {
    await this.repo.deleteSessionsOf(username);
    this.hub.emit('sessions-ended', username);
  }

  get resolver(): SessionResolver {
    return { usernameFor: (headers) => this.usernameFor(headers) };
  }
}
