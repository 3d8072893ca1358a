/*
 * Pins down the calendar arithmetic behind due dates and the month grid: adding and counting days,
 * shifting months, and laying out a month with its marks. Today and the selected day are passed in
 * as text, so the results don't depend on the clock of the machine. Titles from monthTitle serve
 * as readable expectations for the month shifts.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, shiftMonth } from '../core/logical-date.ts';
import { calendarGrid, monthTitle } from './task-dates.ts';

describe('addDays and daysBetween', () => {
  // Each row is checked both ways: adding the days gives the second date, and counting between the
  // two gives the days back, sign included. The rows cover month ends, a leap day and the year
  // end; on 2026-03-29 EU clocks go forward, where a local-time count could meet a 23-hour day.
  it.each([
    ['2026-03-15', 1, '2026-03-16'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-03-29', 7, '2026-04-05'],
    ['2026-10-25', -7, '2026-10-18'],
  ])('%s %+d days is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
    expect(daysBetween(from, to)).toBe(days);
  });

  // Text that is not a real, zero-padded date gives undefined rather than a number: month 13, the
  // 30th of February and unpadded parts are all refused.
  it.each(['', '2026-13-01', '2026-02-30', 'tomorrow', '2026-3-1'])('%j is no date', (text) => {
    expect(daysBetween('2026-03-15', text)).toBeUndefined();
  });
});

describe('shiftMonth', () => {
  // Steps may be larger than a year: 15 months back from March 2026 is March 2025 after twelve,
  // then December 2024 after three more.
  it.each([
    [{ year: 2026, month: 1 }, 1, 'February 2026'],
    [{ year: 2026, month: 1 }, 2, 'March 2026'],
    [{ year: 2026, month: 12 }, 1, 'January 2027'],
    [{ year: 2026, month: 1 }, -1, 'December 2025'],
    [{ year: 2026, month: 3 }, -15, 'December 2024'],
  ])('%j moved by %d is %s', (from, delta, title) => {
    expect(monthTitle(shiftMonth(from, delta))).toBe(title);
  });
});

describe('calendarGrid', () => {
  it.each([
    // 2026-02-01 is a Sunday: six blanks before it.
    [2026, 2, 6, 28],
    // 2026-06-01 is a Monday: none.
    [2026, 6, 0, 30],
    // 2026-01-01 is a Thursday.
    [2026, 1, 3, 31],
    // 2028-02-01 is a Tuesday, in a leap year.
    [2028, 2, 1, 29],
    // 2026-08-01 is a Saturday.
    [2026, 8, 5, 31],
  ])('%d-%d starts after %d blanks and has %d days', (year, month, blanks, length) => {
    // The blanks come from the Sunday-based weekday as (weekday + 6) % 7, so Sunday 0 gives 6 and
    // Monday 1 gives 0.
    const grid = calendarGrid({ year, month }, '2026-01-15', '');
    expect(grid.leadingBlanks).toBe(blanks);
    expect(grid.days).toHaveLength(length);
    expect(grid.days.at(-1)!.date).toBe(
      `${year}-${String(month).padStart(2, '0')}-${String(length).padStart(2, '0')}`,
    );
  });

  it('marks today, the selected day and past days', () => {
    const grid = calendarGrid({ year: 2026, month: 3 }, '2026-03-15', '2026-03-20');
    // Takes the day of the month, counted from 1, while the array starts at 0.
    const marks = (d: number) => {
      const day = grid.days[d - 1]!;
      return [day.isToday, day.isSelected, day.isPast];
    };
    expect(grid.title).toBe('March 2026');
    expect(marks(14)).toEqual([false, false, true]);
    expect(marks(15)).toEqual([true, false, false]);
    expect(marks(20)).toEqual([false, true, false]);
    expect(marks(31)).toEqual([false, false, false]);
  });

  it('selects today when no day is selected, and marks no today in another month', () => {
    const march = calendarGrid({ year: 2026, month: 3 }, '2026-03-15', '');
    expect(march.days.filter((d) => d.isSelected).map((d) => d.day)).toEqual([15]);
    const april = calendarGrid({ year: 2026, month: 4 }, '2026-03-15', '');
    expect(april.days.some((d) => d.isToday || d.isSelected || d.isPast)).toBe(false);
    const feb = calendarGrid({ year: 2026, month: 2 }, '2026-03-15', '');
    expect(feb.days.every((d) => d.isPast)).toBe(true);
  });

  it('crosses the year end from the 31st of December', () => {
    const jan = calendarGrid(shiftMonth({ year: 2026, month: 12 }, 1), '2026-12-31', '');
    expect(jan.title).toBe('January 2027');
    expect(jan.leadingBlanks).toBe(4); // 2027-01-01 is a Friday
    // Past days are found by comparing text with the year first, so "2027-01-01" sorts after
    // "2026-12-31".
    expect(jan.days.some((d) => d.isPast)).toBe(false);
  });
});
