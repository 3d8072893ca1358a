/*
 * Runs the page gates, the login entry step and session establishment and logout against an
 * in-memory page, without a browser. A case builds a page from starting keys and an optional
 * cookie, calls one decision function with the page's environment, and compares the returned
 * outcome, the keys left in the store or the cookie left in the jar. The calls change that store
 * and jar, so pages are built afresh inside the tests and only constant fixtures are shared.
 */
import { describe, expect, it } from 'vitest';
import { generateExpectedToken } from './auth-token.ts';
import {
  dashboardGate,
  landingRedirect,
  loginEntryStep,
  roomGate,
  tokenCheck,
} from './gate-rules.ts';
import {
  SESSION_KEYS as K,
  clearForLogout,
  establishSession,
  type LogoutVariant,
  type PageEnv,
} from './session-record.ts';
import { encodeSsoValue, readSsoCookie } from './sso-cookie.ts';

/**
 * The suffix must equal the one passed to generateExpectedToken for the shared token below, or the
 * matching-token case would end the session.
 */
const settings = { tokenSuffix: 'sfx', parentDomain: 'example.com', googleMailDomain: 'gmail.com' };
const ORIGIN = 'http://localhost:8080';

/** A page with a map for local storage and a one-cookie jar that honours clearing. */
function fakePage(keys: Record<string, string> = {}, cookie?: Record<string, string>) {
  const store = new Map(Object.entries(keys));
  // Fields a case leaves out become empty strings, so { n: 'x' } is a cookie that is present but
  // has an empty u, which differs from having no cookie at all.
  let jar = cookie
    ? `OrlenzaSSO=${encodeSsoValue({ u: '', n: '', t: '', sid: '', ...cookie })}`
    : '';
  // Keeps the text of each write, so a test can tell that nothing was written; an empty jar would
  // look the same after a clear.
  const written: string[] = [];
  const env: PageEnv = {
    storage: {
      // A Map answers undefined for a missing key where web storage answers null; a stored empty
      // string passes through unchanged.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    readCookies: () => jar,
    writeCookie: (text) => {
      written.push(text);
      const value = text.split(';')[0]!;
      // A clear is recognised only by this exact expiry text. Any other write replaces the whole
      // jar with its name=value pair, dropping the attributes after the first semicolon.
      jar = text.includes('expires=Thu, 01 Jan 1970') ? '' : value;
    },
    hostname: 'localhost',
    settings,
  };
  return { env, store, written, cookie: () => readSsoCookie(jar) };
}

/**
 * 'priyasfx' is 8 bytes, so its Base64 is 12 characters and the cut at 20 removes nothing.
 */
const token = generateExpectedToken('priya', 'sfx');
const loggedIn = {
  [K.loggedIn]: 'true',
  [K.username]: 'priya',
  [K.name]: 'Priya',
  [K.token]: token,
  [K.sessionId]: 'sid-1',
  [K.profilePic]: 'pic',
};
/**
 * Mirrors the values in loggedIn, so a cookie rebuilt from the stored keys can be compared with it
 * directly.
 */
const fullCookie = { u: 'priya', n: 'Priya', t: token, sid: 'sid-1' };
/**
 * Expects the login page at the site root whatever folder the address is in, with the full address
 * encoded into one parameter.
 */
const login = (href: string, expired = false) =>
  `${ORIGIN}/login.html?redirect=${encodeURIComponent(href)}${expired ? '&status=session_expired' : ''}`;

describe('dashboard gate', () => {
  const app = `${ORIGIN}/app.html`;
  // Columns are label, stored keys, cookie, address, outcome and the keys that remain. The cookie
  // without u still stays, because this gate asks only whether a cookie exists, yet nothing is
  // copied from it.
  it.each([
    ['logged out, no cookie', {}, undefined, app, { kind: 'leave', to: login(app) }, []],
    [
      'logged in, cookie gone',
      loggedIn,
      undefined,
      app,
      { kind: 'leave', to: login(app, true) },
      [K.token, K.sessionId, K.profilePic],
    ],
    [
      'cookie from another page',
      {},
      { u: 'ravi', n: '', t: 't', sid: 's' },
      app,
      { kind: 'stay' },
      [K.loggedIn, K.username, K.name, K.token, K.sessionId],
    ],
    ['cookie without u, nothing stored', {}, { n: 'x' }, app, { kind: 'stay' }, []],
    [
      'login leftovers in the address',
      loggedIn,
      fullCookie,
      `${app}?status=verified&name=P&username=priya`,
      { kind: 'stay', cleanPath: '/app.html' },
      Object.keys(loggedIn),
    ],
  ] as const)('%s', (_label, keys, cookie, href, outcome, keptKeys) => {
    const page = fakePage(keys, cookie);
    expect(dashboardGate(page.env, href)).toEqual(outcome);
    // Compares key names only, sorted because a Map lists them in insertion order; the copied
    // values are checked in the next test.
    expect([...page.store.keys()].sort()).toEqual([...keptKeys].sort());
  });

  it('copies a cookie name "Student" when it carries none and keeps stored token and id when it has none', () => {
    const page = fakePage({ [K.token]: 'old', [K.sessionId]: 'old-sid' }, { u: 'ravi' });
    dashboardGate(page.env, `${ORIGIN}/app.html`);
    expect(Object.fromEntries(page.store)).toEqual({
      [K.loggedIn]: 'true',
      [K.username]: 'ravi',
      [K.name]: 'Student',
      [K.token]: 'old',
      [K.sessionId]: 'old-sid',
    });
  });
});

describe('token check', () => {
  // The last case has no token and still stays, since the check applies only while the logged-in
  // flag is 'true'.
  it.each([
    ['matching token', loggedIn, 'stay'],
    ['wrong token', { ...loggedIn, [K.token]: 'forged' }, 'leave'],
    ['missing token', { [K.loggedIn]: 'true', [K.username]: 'priya' }, 'leave'],
    ['nobody logged in', { [K.username]: 'priya' }, 'stay'],
  ] as const)('%s', (_label, keys, kind) => {
    const page = fakePage(keys);
    const outcome = tokenCheck(page.env, `${ORIGIN}/app.html`);
    expect(outcome.kind).toBe(kind);
    if (kind === 'leave') {
      // Unlike the gates' redirects, this address carries no redirect parameter, so the page the
      // student came from is not passed on.
      expect(outcome).toEqual({ kind: 'leave', to: `${ORIGIN}/login.html?status=session_expired` });
      // Of the keys a case started with, only the session id and the picture survive: both for the
      // wrong token, none for the missing one.
      expect([...page.store.keys()].sort()).toEqual(
        Object.keys(keys).filter((k) => k === K.sessionId || k === K.profilePic),
      );
    }
  });
});

describe('study room gate', () => {
  // The folder and the query are deliberate: login must resolve to the root, and ?join=g1 must
  // travel encoded inside the redirect value.
  const room = `${ORIGIN}/tools/study-room.html?join=g1`;
  // Here a cookie without u is not enough by itself: it stays only when the stored flag already
  // says logged in, whereas the dashboard gate stays for either.
  it.each([
    ['cookie with u', {}, fullCookie, { kind: 'stay' }],
    ['logged out, no cookie', {}, undefined, { kind: 'leave', to: login(room) }],
    ['cookie without u, not logged in', {}, { n: 'x' }, { kind: 'leave', to: login(room) }],
    ['logged in, cookie gone', loggedIn, undefined, { kind: 'leave', to: login(room, true) }],
    ['logged in, cookie without u', loggedIn, { n: 'x' }, { kind: 'stay' }],
  ] as const)('%s', (_label, keys, cookie, outcome) => {
    expect(roomGate(fakePage(keys, cookie).env, room)).toEqual(outcome);
  });
});

describe('landing redirect', () => {
  // Only the exact string 'true' counts as logged in, so 'yes' stays on the landing page.
  it.each([
    [{ [K.loggedIn]: 'true' }, { kind: 'leave', to: `${ORIGIN}/app.html` }],
    [{ [K.loggedIn]: 'yes' }, { kind: 'stay' }],
  ])('%j', (keys, outcome) => {
    expect(landingRedirect(fakePage(keys).env, `${ORIGIN}/index.html`)).toEqual(outcome);
  });
});

describe('login entry step', () => {
  const newId = () => 'fresh-id';
  it('secure=true with status=logout only opens the securing path', () => {
    const page = fakePage(loggedIn, fullCookie);
    const result = loginEntryStep(
      page.env,
      `${ORIGIN}/login.html?secure=true&status=logout&email=a%40b.c`,
      newId,
    );
    expect(result).toEqual({ outcome: { kind: 'stay' }, secureEmail: 'a@b.c' });
    expect(page.store.size).toBe(Object.keys(loggedIn).length);
    expect(page.cookie()).toEqual(fullCookie);
  });

  it.each([
    ['logout', false],
    ['session_expired', true],
  ])('status=%s ends the session and keeps the picture', (status, expired) => {
    const page = fakePage(loggedIn, fullCookie);
    const result = loginEntryStep(
      page.env,
      `${ORIGIN}/login.html?status=${status}&redirect=app.html`,
      newId,
    );
    // The redirect parameter has no effect in this branch. For logout sessionExpired must be false
    // rather than absent, because login-entry.ts reads absence as no session having ended.
    expect(result).toEqual({
      outcome: { kind: 'stay', cleanPath: '/login.html' },
      sessionExpired: expired,
    });
    // The session id goes too, unlike after a token mismatch, where it is kept.
    expect([...page.store.keys()]).toEqual([K.profilePic]);
    expect(page.cookie()).toBeNull();
  });

  // With no redirect the target is index.html, an address on the same origin is followed, and one
  // on a foreign host falls back to index.html.
  it.each([
    ['', `${ORIGIN}/index.html`],
    ['?redirect=' + encodeURIComponent(`${ORIGIN}/view-log.html`), `${ORIGIN}/view-log.html`],
    ['?redirect=' + encodeURIComponent('https://evil.test/'), `${ORIGIN}/index.html`],
  ])('a logged-in student with %j is forwarded and the cookie rewritten', (query, to) => {
    // Starts without a cookie, so the full cookie found afterwards can only come from the stored
    // keys.
    const page = fakePage(loggedIn);
    expect(loginEntryStep(page.env, `${ORIGIN}/login.html${query}`, newId).outcome).toEqual({
      kind: 'leave',
      to,
    });
    expect(page.cookie()).toEqual(fullCookie);
  });

  it('uses an unstored fresh id for the cookie when no session id is stored, and skips the cookie without a token', () => {
    const page = fakePage({ ...loggedIn, [K.sessionId]: '' });
    // The key has to be absent: the entry step falls back with ??, which would accept a stored
    // empty string as the id and never call newId.
    page.store.delete(K.sessionId);
    loginEntryStep(page.env, `${ORIGIN}/login.html`, newId);
    expect(page.cookie()?.sid).toBe('fresh-id');
    expect(page.store.has(K.sessionId)).toBe(false);

    const noToken = fakePage({ [K.loggedIn]: 'true', [K.username]: 'priya', [K.name]: 'Priya' });
    expect(loginEntryStep(noToken.env, `${ORIGIN}/login.html`, newId).outcome.kind).toBe('leave');
    // A missing token becomes an empty string, which skips the cookie write but not the
    // forwarding.
    expect(noToken.written).toEqual([]);
  });
});

describe('session establishment and logout', () => {
  it('writes the keys, the token, the session id and the cookie', () => {
    const page = fakePage();
    establishSession(page.env, '  Priya S ', 'Priya@gmail.com', () => 'sid-9');
    // The name is stored trimmed, and the username is the lower-cased part of the address before
    // the @, which yields the same token as the fixture.
    expect(Object.fromEntries(page.store)).toEqual({
      [K.loggedIn]: 'true',
      [K.name]: 'Priya S',
      [K.username]: 'priya',
      [K.token]: token,
      [K.sessionId]: 'sid-9',
    });
    expect(page.cookie()).toEqual({ u: 'priya', n: 'Priya S', t: token, sid: 'sid-9' });
  });

  it.each([
    ['dashboard', [K.sessionId]],
    ['study-room', [K.sessionId, K.profilePic]],
  ] as const)('%s logout keeps %j and clears the cookie', (variant: LogoutVariant, kept) => {
    // reportFilter is no session key; it must survive, so logout may not simply empty the storage.
    const page = fakePage({ ...loggedIn, reportFilter: 'week' }, fullCookie);
    clearForLogout(page.env, variant);
    expect([...page.store.keys()].sort()).toEqual([...kept, 'reportFilter'].sort());
    expect(page.cookie()).toBeNull();
  });
});
