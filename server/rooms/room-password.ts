/**
 * The protected form of a room password: the accounts' scrypt digest with its parameters in the
 * text. A stored value not in that form is a password kept as typed, compared directly.
 */
import { timingSafeEqual } from 'node:crypto';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';

const PROTECTED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;
/** Parameters beyond these are not ours: refuse them rather than spend the memory. */
const MAX_N = 2 ** 20;
const MAX_RP = 64;

export function isProtectedForm(stored: string): boolean {
  return PROTECTED.test(stored);
}

export function protectRoomPassword(trimmed: string): Promise<string> {
  return hashPassword(trimmed);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Does the typed text (trimmed here) open a room whose record holds `stored`? */
export async function roomPasswordMatches(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const text = typed.trim();
  const m = PROTECTED.exec(stored);
  if (!m) return sameText(text, stored);
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (n > MAX_N || r > MAX_RP || p > MAX_RP) return false;
  return verifyPassword(text, stored);
}
