/**
 * The single-sign-on cookie `OrlenzaSSO` that the maker's pages under one parent domain share:
 * its value format, its attributes and how it is read back.
 */
import { decodeBase64ToBinaryText, encodeBase64, textBytes } from './base64-text.ts';
import { onParentDomain } from './redirect-target.ts';

export const SSO_COOKIE_NAME = 'OrlenzaSSO';
const PREFIX = SSO_COOKIE_NAME + '=';
const MAX_AGE_SECONDS = 31536000;

export interface SsoPayload {
  u: string;
  n: string;
  t: string;
  sid: string;
}

/** What a parsed cookie holds; members that are missing or not text read as empty. */
export type SsoCookie = SsoPayload;

/**
 * Compact JSON, one byte per character. Characters beyond one byte are written as JSON \u
 * escapes, which every JSON reader turns back into the same text, so plain single-byte payloads
 * keep exactly the shared form and other names still round-trip.
 */
export function encodeSsoValue(payload: SsoPayload): string {
  const json = JSON.stringify({ u: payload.u, n: payload.n, t: payload.t, sid: payload.sid });
  const escaped = json.replace(
    /[\u0100-\uffff]/g,
    (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return encodeBase64(textBytes(escaped));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Null when the value is not Base64 or not a JSON object. */
export function decodeSsoValue(value: string): SsoCookie | null {
  const binary = decodeBase64ToBinaryText(value);
  if (binary === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(binary);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return { u: text(record.u), n: text(record.n), t: text(record.t), sid: text(record.sid) };
}

/** The first `OrlenzaSSO` piece of a page's cookie text, parsed; later pieces are not looked at. */
export function readSsoCookie(cookieText: string): SsoCookie | null {
  for (const raw of cookieText.split(';')) {
    const piece = raw.trim();
    if (piece.startsWith(PREFIX)) return decodeSsoValue(piece.slice(PREFIX.length));
  }
  return null;
}

/** An IP address (IPv6 comes bracketed in a URL's host name) or a dotted-quad one. */
function isIpAddress(hostname: string): boolean {
  return hostname.includes(':') || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The cookie is shared under the parent domain only when the page is served from it. On an IP
 * address, on localhost or on any other host a browser refuses such a cookie outright, so there
 * it stays with the page's own host.
 */
function domainAttribute(hostname: string, parentDomain: string): string {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || isIpAddress(host) || !onParentDomain(host, parentDomain)) return '';
  return `; domain=.${parentDomain}`;
}

/** The text to assign to `document.cookie` to write the cookie. */
export function ssoCookieText(payload: SsoPayload, hostname: string, parentDomain: string): string {
  return (
    `${PREFIX}${encodeSsoValue(payload)}${domainAttribute(hostname, parentDomain)}` +
    `; path=/; max-age=${MAX_AGE_SECONDS}; SameSite=Lax`
  );
}

/** The text to assign to `document.cookie` to clear the cookie. */
export function clearSsoCookieText(hostname: string, parentDomain: string): string {
  return (
    `${PREFIX}; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=/` +
    domainAttribute(hostname, parentDomain)
  );
}
