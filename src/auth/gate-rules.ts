/**
 * The decisions of the page gates and of the Login screen's entry step, as functions of a
 * `PageEnv` and the page's address. They return what to do with the address; the gate scripts
 * carry it out before the page body exists.
 */
import {
  SESSION_KEYS,
  copyCookie,
  endExpiredSession,
  endSessionOnLoginScreen,
  endTokenMismatch,
  readCookie,
  tokenMatches,
  writeCookie,
  type PageEnv,
} from './session-record.ts';
import { redirectTarget } from './redirect-target.ts';

export type GateOutcome =
  { kind: 'stay'; cleanPath?: string } | { kind: 'leave'; to: string; cleanPath?: string };

/** The Login screen sits at the site root; the Study Room one folder down logs in there too. */
function loginAddress(href: string, query: string): string {
  return new URL('/login.html' + query, href).href;
}

function loginRedirect(href: string, expired: boolean): string {
  return loginAddress(
    href,
    '?redirect=' + encodeURIComponent(href) + (expired ? '&status=session_expired' : ''),
  );
}

export function dashboardGate(env: PageEnv, href: string): GateOutcome {
  const wasLoggedIn = env.storage.getItem(SESSION_KEYS.loggedIn) === 'true';
  const cookie = readCookie(env);
  copyCookie(env, cookie);
  const url = new URL(href);
  let current = href;
  let cleanPath: string | undefined;
  if (url.search.includes('status=') || url.search.includes('username=')) {
    cleanPath = url.pathname;
    current = url.origin + url.pathname;
  }
  if (cookie) return cleanPath === undefined ? { kind: 'stay' } : { kind: 'stay', cleanPath };
  if (wasLoggedIn) endExpiredSession(env);
  const to = loginRedirect(current, wasLoggedIn);
  return cleanPath === undefined ? { kind: 'leave', to } : { kind: 'leave', to, cleanPath };
}

export function tokenCheck(env: PageEnv, href: string): GateOutcome {
  if (tokenMatches(env)) return { kind: 'stay' };
  endTokenMismatch(env);
  return { kind: 'leave', to: loginAddress(href, '?status=session_expired') };
}

/** The gate of the Study Room and the Study Log. */
export function roomGate(env: PageEnv, href: string): GateOutcome {
  const wasLoggedIn = env.storage.getItem(SESSION_KEYS.loggedIn) === 'true';
  const cookie = readCookie(env);
  if (copyCookie(env, cookie)) return { kind: 'stay' };
  if (!wasLoggedIn) return { kind: 'leave', to: loginRedirect(href, false) };
  if (!cookie) {
    endExpiredSession(env);
    return { kind: 'leave', to: loginRedirect(href, true) };
  }
  return { kind: 'stay' };
}

export function landingRedirect(env: PageEnv, href: string): GateOutcome {
  if (env.storage.getItem(SESSION_KEYS.loggedIn) !== 'true') return { kind: 'stay' };
  return { kind: 'leave', to: new URL('app.html', href).href };
}

/** What the Login screen shows once its forms exist. */
export interface LoginEntryResult {
  outcome: GateOutcome;
  /** Open the Reset Password form, and send a code when the address is not empty. */
  secureEmail?: string;
  sessionExpired?: boolean;
}

export function loginEntryStep(
  env: PageEnv,
  href: string,
  newSessionId: () => string,
): LoginEntryResult {
  const url = new URL(href);
  const params = url.searchParams;
  const status = params.get('status');
  const target = redirectTarget(params.get('redirect'), 'index.html', {
    currentHref: href,
    parentDomain: env.settings.parentDomain,
  });
  if (params.get('secure') === 'true') {
    return { outcome: { kind: 'stay' }, secureEmail: params.get('email') ?? '' };
  }
  if (status === 'logout' || status === 'session_expired') {
    endSessionOnLoginScreen(env);
    return {
      outcome: { kind: 'stay', cleanPath: url.pathname },
      sessionExpired: status === 'session_expired',
    };
  }
  if (env.storage.getItem(SESSION_KEYS.loggedIn) === 'true') {
    const u = env.storage.getItem(SESSION_KEYS.username) ?? '';
    const n = env.storage.getItem(SESSION_KEYS.name) ?? '';
    const t = env.storage.getItem(SESSION_KEYS.token) ?? '';
    // A fresh id is only for the cookie; it is not stored.
    const sid = env.storage.getItem(SESSION_KEYS.sessionId) ?? newSessionId();
    if (u !== '' && n !== '' && t !== '') writeCookie(env, { u, n, t, sid });
    return { outcome: { kind: 'leave', to: new URL(target, href).href } };
  }
  return { outcome: { kind: 'stay' } };
}
