/**
 * Store test helpers: a session resolver that trusts a test cookie, and page-side stores in Node
 * that connect through `ws` with that cookie and the server's own origin.
 */
import type { IncomingHttpHeaders } from 'node:http';
import WebSocket from 'ws';
import { DocumentStore, type SocketLike } from '../../src/core/store/client.ts';
import type { PersistenceBackend } from '../../src/core/store/persistence.ts';
import type { SessionResolver } from '../../server/session.ts';

export const TEST_USER_COOKIE = 'tempolux-test-user';

/** Reads the username from the test cookie; no cookie, no session. */
export const testCookieResolver: SessionResolver = {
  usernameFor: async (headers: IncomingHttpHeaders) => {
    const cookie = headers.cookie ?? '';
    const match = new RegExp(`(?:^|;\\s*)${TEST_USER_COOKIE}=([^;]+)`).exec(cookie);
    return match ? decodeURIComponent(match[1]!) : null;
  },
};

export function storeUrl(serverUrl: string): string {
  return serverUrl.replace(/^http/, 'ws') + '/ws';
}

/** Opens a raw socket as `username` (null: no cookie). */
export function rawSocket(
  serverUrl: string,
  username: string | null,
  origin: string = serverUrl,
): WebSocket {
  const headers: Record<string, string> = {};
  if (username !== null) headers.cookie = `${TEST_USER_COOKIE}=${encodeURIComponent(username)}`;
  return new WebSocket(storeUrl(serverUrl), { headers, origin });
}

export interface TestStoreOptions {
  persistence?: PersistenceBackend | null;
  maxBackoffMs?: number;
}

/** A page-side store in Node, signed in as `username`. */
export function connectTestStore(
  serverUrl: string,
  username: string,
  options: TestStoreOptions = {},
): DocumentStore {
  return new DocumentStore({
    url: storeUrl(serverUrl),
    createSocket: () => rawSocket(serverUrl, username) as unknown as SocketLike,
    persistence: options.persistence ?? null,
    maxBackoffMs: options.maxBackoffMs ?? 200,
  });
}

/** Waits until `check` returns a value that is not undefined, polling the event loop. */
export async function until<T>(check: () => T | undefined, what = 'condition'): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const v = check();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}
