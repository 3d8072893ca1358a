/*
 * Pins the small text rules behind logging in, mostly as tables of input and expected output:
 * usernames, tokens, the sign-on cookie, redirect targets, device names and password labels. The
 * functions are called directly, with host, parent domain and user agent passed as plain values,
 * so no browser or server is needed. Many rows are exact strings, so a change in field order, case
 * or encoding fails here.
 */
import { describe, expect, it } from 'vitest';
import { generateExpectedToken } from './auth-token.ts';
import {
  decodeSsoValue,
  readSsoCookie,
  encodeSsoValue,
  ssoCookieText,
  clearSsoCookieText,
} from './sso-cookie.ts';
import { redirectTarget, withLoginParams } from './redirect-target.ts';
import { deviceName } from './user-agent.ts';
import { usernameFromEmail } from './username.ts';
import { checkStrength } from './password-strength.ts';

describe('username rule', () => {
  it.each([
    ['Priya.Sharma@gmail.com', 'priya.sharma'],
    ['PRIYA@gmail.com', 'priya'],
    ['priya@GMAIL.COM', 'priya@gmail.com'],
    ['Priya@School.edu', 'priya@school.edu'],
    ['  priya@school.edu ', 'priya@school.edu'],
    ['a@gmail.com.evil', 'a@gmail.com.evil'],
    ['a@notgmail.com', 'a@notgmail.com'],
    [' Ravi @gmail.com', 'ravi'],
  ])('%j -> %j', (email, username) => {
    expect(usernameFromEmail(email, 'gmail.com')).toBe(username);
  });
});

describe('auth token', () => {
  // The token is the Base64 of username and suffix together, cut to 20 characters. A shorter one
  // keeps its padding: "ab" gives YWI=. The é of josé counts as one byte, not the two it has in
  // UTF-8.
  it.each([
    ['priya', 'suffix', Buffer.from('priyasuffix', 'latin1').toString('base64').slice(0, 20)],
    ['a', 'b', 'YWI='],
    ['priya@school.edu', 'tempolux-local-suffix', 'cHJpeWFAc2Nob29sLmVk'],
    ['josé', 'x', Buffer.from('joséx', 'latin1').toString('base64').slice(0, 20)],
    // Beyond one byte per character the text is taken as UTF-8 instead of failing.
    ['名前', 'x', Buffer.from('名前x', 'utf8').toString('base64').slice(0, 20)],
  ])('%j + %j', (username, suffix, token) => {
    expect(generateExpectedToken(username, suffix)).toBe(token);
  });
});

describe('single-sign-on cookie', () => {
  const payload = {
    u: 'priya',
    n: 'Priya S',
    t: 'cHJpeWF0ZW1wb2x1eC1s',
    sid: 'f3b1c6a2-0000-4000-8000-000000000001',
  };

  // Compares the decoded text itself, so field order and the absence of spaces are part of the
  // format.
  it('is Base64 of the compact JSON in the order u, n, t, sid', () => {
    const value = encodeSsoValue(payload);
    expect(Buffer.from(value, 'base64').toString('latin1')).toBe(
      '{"u":"priya","n":"Priya S","t":"cHJpeWF0ZW1wb2x1eC1s","sid":"f3b1c6a2-0000-4000-8000-000000000001"}',
    );
  });

  // Read one byte per character, the JSON must still give the same name, so characters beyond one
  // byte have to be written as JSON escapes; an emoji takes two.
  it.each([['José Müller'], ['प्रिया शर्मा'], ['😀 emoji'], ['"quoted" \\ name']])(
    'round-trips the name %j',
    (n) => {
      const value = encodeSsoValue({ ...payload, n });
      expect(decodeSsoValue(value)).toEqual({ ...payload, n });
      // Single-byte readers (atob + JSON.parse) read the same name.
      expect(JSON.parse(Buffer.from(value, 'base64').toString('latin1')).n).toBe(n);
    },
  );

  // The é must be there as a single raw byte; an escape would decode to the same name but fail
  // here.
  it('keeps single-byte names one byte per character', () => {
    const value = encodeSsoValue({ ...payload, n: 'José' });
    expect(Buffer.from(value, 'base64').toString('latin1')).toContain('"n":"José"');
  });

  // Built outside any test because the table below needs it while the tests are being declared.
  const good = encodeSsoValue(payload);
  // The first cookie of that exact name decides: a broken one gives null even when a good one
  // follows. An array or non-JSON text gives null too, but an object with missing fields is read
  // with empty strings in their place.
  it.each([
    [`OrlenzaSSO=${good}`, payload],
    [`a=1;  OrlenzaSSO=${good} ; b=2`, payload],
    [`OrlenzaSSO=not-base64!; OrlenzaSSO=${good}`, null],
    [`OrlenzaSSO=${btoa('not json')}`, null],
    [`OrlenzaSSO=${btoa('[1,2]')}`, null],
    [`OrlenzaSSO=${btoa('{"n":"x"}')}`, { u: '', n: 'x', t: '', sid: '' }],
    [`XOrlenzaSSO=${good}`, null],
    ['', null],
  ])('reads %j', (cookieText, expected) => {
    expect(readSsoCookie(cookieText)).toEqual(expected);
  });

  // The domain attribute appears only when the host is the parent domain or ends in a dot and that
  // domain, whatever its case. So notexample.com gets none, and neither does any host when the
  // parent is empty.
  it.each([
    ['localhost', 'example.com', ''],
    ['127.0.0.1', 'example.com', ''],
    ['study.example.com', 'example.com', '; domain=.example.com'],
    ['Study.Example.com', 'example.com', '; domain=.example.com'],
    ['example.com', 'example.com', '; domain=.example.com'],
    // A browser refuses a domain the page is not under: the cookie stays host-only there.
    ['192.168.1.20', 'example.com', ''],
    ['[fe80::1]', 'example.com', ''],
    ['study.school.test', 'example.com', ''],
    ['notexample.com', 'example.com', ''],
    ['example.com.evil.test', 'example.com', ''],
    ['study.school.test', '', ''],
  ])('attributes on %s under %j', (host, parent, domain) => {
    // The max-age is 365 days in seconds: 365 × 86400 = 31536000.
    expect(ssoCookieText(payload, host, parent)).toBe(
      `OrlenzaSSO=${good}${domain}; path=/; max-age=31536000; SameSite=Lax`,
    );
    // Clearing has to repeat the domain and path used for setting, because a browser treats a
    // cookie with others as a different one and would keep the old one.
    expect(clearSsoCookieText(host, parent)).toBe(
      `OrlenzaSSO=; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=/${domain}`,
    );
  });
});

describe('redirect target', () => {
  const context = {
    currentHref: 'http://localhost:8080/login.html?x=1',
    parentDomain: 'example.com',
  };
  it.each([
    [null, 'app.html'],
    ['', 'app.html'],
    [
      'http://localhost:8080/tools/study-room.html?join=abc',
      'http://localhost:8080/tools/study-room.html?join=abc',
    ],
    ['view-log.html', 'view-log.html'],
    ['/tools/study-room.html', '/tools/study-room.html'],
    ['https://example.com/dashboard', 'https://example.com/dashboard'],
    ['https://www.example.com/x', 'https://www.example.com/x'],
    ['www.example.com/x', 'https://www.example.com/x'],
    ['https://evil.com/?example.com', 'app.html'],
    ['evil.com/example.com', 'app.html'],
    ['https://example.com.evil.com/', 'app.html'],
    ['https://notexample.com/', 'app.html'],
    ['//evil.com/app.html', 'app.html'],
    ['javascript:alert(1)', 'app.html'],
    ['http://localhost:9999/app.html', 'app.html'],
  ])('%j -> %j', (raw, expected) => {
    expect(redirectTarget(raw, 'app.html', context)).toBe(expected);
  });

  it.each([
    [null, 'app.html'],
    ['view-log.html', 'view-log.html'],
    ['http://localhost:8080/tools/study-room.html', 'http://localhost:8080/tools/study-room.html'],
    ['https://example.com/dashboard', 'app.html'],
    ['evil.test/app.html', 'evil.test/app.html'],
  ])('without a parent domain: %j -> %j', (raw, expected) => {
    expect(redirectTarget(raw, 'app.html', { ...context, parentDomain: '' })).toBe(expected);
  });

  // The parameters join with ? or, when the target already has a query, with &, so join=g1
  // survives. The space in the name becomes %20.
  it.each([
    ['app.html', 'app.html?status=verified&name=Priya%20S&username=priya'],
    [
      'study-room.html?join=g1',
      'study-room.html?join=g1&status=verified&name=Priya%20S&username=priya',
    ],
  ])('appends the login parameters to %j', (target, expected) => {
    expect(withLoginParams(target, 'Priya S', 'priya')).toBe(expected);
  });
});

describe('device name', () => {
  // Most of these strings name several systems or browsers, so the order of the checks matters:
  // Android also says Linux, Chrome also says Safari, and a Windows Phone may mention Android and
  // iPhone. Edge/ is reported as Edge but Edg/ as Chrome, while OPR/ wins over the Chrome beside
  // it.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Android - Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      'Windows PC - Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Windows PC - Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/70.0 Safari/537.36 Edge/18.1',
      'Windows PC - Edge',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Linux - Firefox'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
      'iOS - Safari',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      'macOS - Safari',
    ],
    [
      'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch; NOKIA; Lumia 920)',
      'Windows Phone - IE',
    ],
    [
      'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 635) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537',
      'Windows Phone - IE',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', 'Windows PC - IE'],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 OPR/105.0',
      'Windows PC - Opera',
    ],
    ['curl/8.0', 'Unknown OS - Unknown Browser'],
  ])('%s', (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });
});

describe('password strength', () => {
  // Length comes first: five characters are Weak even with every kind of character in them. From
  // six on, capitals together with a digit make Strong, while abcde1 and ABCDEF stay Medium. Empty
  // input gets an empty label.
  it.each([
    ['', ''],
    ['Ab1!x', 'Weak'],
    ['abcdef', 'Medium'],
    ['ABCDEF', 'Medium'],
    ['abcde1', 'Medium'],
    ['ABCDE1', 'Strong'],
    ['Secret123', 'Strong'],
  ])('%j is %j', (value, label) => {
    expect(checkStrength(value)).toBe(label);
  });
});
