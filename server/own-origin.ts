/**
 * The server's own addresses as users reach it: which origins may call the store and the
 * accounts routes, and which address goes into links in mails.
 */
import { hostname as machineName, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';

/** The parts of a request these rules read (Fastify's request has them, behind a proxy too). */
export interface RequestAddress {
  /** Scheme the client used: X-Forwarded-Proto when `trustProxy` is on. */
  protocol: string;
  /** Host (and port) the client asked for: X-Forwarded-Host when `trustProxy` is on. */
  host: string;
  headers: FastifyRequest['headers'];
}

/** `publicUrl` and `allowedOrigins`, as origins. */
export function configuredOrigins(settings: Settings): Set<string> {
  const origins = new Set<string>();
  if (/^https?:\/\//.test(settings.publicUrl)) origins.add(new URL(settings.publicUrl).origin);
  for (const o of settings.allowedOrigins) origins.add(new URL(o).origin);
  return origins;
}

/** `host[:port]` as a URL of that scheme writes it (default port dropped), or null. */
function normalHost(scheme: string, host: string | undefined): string | null {
  if (!host) return null;
  try {
    const url = new URL(`${scheme}//${host}`);
    return url.pathname === '/' && !url.username && !url.search ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * Whether a browser's Origin is one of ours: a configured origin, or the very host the request
 * was sent to (a LAN address, the school's host name, or the proxy's public name when
 * `trustProxy` is on). A page elsewhere cannot make its browser send our Host with its Origin.
 */
export function originAllowed(
  origin: string | undefined,
  request: RequestAddress,
  configured: Set<string>,
): boolean {
  if (!origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (configured.has(parsed.origin)) return true;
  const candidates = [request.host, request.headers.host];
  return candidates.some((host) => normalHost(parsed.protocol, host) === parsed.host);
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/** Names and addresses this machine answers to, lower case. */
export function machineHosts(): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  const name = machineName().toLowerCase();
  if (name) hosts.add(name).add(name + '.local');
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) hosts.add(entry.address.toLowerCase());
  }
  return hosts;
}

/** http origins other devices on the network reach this machine at (IPv4, not loopback). */
export function lanOrigins(
  interfaces: ReturnType<typeof networkInterfaces>,
  port: number,
): string[] {
  const origins: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.')) {
        origins.push(`http://${entry.address}:${port}`);
      }
    }
  }
  return origins;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '::1' || /^127\./.test(hostname);
}

export interface MailOriginContext {
  settings: Settings;
  /** The port the server listens on. */
  port: number;
  /** Names and addresses of this machine (machineHosts()). */
  hosts: Set<string>;
}

/** The address the server listens on, as another device on the network reaches it. */
function listeningOrigin(context: MailOriginContext): string {
  const { settings, port, hosts } = context;
  let host = settings.host;
  if (host === '0.0.0.0' || host === '::') {
    host =
      [...hosts].find((h) => isIP(h) === 4 && !isLoopback(h) && !h.startsWith('169.254.')) ??
      'localhost';
  }
  return new URL(`http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`).origin;
}

/**
 * The origin for links in mails. `publicUrl` when set; otherwise the address the request came to
 * only when it names this server (a configured origin, this machine's name or one of its
 * addresses on the port it listens on); otherwise the listening address. A forged Host header
 * never reaches a mail.
 */
export function mailOrigin(request: RequestAddress, context: MailOriginContext): string {
  const { settings } = context;
  if (/^https?:\/\//.test(settings.publicUrl)) return new URL(settings.publicUrl).origin;
  const scheme = request.protocol === 'https' ? 'https:' : 'http:';
  const host = normalHost(scheme, request.host);
  if (host !== null) {
    const seen = new URL(`${scheme}//${host}`);
    if (configuredOrigins(settings).has(seen.origin)) return seen.origin;
    const name = unbracket(seen.hostname).toLowerCase();
    const port = seen.port === '' ? (scheme === 'https:' ? 443 : 80) : Number(seen.port);
    if ((context.hosts.has(name) || isLoopback(name)) && port === context.port) {
      return seen.origin;
    }
  }
  return listeningOrigin(context);
}
