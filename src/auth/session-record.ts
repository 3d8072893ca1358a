/**
 * The client-side session record: who is logged in on this browser. Screens read it once at
 * start; logins, gates and logouts change it. Everything here works on a `PageEnv`, so the gates
 * and logouts run the same against the real page and against a test's in-memory one.
 */
import { generateExpectedToken } from './auth-token.ts';
import { clearSsoCookieText, readSsoCookie, ssoCookieText, type SsoCookie } from './sso-cookie.ts';
import { usernameFromEmail } from './username.ts';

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

/** The deployment values the session record depends on. */
export interface SessionSettings {
  tokenSuffix: string;
  parentDomain: string;
  googleMailDomain: string;
}

/** What the session record touches of a page. */
export interface PageEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The page's cookie text as `document.cookie` reads it. */
  readCookies(): string;
  /** Assigns one cookie text as `document.cookie = …` does. */
  writeCookie(text: string): void;
  hostname: string;
  settings: SessionSettings;
}

export function readCookie(env: PageEnv): SsoCookie | null {
  return readSsoCookie(env.readCookies());
}

export function writeCookie(env: PageEnv, payload: SsoCookie): void {
  env.writeCookie(ssoCookieText(payload, env.hostname, env.settings.parentDomain));
}

export function clearCookie(env: PageEnv): void {
  env.writeCookie(clearSsoCookieText(env.hostname, env.settings.parentDomain));
}

export interface EstablishedSession {
  name: string;
  username: string;
  token: string;
  sessionId: string;
}

/** The session-establishment half of a login: local keys, token, device session id, cookie. */
export function establishSession(
  env: PageEnv,
  rawName: string,
  email: string,
  newSessionId: () => string,
): EstablishedSession {
  const name = rawName.trim();
  const username = usernameFromEmail(email, env.settings.googleMailDomain);
  const { storage } = env;
  storage.setItem(SESSION_KEYS.loggedIn, 'true');
  storage.setItem(SESSION_KEYS.name, name);
  storage.setItem(SESSION_KEYS.username, username);
  const token = generateExpectedToken(username, env.settings.tokenSuffix);
  storage.setItem(SESSION_KEYS.token, token);
  const sessionId = newSessionId();
  storage.setItem(SESSION_KEYS.sessionId, sessionId);
  writeCookie(env, { u: username, n: name, t: token, sid: sessionId });
  return { name, username, token, sessionId };
}

/** Copies a cookie with a username into local storage; false when there was nothing to copy. */
export function copyCookie(env: PageEnv, cookie: SsoCookie | null): boolean {
  if (!cookie || cookie.u === '') return false;
  const { storage } = env;
  storage.setItem(SESSION_KEYS.loggedIn, 'true');
  storage.setItem(SESSION_KEYS.username, cookie.u);
  storage.setItem(SESSION_KEYS.name, cookie.n === '' ? 'Student' : cookie.n);
  if (cookie.t !== '') storage.setItem(SESSION_KEYS.token, cookie.t);
  if (cookie.sid !== '') storage.setItem(SESSION_KEYS.sessionId, cookie.sid);
  return true;
}

function removeKeys(env: PageEnv, keys: readonly string[]): void {
  for (const key of keys) env.storage.removeItem(key);
}

const IDENTITY_KEYS = [SESSION_KEYS.loggedIn, SESSION_KEYS.username, SESSION_KEYS.name] as const;

/** A gate found the cookie gone: the identity keys go, token, session id and picture stay. */
export function endExpiredSession(env: PageEnv): void {
  removeKeys(env, IDENTITY_KEYS);
}

/** The token check found a wrong token. */
export function endTokenMismatch(env: PageEnv): void {
  removeKeys(env, [...IDENTITY_KEYS, SESSION_KEYS.token]);
}

/** The Login screen's `status` entry: everything but the picture, and the cookie. */
export function endSessionOnLoginScreen(env: PageEnv): void {
  removeKeys(env, [...IDENTITY_KEYS, SESSION_KEYS.token, SESSION_KEYS.sessionId]);
  clearCookie(env);
}

/** Where a logout variant leaves the browser. */
export type LogoutVariant = 'dashboard' | 'study-room';

/** Removes what the variant's logout removes; the caller then navigates. */
export function clearForLogout(env: PageEnv, variant: LogoutVariant): void {
  const keys: string[] = [...IDENTITY_KEYS, SESSION_KEYS.token];
  if (variant === 'dashboard') keys.push(SESSION_KEYS.profilePic);
  removeKeys(env, keys);
  clearCookie(env);
}

/** True when the stored token belongs to the stored username (or nobody is logged in). */
export function tokenMatches(env: PageEnv): boolean {
  const username = env.storage.getItem(SESSION_KEYS.username) ?? '';
  if (username === '' || env.storage.getItem(SESSION_KEYS.loggedIn) !== 'true') return true;
  const expected = generateExpectedToken(username, env.settings.tokenSuffix);
  return env.storage.getItem(SESSION_KEYS.token) === expected;
}
