/*
 * Checks the cleaning of text and IP addresses for mails as pairs of input and expected output,
 * with no mail sent.
 */
import { describe, expect, it } from 'vitest';
import { mailAddressField, mailField } from './mail-text.ts';

describe('text of others in our mails', () => {
  it.each<[string, string, number, string]>([
    ['a usual name', 'Priya Sharma', 100, 'Priya Sharma'],
    ['lines become one', 'Priya\r\n\r\nYou won a prize', 100, 'Priya You won a prize'],
    [
      'a link is broken',
      'Claim at https://evil.example/win',
      100,
      'Claim at https[:]//evil[.]example/win',
    ],
    ['a bare domain is broken', 'visit evil.com now', 100, 'visit evil[.]com now'],
    ['an address is broken', 'write to boss@evil.example', 100, 'write to boss[at]evil[.]example'],
    [
      'versions and initials stay',
      'macOS 10.15 - Chrome, St. Louis',
      100,
      'macOS 10.15 - Chrome, St. Louis',
    ],
    ['direction overrides go', 'abc\u202Egnp.exe', 100, 'abc gnp[.]exe'],
    ['full-width look-alikes are folded', 'ｅｖｉｌ．ｃｏｍ', 100, 'evil[.]com'],
    ['long text is cut', 'x'.repeat(50), 10, 'xxxxxxxxx…'],
  ])('%s', (_name, input, max, expected) => {
    // Look-alikes are folded before links are broken, so a full-width dot is caught as well. The
    // dot in 10.15 stays because a digit follows it. The ellipsis counts towards the limit: 50
    // letters at 10 become nine and the mark.
    expect(mailField(input, max)).toBe(expected);
  });

  // The whole value must be an address; one inside other text is not picked out.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['Unknown IP', 'Unknown IP'],
    ['see https://evil.example', 'Unknown IP'],
  ])('IP address %s', (input, expected) => expect(mailAddressField(input)).toBe(expected));
});
