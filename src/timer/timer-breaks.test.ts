/*
 * Checks the break cycle around a Pomodoro: how long the break is, when it starts, what its face
 * shows and what follows it. The cases pass plain session values through `breakAfter`,
 * `afterBreak` and `withoutBreak`, with the clock handed in as a number, so no timers or mocks are
 * needed. The last test joins `planLogging` to `withFollowingSession`, the order in which a
 * finished Pomodoro is logged and then replaced by its break.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveSession } from '../core/user-record.ts';
import {
  afterBreak,
  breakAfter,
  breakFace,
  breakLeftSecs,
  breakMins,
  withFollowingSession,
  withoutBreak,
} from './timer-breaks.ts';
import { readStoredSession, toStoredSession } from './timer-session.ts';
import { planLogging } from './time-logging.ts';

/**
 * A fixed base in milliseconds, so every expected time is an exact sum and no test depends on the
 * real clock.
 */
const T0 = 1_766_400_000_000;
/**
 * By default a 25-minute Pomodoro started at T0 with no earlier run, so it ends at T0 + 1,500,000
 * ms. Each test overrides only what it is about.
 */
const running = (over: Partial<ActiveSession> = {}): ActiveSession => ({
  isRunning: true,
  mode: 'pomodoro',
  startTime: T0,
  durationSecs: 1500,
  accumulatedSecs: 0,
  taskId: null,
  sessionDateStr: '2026-12-22',
  ...over,
});

describe('the break after a Pomodoro', () => {
  // The second column is the count before this Pomodoro. With 3 done the new count is 4, which
  // divides by 4 and gives 900 s; with 4 done it is 5 and the break is back to 5 × 60 = 300 s.
  it.each([
    ['the first', undefined, 300, false],
    ['the third', 2, 300, false],
    ['every fourth is long', 3, 900, true],
    ['the eighth too', 7, 900, true],
    ['the fifth is short again', 4, 300, false],
  ])('%s', (_what, done, secs, long) => {
    const next = breakAfter(running({ pomodorosDone: done }), 5, 'dashboard');
    expect(next).toMatchObject({ isRunning: false, accumulatedSecs: 0, startTime: 0 });
    expect(next.pomodorosDone).toBe((done ?? 0) + 1);
    expect(next.break).toEqual({
      startTime: T0 + 1_500_000,
      durationSecs: secs,
      long,
      focusSecs: 1500,
    });
  });

  it('starts when the Pomodoro reached its length, after a pause too, whoever noticed it', () => {
    // 10 minutes ran before a pause; the resumed run needs 15 more.
    const resumed = running({ startTime: T0 + 3_600_000, accumulatedSecs: 600 });
    // 1500 s less the 600 already run leaves 900, so the end is 900,000 ms after the resume, not
    // 1,500,000.
    expect(breakAfter(resumed, 5, 'room').break?.startTime).toBe(T0 + 3_600_000 + 900_000);
    expect(breakAfter(resumed, 5, 'room')).not.toHaveProperty('sessionDateStr');
  });

  // A value that is not a whole number from 1 up falls back to 5, and the text '7' is not
  // converted to a number.
  it.each([
    [{}, 5],
    [{ pomoBreak: 10 }, 10],
    [{ pomoBreak: 0 }, 5],
    [{ pomoBreak: 2.5 }, 5],
    [{ pomoBreak: '7' as unknown as number }, 5],
  ])('break length from %j: %i minutes', (settings, mins) => {
    expect(breakMins(settings)).toBe(mins);
  });
});

describe('during and after a break', () => {
  const onBreak = breakAfter(running(), 5, 'dashboard');
  const end = T0 + 1_500_000 + 300_000;

  // Seconds left are rounded up: one millisecond before the end still reads 00:01, and 00:00
  // appears only at the end itself. The ring uses those rounded seconds, hence 1 / 300.
  it.each([
    [T0 + 1_500_000, 300, '05:00', 1],
    [T0 + 1_500_000 + 150_000, 150, '02:30', 0.5],
    [end - 1, 1, '00:01', 1 / 300],
    [end, 0, '00:00', 0],
  ])('at %i: %i s left', (now, left, text, ring) => {
    expect(breakLeftSecs(onBreak, now)).toBe(left);
    expect(breakFace(onBreak, now)).toEqual({ text, label: 'BREAK', ring });
  });

  // The grace is 60,000 ms after the break's end. A notice 59,000 ms late still starts the next
  // Pomodoro, one 61,000 ms late leaves the timer idle.
  it.each([
    ['auto-start right at the end', true, end + 200, true],
    ['auto-start a little late', true, end + 59_000, true],
    ['no auto-start after everybody was away', true, end + 61_000, false],
    ['autoBreak off', false, end + 200, false],
  ])('%s', (_what, autoStart, now, runs) => {
    const next = afterBreak(onBreak, { autoStart, now, today: '2026-12-22', variant: 'dashboard' });
    expect(next.break).toBeUndefined();
    expect(next.pomodorosDone).toBe(1);
    if (runs) {
      // Started at the break's end, with the last Pomodoro's length: every device writes the same.
      expect(next).toMatchObject({
        isRunning: true,
        startTime: end,
        durationSecs: 1500,
        accumulatedSecs: 0,
        sessionDateStr: '2026-12-22',
      });
    } else {
      expect(next).toMatchObject({ isRunning: false, startTime: 0, durationSecs: 0 });
    }
  });

  it('a manual start drops the break and keeps the count', () => {
    expect(withoutBreak(onBreak)).toEqual({ ...onBreak, break: undefined, pomodorosDone: 1 });
    // `toEqual` treats an undefined member as absent, so this line is what proves the key itself
    // is gone.
    expect('break' in withoutBreak(onBreak)).toBe(false);
  });

  it('round-trips through the store; a malformed break reads as none', () => {
    expect(readStoredSession(toStoredSession(onBreak))).toEqual(onBreak);
    // Both members are malformed in their own way, a start that is text and a count below 0. The
    // rest of the session must still be read, with just these two left out.
    const bad = { ...toStoredSession(onBreak), break: { startTime: 'x' }, pomodorosDone: -1 };
    const read = readStoredSession(bad);
    expect(read?.break).toBeUndefined();
    expect(read?.pomodorosDone).toBeUndefined();
  });
});

it('the logging that ends a Pomodoro writes its minutes and the break, never break time', () => {
  const session = running({ durationSecs: 60 });
  const record = {
    tasks: [],
    studyStats: {},
    studyStatsSelf: {},
    studyStatsClass: {},
    subjectStats: {},
    maxFocusStreak: 0,
    totalFocusTime: 0,
    totalFocusSessions: 0,
  };
  const plan = planLogging(record, {
    session,
    activeTaskId: null,
    // The screen noticed the end 10 minutes late: still one minute, and the break began at the end.
    now: T0 + 660_000,
    today: '2026-12-22',
    offline: false,
    forcedDate: null,
    variant: 'dashboard',
  });
  // Narrows the union so that `minutes` and `changes` can be read below, and fails clearly if the
  // session was discarded.
  if (plan.kind !== 'log') throw new Error('not logged');
  const next = breakAfter(session, 5, 'dashboard');
  const changes = withFollowingSession(plan.changes, next);
  expect(plan.minutes).toBe(1);
  expect(changes.filter((c) => c.field === 'activeSession')).toEqual([
    { field: 'activeSession', value: toStoredSession(next) },
  ]);
  // The break session takes the place of the reset one; a second `activeSession` change would make
  // the count grow.
  expect(changes.length).toBe(plan.changes.length);
  expect(next.break?.startTime).toBe(T0 + 60_000);
});
