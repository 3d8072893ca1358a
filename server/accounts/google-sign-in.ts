/**
 * Google sign-in through our server: OpenID Connect authorization code with PKCE, in a pop-up.
 * The pop-up ends on a small page of ours that hands the account's name, address and photo to
 * the Login screen; the server session is set on that same response.
 */
import * as oidc from 'openid-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { usernameFromEmail } from '../../src/auth/username.ts';
import { normalAddress } from './accounts-service.ts';
import type { AccountRepository } from './repository.ts';
import { cookieValue, type ServerSessions } from './server-sessions.ts';

const PENDING_LIFETIME_MS = 10 * 60_000;
export const CALLBACK_PATH = '/api/auth/google/callback';
/** Ties a sign-in's state to the browser that started it, so no one can hand theirs to another. */
const STATE_COOKIE = 'tempolux_google_state';
const STATE_COOKIE_PATH = '/api/auth/google';

export interface GoogleResult {
  ok: boolean;
  name?: string;
  email?: string;
  picture?: string | null;
  message?: string;
}

function isLoopbackHttp(issuer: URL): boolean {
  return (
    issuer.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname)
  );
}

/** The largest photo taken over as the student's picture, in bytes. */
const PICTURE_BYTES = 70_000;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * The account's photo as a small inline image, or null. Other students' pages show the picture,
 * so it is copied once here instead of letting every viewer's browser call the photo's host.
 */
export async function inlinePicture(address: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !isLoopbackHttp(url)) return null;
  try {
    const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(5000) });
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!response.ok || !PICTURE_TYPES.has(type) || !response.body) return null;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += (chunk as Uint8Array).length;
      if (size > PICTURE_BYTES) return null;
      chunks.push(Buffer.from(chunk as Uint8Array));
    }
    return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
  } catch {
    return null;
  }
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function resultPage(result: GoogleResult): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Google sign-in</title>' +
    '<script src="/api/auth/google/done.js" defer></script></head><body>' +
    `<p id="google-result" data-result="${escapeAttribute(JSON.stringify(result))}">` +
    (result.ok
      ? 'Signed in. You can close this window.'
      : 'Sign-in failed. You can close this window.') +
    '</p></body></html>'
  );
}

/** Hands the result to the Login screen on the same origin and closes the pop-up. */
const DONE_SCRIPT = `(function () {
  var el = document.getElementById('google-result');
  var result = JSON.parse(el.getAttribute('data-result'));
  try { new BroadcastChannel('tempolux-google-sign-in').postMessage(result); } catch (e) {}
  try { if (window.opener) window.opener.postMessage({ googleSignIn: result }, location.origin); } catch (e) {}
  setTimeout(function () { window.close(); }, 50);
})();
`;

export function registerGoogleSignIn(
  app: FastifyInstance,
  settings: Settings,
  repo: AccountRepository,
  sessions: ServerSessions,
  /** True when the caller has used up its requests for this minute. */
  overLimit: (request: FastifyRequest) => Promise<boolean>,
): void {
  const configured = settings.oidcIssuer !== '' && settings.oidcClientId !== '';
  let config: Promise<oidc.Configuration> | undefined;

  function discover(): Promise<oidc.Configuration> {
    const issuer = new URL(settings.oidcIssuer);
    const options = isLoopbackHttp(issuer) ? { execute: [oidc.allowInsecureRequests] } : {};
    config ??= oidc
      .discovery(issuer, settings.oidcClientId, settings.oidcClientSecret, undefined, options)
      .catch((err: unknown) => {
        config = undefined; // try again on the next sign-in
        throw err;
      });
    return config;
  }

  function ownOrigin(request: FastifyRequest): string {
    return settings.publicUrl !== ''
      ? new URL(settings.publicUrl).origin
      : `${request.protocol}://${request.host}`;
  }

  app.get('/api/auth/google/done.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return DONE_SCRIPT;
  });

  app.get('/api/auth/google/start', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!configured) {
      return reply
        .type('text/html; charset=utf-8')
        .code(404)
        .send(resultPage({ ok: false, message: 'Google sign-in is not set up on this server.' }));
    }
    if (await overLimit(request)) {
      return reply
        .type('text/html; charset=utf-8')
        .code(429)
        .send(resultPage({ ok: false, message: 'Too many requests. Please wait a minute.' }));
    }
    try {
      const cfg = await discover();
      const verifier = oidc.randomPKCECodeVerifier();
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const redirectUri = ownOrigin(request) + CALLBACK_PATH;
      await repo.putOidcPending({
        state,
        verifier,
        nonce,
        redirectUri,
        expiresAt: Date.now() + PENDING_LIFETIME_MS,
      });
      const url = oidc.buildAuthorizationUrl(cfg, {
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      });
      reply.setCookie(STATE_COOKIE, state, {
        path: STATE_COOKIE_PATH,
        httpOnly: true,
        sameSite: 'lax',
        secure: settings.publicUrl.startsWith('https://'),
        maxAge: PENDING_LIFETIME_MS / 1000,
      });
      return reply.redirect(url.href);
    } catch (err) {
      request.log.error({ err }, 'Google sign-in could not start');
      return reply
        .type('text/html; charset=utf-8')
        .code(502)
        .send(resultPage({ ok: false, message: 'Google sign-in is not reachable right now.' }));
    }
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    // The pop-up must keep its opener across the provider's pages and back.
    reply.header('cross-origin-opener-policy', 'unsafe-none').header('cache-control', 'no-store');
    reply.type('text/html; charset=utf-8');
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const started = cookieValue(request.headers.cookie, STATE_COOKIE);
    if (started !== null) reply.clearCookie(STATE_COOKIE, { path: STATE_COOKIE_PATH });
    // A state that this browser did not start is refused and stays usable for its own browser.
    const pending =
      state === '' || started !== state ? null : await repo.takeOidcPending(state, Date.now());
    if (!configured || !pending) {
      return resultPage({ ok: false, message: 'Google sign-in expired. Please try again.' });
    }
    if (typeof query.error === 'string') {
      return resultPage({ ok: false, message: 'Google sign-in was cancelled.' });
    }
    try {
      const cfg = await discover();
      const current = new URL(pending.redirectUri);
      current.search = new URL(request.url, 'http://x').search;
      const tokens = await oidc.authorizationCodeGrant(cfg, current, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      const idClaims = tokens.claims();
      if (!idClaims) throw new Error('no ID token');
      // Providers that keep profile claims out of the ID token serve them from userinfo.
      const claims: Record<string, unknown> = cfg.serverMetadata().userinfo_endpoint
        ? {
            ...idClaims,
            ...(await oidc.fetchUserInfo(cfg, tokens.access_token, idClaims.sub)),
          }
        : { ...idClaims };
      const email = typeof claims.email === 'string' ? claims.email : '';
      if (email === '' || claims.email_verified !== true) {
        return resultPage({ ok: false, message: 'This Google account has no verified email.' });
      }
      const name = typeof claims.name === 'string' ? claims.name : '';
      const picture =
        typeof claims.picture === 'string' ? await inlinePicture(claims.picture) : null;
      const username = usernameFromEmail(normalAddress(email), settings.googleMailDomain);
      // A verified Google address is a proven owner: an account that holds it unproven loses
      // its password and sessions.
      const account = await repo.findAccount(username);
      if (account && account.proven !== true) {
        await repo.proveAddress(username, normalAddress(email), true, Date.now());
        await sessions.endAll(username);
      }
      await sessions.start(request.headers, reply, username);
      return resultPage({ ok: true, name, email, picture });
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'Google sign-in failed');
      return resultPage({ ok: false, message: 'Google Login failed' });
    }
  });
}
