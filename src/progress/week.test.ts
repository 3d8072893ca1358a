/*
 * Tests the date steps and the week sum that the streak, ranks and chart build on. Dates are plain
 * year-month-day strings, so the cases concentrate on where such arithmetic slips: month, year and
 * leap-day ends, and the Sunday to Monday border. The sums then show which days belong to a week.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isoWeekday } from '../core/logical-date.ts';
import { getWeeklyMins, weekDates, weekStart } from './week.ts';

describe('calendar steps', () => {
  // 2000 is a leap year and 1900 is not. The last Sundays of March and October are when European
  // clocks change, so a step of 24 local hours could miss the day.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2000-03-01', -1, '2000-02-29'],
    ['1900-03-01', -1, '1900-02-28'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-05-01', -1, '2026-04-30'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', -1, '2026-10-24'],
  ])('%s %+d day is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // The first two have the right shape but name no real day; the others are malformed.
  it.each(['2026-02-30', '2026-13-01', '26-01-01', '', '2026-1-1'])('refuses %j', (date) => {
    expect(() => addDays(date, 1)).toThrow(/not a logical date/);
  });
});

describe('week boundaries', () => {
  it.each([
    ['2026-12-21', 1, '2026-12-21'], // Monday starts its own week
    ['2026-12-22', 2, '2026-12-21'],
    ['2026-12-27', 7, '2026-12-21'], // Sunday belongs to the Monday six days before
    ['2026-12-28', 1, '2026-12-28'],
    ['2027-01-03', 7, '2026-12-28'], // across the year end
    ['2024-03-03', 7, '2024-02-26'], // across a leap February
  ])('%s is weekday %i of the week from %s', (today, weekday, monday) => {
    expect(isoWeekday(today)).toBe(weekday);
    expect(weekStart(today)).toBe(monday);
    const dates = weekDates(today);
    expect(dates).toHaveLength(7);
    expect(dates[0]).toBe(monday);
    expect(dates).toContain(today);
  });
});

describe('getWeeklyMins', () => {
  const stats = {
    '2026-12-20': 500, // Sunday of the week before
    '2026-12-21': 100,
    '2026-12-23': 50,
    '2026-12-27': 7,
    '2026-12-28': 1000, // next Monday
  };
  // The week of 2026-12-23 gives 100 + 50 + 7 = 157: it includes the Sunday still to come and
  // leaves out both neighbouring weeks. 125 unlogged seconds add 2 whole minutes.
  it.each([
    ['2026-12-23', 0, 157],
    ['2026-12-27', 0, 157],
    ['2026-12-28', 0, 1000],
    ['2026-12-20', 0, 500],
    ['2026-12-23', 59, 157], // under a minute of unlogged time adds nothing
    ['2026-12-23', 125, 159],
  ])('on %s with %i unlogged seconds: %i', (today, secs, expected) => {
    expect(getWeeklyMins(stats, today, secs)).toBe(expected);
  });

  it('reads missing and non-numeric days as 0', () => {
    const odd = { '2026-12-21': 'x', '2026-12-22': null, '2026-12-23': 30 } as unknown as Record<
      string,
      number
    >;
    expect(getWeeklyMins(odd, '2026-12-23', 0)).toBe(30);
    expect(getWeeklyMins(undefined, '2026-12-23', 0)).toBe(0);
  });
});
