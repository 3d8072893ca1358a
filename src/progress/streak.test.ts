/*
 * Checks the streak rules as pure functions, with today, the unlogged seconds and the clock passed
 * in, so no test depends on the real date. The cases follow the path of a target: parsed from the
 * settings field, read back with its default, allowed or refused as a change, then used to count
 * days. The last group covers the check made while the timer runs, which must fire once at the
 * moment today's total reaches the target.
 */
import { describe, expect, it } from 'vitest';
import {
  countStreak,
  decideTargetChange,
  liveStreakReached,
  streakAnnouncement,
  streakTargetFromField,
  streakTargetMins,
  targetRefusalMessage,
} from './streak.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('countStreak', () => {
  // In the first row yesterday's 180 counts, the 179 before it ends the run, and today's 100
  // neither adds to the streak nor breaks it, so the result is 1, dated yesterday. In the third,
  // 300 seconds add 5 minutes to 175 and today counts too. The 2023-02-29 entry is never looked
  // up, because the day before 2023-02-28 is 2023-02-27.
  it.each([
    // stats, target, today, unlogged s, streak, last date
    [
      { '2026-12-21': 180, '2026-12-20': 179, '2026-12-22': 100 },
      180,
      '2026-12-22',
      0,
      1,
      '2026-12-21',
    ],
    [
      { '2026-12-21': 180, '2026-12-20': 179, '2026-12-22': 180 },
      180,
      '2026-12-22',
      0,
      2,
      '2026-12-22',
    ],
    [{ '2026-12-21': 180, '2026-12-22': 175 }, 180, '2026-12-22', 300, 2, '2026-12-22'], // live time counts
    [{ '2026-12-21': 180, '2026-12-22': 179 }, 180, '2026-12-22', 59, 1, '2026-12-21'], // under a minute does not
    [{ '2026-12-21': 179 }, 180, '2026-12-22', 0, 0, ''],
    [{}, 180, '2026-12-22', 0, 0, ''],
    [{ '2026-12-22': 200 }, 180, '2026-12-22', 0, 1, '2026-12-22'],
    [{ '2026-12-20': 300, '2026-12-22': 300 }, 180, '2026-12-22', 0, 1, '2026-12-22'], // gap yesterday
    // month and leap-year ends
    [
      { '2024-02-29': 180, '2024-02-28': 180, '2024-03-01': 0 },
      180,
      '2024-03-01',
      0,
      2,
      '2024-02-29',
    ],
    [{ '2023-02-28': 180, '2023-02-27': 180 }, 180, '2023-03-01', 0, 2, '2023-02-28'],
    [{ '2023-02-28': 180, '2023-02-29': 180 }, 180, '2023-03-01', 0, 1, '2023-02-28'], // no such day
    [
      { '2025-12-31': 200, '2025-12-30': 200, '2026-01-01': 200 },
      180,
      '2026-01-01',
      0,
      3,
      '2026-01-01',
    ],
    [{ '2026-04-30': 60, '2026-05-01': 60 }, 60, '2026-05-02', 0, 2, '2026-05-01'],
  ])('%j at %i min on %s (+%i s): %i, %j', (stats, target, today, secs, streak, last) => {
    expect(countStreak(stats, target, today, secs)).toEqual({ streak, lastStreakDate: last });
  });

  // Covers 2026-12-12 to 2026-12-21, an unbroken run ending the day before the `today` used below.
  const tenDays = Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [`2026-12-${String(12 + i).padStart(2, '0')}`, 210]),
  );
  it.each([
    [180, 0, 10], // ten days of 3h 30m count at 3 h
    [240, 0, 0], // raising to 4 h judges every past day again
    [240, 240, 1], // unless today already has 4 h
  ])('ten days of 210 min at target %i with %i today: %i', (target, todayMins, streak) => {
    expect(
      countStreak({ ...tenDays, '2026-12-22': todayMins }, target, '2026-12-22', 0).streak,
    ).toBe(streak);
  });

  // The text '500' is not converted to a number, so yesterday fails and the 500 behind it is never
  // reached. With target 0 each missing day would pass as 0 >= 0 forever; the floor of one minute
  // makes the count stop after yesterday.
  it('reads non-numeric days as 0 and never loops on a zero target', () => {
    const stats = { '2026-12-21': '500', '2026-12-20': 500 } as unknown as Record<string, number>;
    expect(countStreak(stats, 180, '2026-12-22', 0)).toEqual({ streak: 0, lastStreakDate: '' });
    expect(countStreak({ '2026-12-21': 1 }, 0, '2026-12-22', 0).streak).toBe(1);
  });
});

describe('streak target', () => {
  // Blank and 0 both fall back to the default, while fractions, negatives, text and hours above 24
  // give null, which the caller treats as a refusal.
  it.each([
    ['', 180],
    ['0', 180],
    ['4', 240],
    ['1', 60],
    ['24', 1440],
    [' 5 ', 300],
    ['0.5', null],
    ['-2', null],
    ['25', null],
    ['30', null],
    ['2.5', null],
    ['abc', null],
  ])('field %j saves %s minutes', (text, mins) => {
    expect(streakTargetFromField(text)).toBe(mins);
  });

  it.each([
    [undefined, 180],
    [{}, 180],
    [{ streakTargetMins: 0 }, 180],
    [{ streakTargetMins: 240 }, 240],
  ])('settings %j give %i minutes', (settings, mins) => {
    expect(streakTargetMins(settings)).toBe(mins);
  });

  // Months count from 0 in Date.UTC, so this is 1 December 2026.
  const saved = Date.UTC(2026, 11, 1);
  // Part days round up: after 2 days 12 hours, 4.5 days remain and 5 are shown; with one hour left
  // it is still 1. The wait ends at exactly 7 days.
  it.each([
    [240, 180, saved + 1000, { allowed: true }], // raising at once
    [180, 180, saved + 1000, { allowed: true }], // same value
    [120, 180, saved + 2 * DAY + 12 * HOUR, { allowed: false, daysLeft: 5 }],
    [120, 180, saved + 1, { allowed: false, daysLeft: 7 }],
    [120, 180, saved + 6 * DAY + 23 * HOUR, { allowed: false, daysLeft: 1 }],
    [120, 180, saved + 7 * DAY, { allowed: true }],
    [120, 180, saved + 30 * DAY, { allowed: true }],
  ])('new %i over %i: %j', (next, current, now, decision) => {
    expect(decideTargetChange(next, current, saved, now)).toEqual(decision);
  });

  // A missing save time reads as 0, so the elapsed time runs from 1970 and is far beyond the wait.
  it('lets a never-saved target be lowered at once', () => {
    expect(decideTargetChange(60, 180, undefined, saved)).toEqual({ allowed: true });
  });

  it('words the refusal and the announcement', () => {
    expect(targetRefusalMessage(5)).toBe(
      'You cannot decrease your streak target so soon. You must wait 5 more days to decrease it.',
    );
    expect(streakAnnouncement(180, 2)).toEqual({
      title: '🔥 Streak Increased!',
      message: 'Keep it up! You hit 3 hours today. You are now on a 2 day streak.',
    });
  });
});

describe('liveStreakReached', () => {
  // Ten minutes short of the target: 590 seconds make 9 whole minutes and 179 in total, 600
  // seconds make 180.
  const base = {
    studyStats: { '2026-12-22': 170 },
    targetMins: 180,
    today: '2026-12-22',
    lastStreakDate: '2026-12-21',
    alerted: false,
  };
  it.each([
    [{ elapsedSecs: 590 }, false],
    [{ elapsedSecs: 600 }, true],
    [{ elapsedSecs: 600, alerted: true }, false],
    [{ elapsedSecs: 600, lastStreakDate: '2026-12-22' }, false],
    [{ elapsedSecs: 50, studyStats: { '2026-12-22': 180 } }, true],
  ])('%j: %s', (change, expected) => {
    expect(liveStreakReached({ ...base, ...change })).toBe(expected);
  });
});
