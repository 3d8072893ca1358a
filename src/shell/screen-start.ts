/**
 * What every screen with a store does first: connect for the signed-in student (each student on
 * a shared browser gets an offline copy of their own) and warn in the console when the offline
 * copy is unavailable; and the way to the Login screen that comes back here.
 */
import { applyGateOutcome } from '../auth/page-env.ts';
import { serverSessionEnded } from '../auth/session-end.ts';
import { log } from '../core/log.ts';
import type { PublicSettings } from '../core/settings.ts';
import { connectStore } from '../core/store/index.ts';
import type { DocumentStore } from '../core/store/client.ts';

export function connectScreenStore(username: string) {
  const store = connectStore({ user: username });
  void store.persistence.then((state) => {
    if (state === 'failed-precondition') {
      log.warn('Multiple tabs open, offline persistence disabled.');
    } else if (state === 'unimplemented') {
      log.warn("Browser doesn't support offline persistence.");
    }
  });
  return store;
}

/** Opens the Login screen with this page's address as the place to return to. */
export function goLoginFrom(settings: PublicSettings): void {
  const target = new URL(settings.siteLoginUrl, location.href);
  target.searchParams.set('redirect', location.href);
  location.href = target.toString();
}

/**
 * When the server no longer admits this page's student, the Login screen says so. Writes still
 * queued stay in this student's offline copy and go out once they sign in here again.
 */
export function leaveWhenSessionEnds(store: DocumentStore, username: string): void {
  const stop = store.onSessionEnded(() => {
    stop();
    void store
      .whenPersisted()
      .finally(() => applyGateOutcome(serverSessionEnded(localStorage, location.href, username)));
  });
}
