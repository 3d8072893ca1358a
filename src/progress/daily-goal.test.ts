/*
 * Checks the goal arithmetic without a DOM, clock or store, since the day key and the unlogged
 * seconds are plain arguments. The first group covers the way from typed or stored values to goal
 * minutes and back. The second feeds one shared record through `dailyGoalState` and compares the
 * texts and ring values that come out. No test changes that record, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  dailyGoalChanges,
  dailyGoalState,
  formatRemaining,
  goalFieldValues,
  goalFromFields,
  goalMins,
} from './daily-goal.ts';

const TODAY = '2026-12-22';

describe('goal fields', () => {
  // Fractions are cut before the sum, so '2.9' hours and '5' minutes give 2 * 60 + 5 = 125. A
  // negative total such as -180 ends at the 1 minute floor.
  it.each([
    ['0', '0', 1],
    ['', '30', 30],
    ['', '', 1],
    ['4', '0', 240],
    ['1', '59', 119],
    ['abc', '15', 15],
    ['2.9', '5', 125],
    ['-3', '0', 1],
  ])('hours %j minutes %j save %i minutes', (h, m, expected) => {
    expect(goalFromFields(h, m)).toBe(expected);
  });

  // The text '90' falls back to 240 although it looks numeric: a stored goal counts only when it
  // is a number above 0.
  it.each([
    [undefined, 240],
    [0, 240],
    ['90', 240],
    [-5, 240],
    [90, 90],
  ])('stored goal %j reads as %i', (stored, expected) => {
    expect(goalMins(stored)).toBe(expected);
  });

  it('writes both goals and their sum', () => {
    expect(dailyGoalChanges(150, 45)).toEqual({
      dailyGoalMinsSelf: 150,
      dailyGoalMinsClass: 45,
      dailyGoalMins: 195,
    });
    expect(goalFieldValues(125)).toEqual({ hours: 2, minutes: 5 });
  });
});

describe('dailyGoalState', () => {
  // The 500 minutes of the day before must never reach a result. The two goals differ, so reading
  // the wrong one would change the remaining time.
  const record = {
    studyStatsSelf: { [TODAY]: 60, '2026-12-21': 500 },
    studyStatsClass: { [TODAY]: 30 },
    dailyGoalMinsSelf: 240,
    dailyGoalMinsClass: 120,
  };

  // Third row traced: 3600 + 125 = 3725 s shows as 1h 2m, and 14400 - 3725 = 10675 s as 2h 57m.
  // Both texts drop their seconds, so together they can fall a minute short of the goal.
  it.each([
    // unlogged, session mode, view, remaining, self, class, ring hidden
    [0, undefined, 'self_study', '3h 0m', '1h 0m', '0h 30m', false],
    [0, undefined, 'class', '1h 30m', '1h 0m', '0h 30m', false],
    [125, undefined, 'self_study', '2h 57m', '1h 2m', '0h 30m', false],
    [125, 'class', 'self_study', '3h 0m', '1h 0m', '0h 32m', false], // self view stands still
    [125, 'class', 'class', '1h 27m', '1h 0m', '0h 32m', false],
    [10_770, undefined, 'self_study', '0m', '3h 59m', '0h 30m', false], // 3h 59m 30s of 4h
    [10_800, undefined, 'self_study', '0m', '4h 0m', '0h 30m', true],
    [20_000, undefined, 'self_study', '0m', '6h 33m', '0h 30m', true],
    [0, undefined, 'anything', '3h 0m', '1h 0m', '0h 30m', false], // unknown view shows self
  ] as const)(
    '%i unlogged s in %s mode, %s view',
    (unloggedSecs, sessionMode, viewMode, remaining, self, cls, hidden) => {
      const state = dailyGoalState({ record, today: TODAY, unloggedSecs, sessionMode, viewMode });
      expect(state.remainingText).toBe(remaining);
      expect(state.selfText).toBe(self);
      expect(state.classText).toBe(cls);
      expect(state.ringHidden).toBe(hidden);
    },
  );

  // A goal of 2 minutes is 120 s, so 60 unlogged seconds make 0.5 and an offset of 440 * 0.5 =
  // 220.
  it('shortens the ring in proportion and counts unlogged time as seconds', () => {
    const half = dailyGoalState({
      record: { studyStatsSelf: {}, dailyGoalMinsSelf: 2 },
      today: TODAY,
      unloggedSecs: 60,
      sessionMode: undefined,
      viewMode: 'self_study',
    });
    expect(half.fraction).toBe(0.5);
    expect(half.ringOffset).toBe(220);
    const almost = dailyGoalState({
      record,
      today: TODAY,
      unloggedSecs: 10_770,
      sessionMode: 'self_study',
      viewMode: 'self_study',
    });
    // `toBeCloseTo` tolerates a difference of 0.005 by default, which a fraction of 1 would also
    // meet. The strict bound on the offset, about 439.08 here, is what shows that the ring is not
    // yet used up.
    expect(almost.fraction).toBeCloseTo(14_370 / 14_400);
    expect(almost.ringOffset).toBeLessThan(440);
  });

  it('reads missing maps and goals with their defaults', () => {
    const state = dailyGoalState({
      record: {},
      today: TODAY,
      unloggedSecs: 0,
      sessionMode: undefined,
      viewMode: 'class',
    });
    expect(state.goalSecs).toBe(240 * 60);
    expect(state.remainingText).toBe('4h 0m');
    expect(state.ringOffset).toBe(0);
  });

  // 3599 s loses its hour part altogether, while 3600 s keeps "0m" after the hour. Negative input
  // is held at zero.
  it.each([
    [3599, '59m'],
    [3600, '1h 0m'],
    [59, '0m'],
    [-10, '0m'],
  ])('remaining %i s reads %s', (secs, text) => {
    expect(formatRemaining(secs)).toBe(text);
  });
});
