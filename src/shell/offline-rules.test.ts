/*
 * Runs the offline worker's decisions as plain functions, with no worker, cache or network. The
 * tables follow a request's path: whether it is network only or private, whether its answer is
 * stored, and which pages stand in when the network fails. The last test reads the redirect page
 * as text.
 */
import { describe, expect, it } from 'vitest';
import {
  isNetworkOnlyPage,
  isPrivateRequest,
  offlinePageCandidates,
  offlineRedirectPage,
  shouldStore,
} from './offline-rules.ts';

const OWN = 'https://study.example.org';

describe('offline rules', () => {
  // Paths match whole, so neither "/app" nor an app.html in another folder counts.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/app.html', true],
    ['/app', false],
    ['/login.html', false],
    ['/tools/app.html', false],
  ])('page load of %s asks the network only: %s', (path, expected) => {
    expect(isNetworkOnlyPage(path)).toBe(expected);
  });

  // The origin is compared first, so another site's /api/ path is not private; "/apiary.png" lacks
  // the slash that "/api/" requires.
  it.each([
    [`${OWN}/ws`, true],
    [`${OWN}/api/session`, true],
    [`${OWN}/api/accounts`, true],
    [`${OWN}/healthz`, true],
    [`${OWN}/app.html`, false],
    [`${OWN}/apiary.png`, false],
    ['https://cdn.example.net/api/x', false],
  ])('%s is private: %s', (url, expected) => {
    expect(isPrivateRequest(new URL(url), OWN)).toBe(expected);
  });

  // An opaque answer reports status 0, so its type is what admits it; an error answer also has 0
  // and is refused. The last row shows no-store found in any letter case among other directives.
  it.each([
    ['GET', 'document', 200, 'basic', null, true],
    ['GET', 'script', 200, 'cors', 'public, max-age=31536000', true],
    ['GET', 'image', 0, 'opaque', null, true],
    ['GET', 'image', 404, 'basic', null, false],
    ['GET', 'document', 500, 'basic', null, false],
    ['GET', 'image', 0, 'error', null, false],
    ['POST', 'document', 200, 'basic', null, false],
    ['GET', '', 200, 'basic', null, false],
    ['GET', 'document', 200, 'basic', 'no-store', false],
    ['GET', 'style', 200, 'basic', 'private, No-Store', false],
  ] as const)(
    '%s %s answered %i (%s, %s): stored %s',
    (method, destination, status, type, cc, ok) => {
      expect(shouldStore({ method, destination }, { status, type, cacheControl: cc })).toBe(ok);
    },
  );

  it('keeps no missing answer', () => {
    expect(shouldStore({ method: 'GET', destination: 'document' }, null)).toBe(false);
  });

  // Only the first ".html" is cut, so "/a.html.html" gives "/a.html". When the other form is
  // already the tracker page, it is listed once.
  it.each([
    ['/login', ['/login.html', '/tools/study-tracker.html']],
    ['/login.html', ['/login', '/tools/study-tracker.html']],
    ['/a.html.html', ['/a.html', '/tools/study-tracker.html']],
    ['/tools/study-tracker', ['/tools/study-tracker.html']],
    ['/tools/study-tracker.html', ['/tools/study-tracker', '/tools/study-tracker.html']],
  ])('offline page load of %s looks up %j', (path, expected) => {
    expect(offlinePageCandidates(path)).toEqual(expected);
  });

  it('redirect page leads to the tracker by refresh and by script, with its text', () => {
    const html = offlineRedirectPage();
    expect(html).toContain(
      '<meta http-equiv="refresh" content="0; url=/tools/study-tracker.html">',
    );
    expect(html).toContain('location.replace("/tools/study-tracker.html")');
    expect(html).toContain('Redirecting to offline tracker...');
  });
});
