/**
 * The client-side session record: who is logged in on this browser. Screens read it once at
 * start; logins, gates and logouts change it.
 */

export const SESSION_KEYS = {
  loggedIn: 'Quorvane-loggedin',
  username: 'studentUsername',
  name: 'studentName',
  token: 'OrlenzaAuthToken',
  sessionId: 'OrlenzaSessionId',
  profilePic: 'profilePicBase64',
} as const;

export interface SessionRecord {
  loggedIn: boolean;
  /** Also the id of the user document; empty when nobody is logged in. */
  username: string;
  name: string;
}

export function readSessionRecord(storage: Storage = localStorage): SessionRecord {
  return {
    loggedIn: storage.getItem(SESSION_KEYS.loggedIn) === 'true',
    username: storage.getItem(SESSION_KEYS.username) ?? '',
    name: storage.getItem(SESSION_KEYS.name) ?? '',
  };
}
