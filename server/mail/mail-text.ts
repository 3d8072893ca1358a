/**
 * Text that others choose (a display name, a device label) on its way into our mails: one line,
 * bounded, no control or direction-changing characters, and no working links, so nobody can make
 * the server mail a message of theirs to an address they name.
 */
import { isIP } from 'node:net';

/** One line of at most `max` characters. */
export function mailField(value: string, max: number): string {
  const line = value
    .normalize('NFKC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...defang(line)];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

/** Breaks web addresses and domain names so that no mail program turns them into links. */
export function defang(text: string): string {
  return text
    .replace(/:\/\//g, '[:]//')
    .replace(/([\p{L}\p{N}_-])\.(?=\p{L}{2})/gu, '$1[.]')
    .replace(/@/g, '[at]');
}

/** An IP address as given, or "Unknown IP" for anything else. */
export function mailAddressField(value: string): string {
  const trimmed = value.trim();
  return isIP(trimmed) !== 0 ? trimmed : 'Unknown IP';
}
