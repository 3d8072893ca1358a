/**
 * The document store as the Login screen uses it: the Google sign-in's user write and the device
 * session. Opened on first use, after the login has set the server session, because the store's
 * socket admits only a signed-in student. No offline copy: these writes must reach the server
 * before the browser leaves the Login screen.
 */
import { log } from '../core/log.ts';
import { connectStore, type Store } from '../core/store/index.ts';

let store: Store | null | undefined;

/** The store, or null when it cannot be opened: the writes are then skipped. */
export function loginStore(): Store | null {
  if (store !== undefined) return store;
  try {
    store = connectStore({ persistence: false });
  } catch (err) {
    log.warn('Document store unavailable on the Login screen', err);
    store = null;
  }
  return store;
}
