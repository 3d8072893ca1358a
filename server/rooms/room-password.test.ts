/*
 * Checks that room passwords are stored as salted digests, and that typed text is matched against
 * both digests and passwords kept as typed.
 */
import { describe, expect, it } from 'vitest';
import { isProtectedForm, protectRoomPassword, roomPasswordMatches } from './room-password.ts';

describe('room passwords', () => {
  it('keeps a salted digest with its parameters, never the text', async () => {
    const a = await protectRoomPassword('study hard');
    const b = await protectRoomPassword('study hard');
    expect(isProtectedForm(a)).toBe(true);
    expect(a).not.toContain('study');
    // A fresh salt makes two digests of one password differ, so they cannot be compared as text.
    expect(a).not.toBe(b);
  });

  // The columns are typed text, stored value and expected answer. In the last row the first
  // parameter is 2 ** 30, above the limit of 2 ** 20, so the answer is false without computing a
  // digest.
  it.each([
    ['the protected form, typed with blanks around it', '  study hard ', 'protected', true],
    ['the protected form, another text', 'study', 'protected', false],
    ['a password kept as typed', 'letmein', 'letmein', true],
    ['a password kept as typed, typed with blanks', ' letmein ', 'letmein', true],
    ['a password kept as typed, another text', 'letmeout', 'letmein', false],
    ['no stored password', 'anything', null, false],
    ['an empty stored password', '', '', false],
    ['parameters beyond ours', 'x', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaA==', false],
  ])('%s', async (_what, typed, stored, expected) => {
    // 'protected' is a marker in the table, replaced here by a real digest.
    const value = stored === 'protected' ? await protectRoomPassword('study hard') : stored;
    expect(await roomPasswordMatches(typed, value)).toBe(expected);
  });
});
