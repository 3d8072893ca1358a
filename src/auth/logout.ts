/**
 * The logouts the screens' profile menus call. Each clears what its row of the session table
 * says, ends the server session (which closes the store's sockets), then leaves.
 */
import { browserPageEnv } from './page-env.ts';
import { clearForLogout, type LogoutVariant } from './session-record.ts';

/** Ends the server session; `keepalive` lets the request finish while the page goes away. */
export function endServerSession(): void {
  void fetch('/api/logout', { method: 'POST', credentials: 'same-origin', keepalive: true }).catch(
    () => undefined,
  );
}

function clear(variant: LogoutVariant): void {
  clearForLogout(browserPageEnv(), variant);
  endServerSession();
}

/** The Dashboard's logout: an ordinary navigation to the Login screen. */
export function logout(): void {
  clear('dashboard');
  location.assign('login.html');
}

/** The Study Room's logout: a reload, after which its gate sends the browser to log in. */
export function logoutStudyRoom(): void {
  clear('study-room');
  location.reload();
}
