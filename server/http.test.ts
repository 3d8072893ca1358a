/*
 * Starts one server over a temporary folder of small pages and checks its HTTP answers: status,
 * caching, compression, redirects, security headers and 404 bodies. The folder is written first,
 * then given compressed copies, and then served, and the HTTP cases share that one server. The
 * opener policy cases go through Fastify's inject, which lets them name the host they pretend to
 * reach. The last group calls loggablePath directly and needs no server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../e2e/helpers/server.ts';
import { precompressFolder } from '../scripts/precompress.ts';
import { loggablePath } from './http.ts';

/** Big enough to be compressed, and the same text whichever copy is sent. */
const BUNDLE = `export const words = ${JSON.stringify('focus '.repeat(2000))};\n`;
/**
 * A page beside the bundle lets the encoding cases cover both cache rules, since HTML is sent as
 * no-cache and hashed output as immutable.
 */
const PAGE = `<!doctype html><title>Log</title><p>${'Study Log '.repeat(300)}</p>`;

// A tiny stand-in for the built pages, so these tests do not depend on a build.
function fixtureDist(): string {
  // The random suffix from mkdtemp keeps runs that overlap out of each other's files.
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-dist-'));
  // The folder name matters: only paths under /assets/build/ get the immutable cache header, while
  // img beside it falls through to one hour.
  mkdirSync(path.join(dir, 'assets', 'build'), { recursive: true });
  mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Home</title>');
  writeFileSync(path.join(dir, 'app.html'), '<!doctype html><title>App</title>');
  writeFileSync(path.join(dir, 'assets', 'build', 'app-abc123.js'), 'export {}');
  writeFileSync(path.join(dir, 'assets', 'img', 'logo.png'), 'png');
  writeFileSync(path.join(dir, 'assets', 'build', 'big-abc123.js'), BUNDLE);
  writeFileSync(path.join(dir, 'view-log.html'), PAGE);
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

describe('HTTP server', () => {
  let server: TestServer;
  beforeAll(async () => {
    const distDir = fixtureDist();
    // The copies must exist before the requests that expect them; without them the br and gzip
    // rows would get the plain file and no content-encoding.
    await precompressFolder(distDir);
    server = await startTestServer(
      { TEMPOLUX_SMTP_PASSWORD: 'hunter2', TEMPOLUX_GEO_PRIMARY_URL: 'https://geo.example/json' },
      { distDir },
    );
  });
  afterAll(() => server.close());

  it('answers /healthz once the database is open', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('serves the public settings as a synchronous script without secrets', async () => {
    const res = await fetch(`${server.url}/settings.js`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const body = await res.text();
    // The body must be a plain assignment that runs as it loads, so that scripts after it find the
    // settings in place.
    expect(body).toMatch(/^window\.TEMPOLUX_SETTINGS = Object\.freeze\(\{/);
    expect(body).toContain('"tokenSuffix"');
    expect(body).not.toContain('hunter2');
  });

  it.each([
    ['/', 'no-cache'],
    ['/app.html', 'no-cache'],
    ['/assets/build/app-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/img/logo.png', 'public, max-age=3600'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    [
      '/assets/build/big-abc123.js',
      'br, gzip',
      'br',
      BUNDLE,
      'public, max-age=31536000, immutable',
    ],
    ['/assets/build/big-abc123.js', 'gzip', 'gzip', BUNDLE, 'public, max-age=31536000, immutable'],
    [
      '/assets/build/big-abc123.js',
      'identity',
      null,
      BUNDLE,
      'public, max-age=31536000, immutable',
    ],
    ['/view-log.html', 'gzip, deflate, br', 'br', PAGE, 'no-cache'],
    ['/view-log.html', 'identity', null, PAGE, 'no-cache'],
    // Too small to carry compressed copies: sent as it is to every client.
    [
      '/assets/build/app-abc123.js',
      'br, gzip',
      null,
      'export {}',
      'public, max-age=31536000, immutable',
    ],
  ])('%s asked with %s comes as %s', async (url, accept, encoding, text, cacheControl) => {
    const res = await fetch(server.url + url, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // fetch unpacks the body but leaves this header readable, so the header tells which copy was
    // sent while the text below is compared with the original. A plain answer has no such header,
    // hence null.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    // The header is expected on plain answers too; otherwise a shared cache could hand a stored
    // plain copy to everyone.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(text);
  });

  it('serves the offline worker fresh and without the page policy, which would bind its fetches', async () => {
    const res = await fetch(`${server.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Only this one header is taken off; nosniff, set by the same plugin, has to survive.
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/login', '/login.html'],
    ['/app?status=verified', '/app.html?status=verified'],
    ['/tools/study-tracker', '/tools/study-tracker.html'],
  ])('%s leads to %s', async (url, location) => {
    // Without manual mode fetch would follow the redirect and report the target's status, and
    // /login.html is not in the fixture folder.
    const res = await fetch(server.url + url, { redirect: 'manual' });
    expect(res.status).toBe(301);
    // The query must survive: in /app?status=verified the question mark is at index 4, so
    // everything from there is appended to /app.html.
    expect(res.headers.get('location')).toBe(location);
  });

  it('sends security headers with a policy that allows no inline script', async () => {
    const res = await fetch(`${server.url}/app.html`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the semicolon, so it looks at script-src alone; style-src does allow
    // unsafe-inline and would fail a search of the whole policy.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/connect-src 'self' https:\/\/geo\.example/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['localhost:8080', 'same-origin-allow-popups'],
    ['127.0.0.1:8080', 'same-origin-allow-popups'],
    ['[::1]:8080', 'same-origin-allow-popups'],
    // Browsers ignore it on plain http to other hosts, with a console error on every page.
    ['study.school.test:8080', undefined],
    ['192.168.1.20:8080', undefined],
  ])(
    'sends the opener policy on http to %s only where browsers honour it',
    async (host, policy) => {
      // inject passes the request to the app without a socket, so any Host value can be tried. The
      // protocol stays http, which leaves the decision to the host name.
      const res = await server.app.inject({ url: '/app.html', headers: { host } });
      // inject returns headers as a plain object, so a missing one is undefined here, not null as
      // with fetch.
      expect(res.headers['cross-origin-opener-policy']).toBe(policy);
    },
  );

  it('answers 404 for unknown files', async () => {
    expect((await fetch(`${server.url}/nope.html`)).status).toBe(404);
  });

  it.each([
    ['/nope.html', 'text/html,application/xhtml+xml', /^text\/html/],
    ['/deep/missing/path', 'text/html', /^text\/html/],
    ['/nope.html', 'application/json', /^application\/json/],
    ['/api/nothing', 'text/html', /^application\/json/],
  ])('an unknown %s asked as %s answers 404 as %s', async (url, accept, type) => {
    const res = await fetch(server.url + url, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(type);
    const body = await res.text();
    // The expected type picks the body check: its pattern text contains html for the page and not
    // for JSON. The /api row asks for HTML and still has to get JSON.
    if (type.source.includes('html')) {
      expect(body).toContain('<h1>Page not found</h1>');
      expect(body).toContain('<a href="/">');
    } else {
      expect(JSON.parse(body)).toMatchObject({ error: 'Not Found' });
    }
  });
});

// In the second row the question mark is at index 11, so the first 11 characters, /login.html, are
// kept and the rest becomes a mark that a query was there.
describe('loggablePath', () => {
  it.each([
    ['/app.html', '/app.html'],
    ['/login.html?secure=true&email=a%40b.c', '/login.html?…'],
  ])('%s -> %s', (url, logged) => expect(loggablePath(url)).toBe(logged));
});
