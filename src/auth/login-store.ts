/**
 * The document store as the Login screen uses it: the Google sign-in's user write and the device
 * session. Opened on first use, after the login has set the server session, because the store's
 * socket admits only a signed-in student. No offline copy: these writes must reach the server
 * before the browser leaves the Login screen.
 */
import { log } from '../core/log.ts';
import { connectStore, type Store } from '../core/store/index.ts';

let store: Store | null | undefined;

/** Whether this browser holds a server session; without one the store's socket is refused. */
async function signedIn(): Promise<boolean> {
  try {
    const res = await fetch('/api/session', { credentials: 'same-origin', cache: 'no-store' });
    const body = (await res.json()) as { username?: unknown };
    return typeof body.username === 'string';
  } catch {
    return false;
  }
}

/**
 * The store, or null when it cannot be opened or this login set no server session (an accounts
 * service at another address): the writes are then skipped rather than waiting for ever.
 */
export async function loginStore(): Promise<Store | null> {
  if (store !== undefined) return store;
  if (!(await signedIn())) return null;
  try {
    store = connectStore({ persistence: false });
  } catch (err) {
    log.warn('Document store unavailable on the Login screen', err);
    store = null;
  }
  return store;
}
