/**
 * Base64 of a text taken one byte per character, as the maker's other pages read it. A text with
 * a character beyond one byte cannot be taken so; it is encoded as UTF-8 instead of failing.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function isSingleByte(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

export function textBytes(text: string): Uint8Array {
  if (isSingleByte(text)) {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(text);
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63]!;
    out += c === undefined ? '=' : ALPHABET[n & 63]!;
  }
  return out;
}

/** Decodes standard padded Base64 into one character per byte; null when it is not Base64. */
export function decodeBase64ToBinaryText(value: string): string | null {
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  let out = '';
  for (let i = 0; i < value.length; i += 4) {
    const chunk = value.slice(i, i + 4);
    const n = [...chunk].map((ch) => (ch === '=' ? 0 : ALPHABET.indexOf(ch)));
    const bits = (n[0]! << 18) | (n[1]! << 12) | (n[2]! << 6) | n[3]!;
    out += String.fromCharCode((bits >> 16) & 255);
    if (chunk[2] !== '=') out += String.fromCharCode((bits >> 8) & 255);
    if (chunk[3] !== '=') out += String.fromCharCode(bits & 255);
  }
  return out;
}

export function encodeTextBase64(text: string): string {
  return encodeBase64(textBytes(text));
}
