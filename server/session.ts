/**
 * The seam between accounts and everything that needs to know who is asking: the store's socket,
 * the login alert, the room operations. The accounts subsystem provides the real resolver; tests
 * may plug in their own.
 */
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';

export interface SessionResolver {
  /** The signed-in username for a request's headers (its session cookie), or null. */
  usernameFor(headers: IncomingHttpHeaders): Promise<string | null>;
}

/** Nobody is signed in: the resolver until the accounts subsystem registers its own. */
export const NO_SESSIONS: SessionResolver = {
  usernameFor: async () => null,
};

export interface SessionEvents {
  /** Every server session of the account has ended (logout everywhere, password reset). */
  'sessions-ended': [username: string];
  /** One server session has ended (logout); its sockets close. */
  'session-ended': [username: string, sessionIdHash: string];
}

export class SessionHub extends EventEmitter<SessionEvents> {
  resolver: SessionResolver = NO_SESSIONS;
}
