/**
 * What a page does when the store no longer admits its student (password reset on another
 * device, a session that expired, a restored database, or another student's login in this
 * browser).
 */
import type { GateOutcome } from './gate-rules.ts';
import { SESSION_KEYS } from './session-record.ts';

/**
 * While the session record still names the page's student, the Login screen ends it and says
 * "Session expired. Please login again."; once it names someone else (a login in another tab),
 * the page starts again for them, leaving the other student's record alone.
 */
export function serverSessionEnded(
  storage: Pick<Storage, 'getItem'>,
  href: string,
  pageUsername: string,
): GateOutcome {
  const holder = storage.getItem(SESSION_KEYS.username);
  const loggedIn = storage.getItem(SESSION_KEYS.loggedIn) === 'true';
  if (loggedIn && holder !== null && holder !== '' && holder !== pageUsername) {
    return { kind: 'leave', to: href };
  }
  return { kind: 'leave', to: new URL('/login.html?status=session_expired', href).href };
}
