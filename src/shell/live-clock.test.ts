/*
 * Checks the pure text helpers behind the top bar's clock and the avatar.
 */
import { expect, it } from 'vitest';
import { formatClock } from './live-clock.ts';
import { avatarInitial } from './profile-menu.ts';

it.each([
  [0, 5, 9, '12:05:09', 'AM'],
  [12, 0, 0, '12:00:00', 'PM'],
  [13, 7, 0, '01:07:00', 'PM'],
  [11, 59, 59, '11:59:59', 'AM'],
])('%i:%i:%i reads %s %s', (h, m, s, time, period) => {
  // Built from local parts and read back with local getters, so the rows hold in any time zone.
  expect(formatClock(new Date(2026, 11, 22, h, m, s))).toEqual({ time, period });
});

it.each([
  ['alice', 'A'],
  ['  émile', 'É'],
  ['', '?'],
])('avatar initial of %j is %s', (name, initial) => expect(avatarInitial(name)).toBe(initial));
