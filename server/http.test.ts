import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../e2e/helpers/server.ts';
import { loggablePath } from './http.ts';

// A tiny stand-in for the built pages, so these tests do not depend on a build.
function fixtureDist(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-dist-'));
  mkdirSync(path.join(dir, 'assets', 'build'), { recursive: true });
  mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Home</title>');
  writeFileSync(path.join(dir, 'app.html'), '<!doctype html><title>App</title>');
  writeFileSync(path.join(dir, 'assets', 'build', 'app-abc123.js'), 'export {}');
  writeFileSync(path.join(dir, 'assets', 'img', 'logo.png'), 'png');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

describe('HTTP server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { TEMPOLUX_SMTP_PASSWORD: 'hunter2', TEMPOLUX_GEO_PRIMARY_URL: 'https://geo.example/json' },
      { distDir: fixtureDist() },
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

  it('serves the offline worker fresh and without the page policy, which would bind its fetches', async () => {
    const res = await fetch(`${server.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/login', '/login.html'],
    ['/app?status=verified', '/app.html?status=verified'],
    ['/tools/study-tracker', '/tools/study-tracker.html'],
  ])('%s leads to %s', async (url, location) => {
    const res = await fetch(server.url + url, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(location);
  });

  it('sends security headers with a policy that allows no inline script', async () => {
    const res = await fetch(`${server.url}/app.html`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/connect-src 'self' https:\/\/geo\.example/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 for unknown files', async () => {
    expect((await fetch(`${server.url}/nope.html`)).status).toBe(404);
  });
});

describe('loggablePath', () => {
  it.each([
    ['/app.html', '/app.html'],
    ['/login.html?secure=true&email=a%40b.c', '/login.html?…'],
  ])('%s -> %s', (url, logged) => expect(loggablePath(url)).toBe(logged));
});
