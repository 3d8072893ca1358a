/**
 * Random ids for pages. Only `crypto.getRandomValues` is used: `crypto.randomUUID` exists in
 * secure contexts alone, and a phone reaching the server at http://192.168.x.y or by a plain-http
 * host name is not one.
 */

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of 62 below 256: bytes above it are drawn again, so no letter is likelier. */
const UNBIASED_LIMIT = 256 - (256 % ID_CHARS.length);

/** A random version-4 UUID in its 36-character text form. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A 20-character random id of letters and digits, as `add` gives new documents. */
export function generateId(length = 20): string {
  let id = '';
  while (id.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (b < UNBIASED_LIMIT && id.length < length) id += ID_CHARS[b % ID_CHARS.length];
    }
  }
  return id;
}
