/*
 * Checks which browser origins the server accepts, which address it puts into mail links and which
 * LAN addresses it lists. The tests call the functions directly with hand-made request objects,
 * settings and interface lists, so no server or socket is opened. Settings and host sets are built
 * once per group and shared by the rows, which only read them. The refusal and forgery rows matter
 * most: they pin down that a name sent by the client counts only when it matches something the
 * server knows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configuredOrigins,
  lanOrigins,
  mailOrigin,
  originAllowed,
  type RequestAddress,
} from './own-origin.ts';
import { loadSettings } from './settings.ts';

/**
 * Passes an explicit environment and a new empty directory as `cwd`, so that neither the shell's
 * variables nor the folder the tests start from is handed in.
 */
function settingsWith(env: Record<string, string> = {}) {
  return loadSettings({ env, cwd: mkdtempSync(path.join(tmpdir(), 'tempolux-origin-')) });
}

/** A request as Fastify sees it: `protocol`/`host` already follow X-Forwarded-* under trustProxy. */
function request(host: string, protocol = 'http', forwardedFor?: string): RequestAddress {
  return { protocol, host: forwardedFor ?? host, headers: { host } };
}

describe('originAllowed', () => {
  // `plain` comes from settings without variables, so its rows have to pass by matching one of the
  // request's two hosts.
  const plain = configuredOrigins(settingsWith());
  const withPublic = configuredOrigins(
    settingsWith({
      TEMPOLUX_PUBLIC_URL: 'https://study.school.example',
      TEMPOLUX_ALLOWED_ORIGINS: '["https://app.school.example:8443"]',
    }),
  );

  // Hosts are compared after being parsed with the scheme of the origin, not of the request. So
  // `study.school.test:80` loses its default port and equals the origin's host, and an https
  // origin passes although the proxy's own request came over http.
  it.each([
    ['LAN address', 'http://192.168.1.20:8080', request('192.168.1.20:8080'), plain],
    ['host name', 'http://study.school.test:8080', request('study.school.test:8080'), plain],
    ['host name on port 80', 'http://study.school.test', request('study.school.test:80'), plain],
    ['IPv6 loopback', 'http://[::1]:8080', request('[::1]:8080'), plain],
    ['upper-case Host', 'http://study.school.test:8080', request('Study.School.Test:8080'), plain],
    // A TLS proxy that passes Host on: the page's https origin names the same host.
    ['proxy keeping Host', 'https://study.school.example', request('study.school.example'), plain],
    [
      'proxy with forwarded host (trustProxy)',
      'https://study.school.example',
      request('127.0.0.1:8081', 'https', 'study.school.example'),
      plain,
    ],
    ['publicUrl', 'https://study.school.example', request('127.0.0.1:8081'), withPublic],
    ['allowedOrigins', 'https://app.school.example:8443', request('127.0.0.1:8081'), withPublic],
  ])('accepts the %s', (_, origin, req, configured) => {
    expect(originAllowed(origin, req, configured)).toBe(true);
  });

  it.each([
    ['another site', 'http://evil.test', request('study.school.test:8080')],
    ['another port', 'http://study.school.test:9999', request('study.school.test:8080')],
    [
      'a look-alike host',
      'http://study.school.test.evil.test:8080',
      request('study.school.test:8080'),
    ],
    ['an opaque origin', 'null', request('study.school.test:8080')],
    ['no origin', undefined, request('study.school.test:8080')],
    ['a non-web scheme', 'file://study.school.test', request('study.school.test')],
    ['a Host with a path', 'http://evil.test', request('evil.test/x')],
    ['a Host with a user part', 'http://evil.test', request('study@evil.test')],
    ['publicUrl on plain http', 'http://study.school.example', request('127.0.0.1:8081')],
  ])('refuses %s', (_, origin, req) => {
    expect(originAllowed(origin, req, withPublic)).toBe(false);
  });
});

describe('mailOrigin', () => {
  const hosts = new Set(['localhost', '127.0.0.1', '::1', 'schoolbox', '192.168.1.20']);
  const lan = { settings: settingsWith(), port: 8080, hosts };

  // The request's own address is kept only if both name and port fit. Port 6666 fails on a known
  // address, `evil.test:8080` fails on the right port, and the forwarded https host without a port
  // counts as 443.
  it.each([
    ['this machine by LAN address', request('192.168.1.20:8080'), 'http://192.168.1.20:8080'],
    ['this machine by name', request('schoolbox:8080'), 'http://schoolbox:8080'],
    ['loopback', request('127.0.0.1:8080'), 'http://127.0.0.1:8080'],
    ['IPv6 loopback', request('[::1]:8080'), 'http://[::1]:8080'],
    // Forged or unknown: the listening address instead, never the name sent.
    ['a forged Host', request('evil.test'), 'http://192.168.1.20:8080'],
    ['a forged Host on our port', request('evil.test:8080'), 'http://192.168.1.20:8080'],
    [
      'a forged forwarded host',
      request('127.0.0.1:8080', 'https', 'evil.test'),
      'http://192.168.1.20:8080',
    ],
    ['our address on another port', request('192.168.1.20:6666'), 'http://192.168.1.20:8080'],
    ['a Host with a path', request('192.168.1.20:8080/evil.test'), 'http://192.168.1.20:8080'],
  ])('without publicUrl, from %s', (_, req, expected) => {
    expect(mailOrigin(req, lan)).toBe(expected);
  });

  it('uses publicUrl whatever the Host', () => {
    // The `/app` path is there to show that only the origin is returned.
    const settings = settingsWith({ TEMPOLUX_PUBLIC_URL: 'https://study.school.example/app' });
    for (const req of [request('evil.test'), request('192.168.1.20:8080')]) {
      expect(mailOrigin(req, { settings, port: 8080, hosts })).toBe('https://study.school.example');
    }
  });

  it('uses an allowed origin the request came by, and the listening host when it is fixed', () => {
    const settings = settingsWith({
      TEMPOLUX_ALLOWED_ORIGINS: '["https://study.school.example"]',
      TEMPOLUX_HOST: '10.0.0.7',
    });
    const context = { settings, port: 8080, hosts };
    // `x` lands only in `headers.host`, which `mailOrigin` does not read; the forwarded host
    // decides.
    expect(mailOrigin(request('x', 'https', 'study.school.example'), context)).toBe(
      'https://study.school.example',
    );
    expect(mailOrigin(request('evil.test'), context)).toBe('http://10.0.0.7:8080');
  });
});

describe('lanOrigins', () => {
  // `lanOrigins` reads only `address`, `family` and `internal`; the other fields fill out the
  // shape Node reports.
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  it('lists the addresses other devices reach, not loopback, link-local or IPv6 ones', () => {
    const interfaces = {
      lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
      eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
      wlan0: [entry('10.0.0.7', 'IPv4'), entry('169.254.3.4', 'IPv4')],
    } as unknown as Parameters<typeof lanOrigins>[0];
    expect(lanOrigins(interfaces, 8080)).toEqual([
      'http://192.168.1.20:8080',
      'http://10.0.0.7:8080',
    ]);
  });
});
