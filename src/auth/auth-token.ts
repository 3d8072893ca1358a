/**
 * The auth token the maker's pages share: the first 20 characters of Base64(username + suffix).
 */
import { encodeTextBase64 } from './base64-text.ts';

export const TOKEN_LENGTH = 20;

export function generateExpectedToken(username: string, tokenSuffix: string): string {
  return encodeTextBase64(username + tokenSuffix).slice(0, TOKEN_LENGTH);
}
