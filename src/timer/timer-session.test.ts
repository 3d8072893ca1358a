/*
 * Checks the timer's session rules as pure functions: elapsed and remaining time, the faces drawn
 * from them, and the sessions made by starting, resuming, rolling over, storing and joining a
 * sprint. Each test builds a session value, passes the current time in and compares the result, so
 * nothing waits or touches a store. Time is derived from the stored start and the accumulated
 * seconds, which is why most cases vary just those two and `now`.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveSession } from '../core/user-record.ts';
import {
  elapsedSecs,
  formatTimeOutput,
  idleFace,
  inputSecs,
  pausedFace,
  readStoredSession,
  rolledOverSession,
  runningFace,
  resetSession,
  sessionPhase,
  sprintSession,
  startSession,
  timeLeftSecs,
  toStoredSession,
} from './timer-session.ts';

/**
 * The fixed "now" of these tests, in milliseconds; session lengths are in seconds, so offsets are
 * 1000 times larger.
 */
const T0 = 1_766_400_000_000;
/**
 * The defaults describe an idle Pomodoro with no length and no task. They are also what malformed
 * stored members are expected to fall back to.
 */
const session = (over: Partial<ActiveSession>): ActiveSession => ({
  isRunning: false,
  mode: 'pomodoro',
  startTime: 0,
  durationSecs: 0,
  accumulatedSecs: 0,
  taskId: null,
  ...over,
});

describe('formatTimeOutput', () => {
  // The hour part appears from 3600 s on, and part seconds are cut off, not rounded: 59.9 stays at
  // 00:59.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [5400, '01:30:00'],
    [43_200, '12:00:00'],
    [59.9, '00:59'],
  ])('%s s reads %s', (secs, text) => expect(formatTimeOutput(secs)).toBe(text));
});

describe('elapsed time from the stored start', () => {
  // The running case adds 10 whole seconds out of 10,999 ms to the 30 already stored. A running
  // session with a start of 0 counts no open run, and a start ahead of the clock gives 0, not a
  // negative time.
  it.each([
    ['idle', session({}), T0, 0, 'idle'],
    ['paused', session({ accumulatedSecs: 90 }), T0, 90, 'paused'],
    [
      'running',
      session({ isRunning: true, startTime: T0, accumulatedSecs: 30 }),
      T0 + 10_999,
      40,
      'running',
    ],
    [
      'running, no start',
      session({ isRunning: true, startTime: 0, accumulatedSecs: 5 }),
      T0,
      5,
      'running',
    ],
    ['clock behind start', session({ isRunning: true, startTime: T0 + 5000 }), T0, 0, 'running'],
  ] as const)('%s', (_name, s, now, secs, phase) => {
    expect(elapsedSecs(s, now)).toBe(secs);
    expect(sessionPhase(s)).toBe(phase);
  });

  it('a Pomodoro of 1 h 30 min counts down from 01:30:00 through 59:59', () => {
    const s = session({ isRunning: true, startTime: T0, durationSecs: 5400 });
    expect(runningFace(s, T0).text).toBe('01:30:00');
    // 5400 - 1801 = 3599 s, the first second without an hour part, so the display changes from
    // eight characters to five.
    expect(runningFace(s, T0 + 1_801_000).text).toBe('59:59');
    expect(runningFace(s, T0 + 3_601_000).text).toBe('29:59');
    // 9000 s after the start is well past the 5400 s length, and the time left stops at 0.
    expect(timeLeftSecs(s, T0 + 9_000_000)).toBe(0);
  });
});

describe('faces', () => {
  // Inputs that hold no number count as 0, and the stopwatch ignores them.
  it.each([
    ['pomodoro', '1', '30', { text: '01:30:00', label: 'READY', ring: 1 }],
    ['pomodoro', 'x', '', { text: '00:00', label: 'READY', ring: 1 }],
    ['stopwatch', '1', '30', { text: '00:00:00', label: 'STOPWATCH', ring: 1 }],
  ] as const)('idle %s with inputs %s h %s m', (mode, h, m, face) => {
    expect(idleFace(mode, h, m)).toEqual(face);
  });

  // The Pomodoro has 1500 - 300 = 1200 s left, which is 20:00 and 1200 / 1500 = 0.8 of the ring.
  // The stopwatch shows its total, 3725 s or 1 h 2 min 5 s, with a full ring.
  it.each([
    [session({ durationSecs: 1500, accumulatedSecs: 300 }), '20:00', 0.8],
    [session({ mode: 'stopwatch', accumulatedSecs: 3725 }), '01:02:05', 1],
  ])('paused shows the time left (Pomodoro) or the total (stopwatch)', (s, text, ring) => {
    expect(pausedFace(s)).toEqual({ text, label: 'PAUSED', ring });
  });
});

describe('startSession', () => {
  const base = { now: T0, taskId: 't1', today: '2026-12-22', variant: 'dashboard' as const };
  it('fixes the length at the first start and dates the session', () => {
    const s = startSession(session({}), { ...base, inputSecs: inputSecs('1', '30') });
    expect(s).toMatchObject({
      isRunning: true,
      startTime: T0,
      durationSecs: 5400,
      taskId: 't1',
      sessionDateStr: '2026-12-22',
    });
  });
  it('refuses a Pomodoro of length 0', () => {
    // Null tells the caller that nothing was started, so the result must be checked before use.
    expect(startSession(session({}), { ...base, inputSecs: 0 })).toBeNull();
  });
  it('a resume keeps the length whatever the inputs say and keeps the first date', () => {
    const paused = session({
      durationSecs: 1500,
      accumulatedSecs: 600,
      sessionDateStr: '2026-12-21',
    });
    // The inputs offer 60 s and `base.today` is a day later, yet neither replaces what the paused
    // session already holds.
    expect(startSession(paused, { ...base, inputSecs: 60 })).toMatchObject({
      durationSecs: 1500,
      accumulatedSecs: 600,
      sessionDateStr: '2026-12-21',
    });
  });
  it('the Study Room never dates a session', () => {
    // An input length of 0 is refused only for a Pomodoro; a stopwatch has no length and starts
    // with 0.
    const s = startSession(session({ mode: 'stopwatch' }), {
      ...base,
      inputSecs: 0,
      variant: 'room',
    });
    expect(s?.sessionDateStr).toBeUndefined();
    expect(s?.durationSecs).toBe(0);
  });
});

it('a rollover continues a Pomodoro with what was left, a stopwatch from 0', () => {
  const pomo = session({ isRunning: true, durationSecs: 3600, taskId: 'a', studyMode: 'class' });
  // 3600 - 1200 leaves 2400 s as the new length, with nothing accumulated, so time before the
  // rollover is not counted twice. The task link and the class mode do not carry over.
  expect(rolledOverSession(pomo, 1200, T0, '2026-12-23')).toEqual({
    isRunning: true,
    mode: 'pomodoro',
    startTime: T0,
    durationSecs: 2400,
    accumulatedSecs: 0,
    taskId: null,
    sessionDateStr: '2026-12-23',
  });
  expect(rolledOverSession(session({ mode: 'stopwatch' }), 900, T0, 'd').durationSecs).toBe(0);
});

describe('stored sessions', () => {
  // Anything but a plain object reads as null. Inside an object each bad member falls back by
  // itself: a task id of 7 becomes null and a sprint id of 7 is left out, while the good members
  // are kept.
  it.each([
    [null, null],
    ['text', null],
    [[1], null],
    [{ isRunning: 'yes', mode: 'other', startTime: 'x' }, session({})],
    [
      { isRunning: true, mode: 'stopwatch', startTime: T0, taskId: 7, studyMode: 'class' },
      session({ isRunning: true, mode: 'stopwatch', startTime: T0, studyMode: 'class' }),
    ],
    [{ isRunning: true, sprintId: 's1' }, session({ isRunning: true, sprintId: 's1' })],
    [{ isRunning: true, sprintId: 7 }, session({ isRunning: true })],
  ])('%j reads back as %j', (stored, expected) => {
    expect(readStoredSession(stored)).toEqual(expected);
  });
  it('the stored form holds no undefined members', () => {
    // `toEqual` would let an undefined member pass, so the key itself is checked.
    expect(toStoredSession(session({ studyMode: undefined }))).not.toHaveProperty('studyMode');
  });
});

describe('joining a room sprint', () => {
  // 1200 s left makes a 20-minute Pomodoro that starts now, so someone joining late ends with the
  // sprint.
  const input = {
    now: T0,
    secsLeft: 1200,
    sprintId: 's1',
    taskId: 't1',
    today: '2026-12-22',
  };
  // Only an idle timer may join. A paused session with 61 s is refused as a running one is, since
  // joining sets the accumulated time to 0 and would lose it.
  it.each([
    ['an idle stopwatch', session({ mode: 'stopwatch' }), 'dashboard' as const, true],
    ['an idle Pomodoro in the room', session({}), 'room' as const, true],
    [
      'a running session',
      session({ isRunning: true, startTime: T0 - 1000 }),
      'room' as const,
      false,
    ],
    ['a paused session', session({ accumulatedSecs: 61 }), 'dashboard' as const, false],
  ])('%s', (_what, before, variant, joins) => {
    const joined = sprintSession(before, { ...input, variant });
    if (!joins) {
      expect(joined).toBeNull();
      return;
    }
    expect(joined).toMatchObject({
      isRunning: true,
      mode: 'pomodoro',
      startTime: T0,
      durationSecs: 1200,
      accumulatedSecs: 0,
      taskId: 't1',
      sprintId: 's1',
    });
    // Only the dashboard dates the session; in the room the member stays undefined.
    expect(joined?.sessionDateStr).toBe(variant === 'dashboard' ? '2026-12-22' : undefined);
    expect(timeLeftSecs(joined!, T0 + 1_200_000)).toBe(0);
  });
  it('refuses a sprint with no time left, and a reset forgets the sprint', () => {
    expect(sprintSession(session({}), { ...input, secsLeft: 0, variant: 'room' })).toBeNull();
    expect(resetSession('pomodoro', 'room')).not.toHaveProperty('sprintId');
  });
});
