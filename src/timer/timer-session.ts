/**
 * The timer session and its maths: values in, values out, `now` passed in. Elapsed time always
 * comes from the stored start time and the clock, never from counted ticks, so a closed page
 * loses nothing.
 */
import type { ActiveSession, StudyMode, TimerMode } from '../core/user-record.ts';
import { storedNumber } from '../core/user-record.ts';
import type { StoredValue } from '../core/store/types.ts';
import { readBreakMembers } from './timer-breaks.ts';

/** The Dashboard's behaviour is the reference; the Study Room's toolbox timer differs. */
export type TimerVariant = 'dashboard' | 'room';

export type SessionPhase = 'idle' | 'running' | 'paused';

/** A Study Room stopwatch stops by itself at 12 hours. */
export const ROOM_STOPWATCH_LIMIT_SECS = 43_200;

export function initialSession(): ActiveSession {
  return {
    isRunning: false,
    mode: 'pomodoro',
    startTime: 0,
    durationSecs: 0,
    accumulatedSecs: 0,
    taskId: null,
  };
}

/** The state written after a logging or a discard: the mode kept, no date, no study mode. */
export function resetSession(mode: TimerMode | undefined, variant: TimerVariant): ActiveSession {
  const reset: ActiveSession = { ...initialSession(), mode: mode ?? 'pomodoro' };
  if (variant === 'dashboard') reset.sessionDateStr = null;
  return reset;
}

/** Seconds of the current run: a missing start time counts as now. */
export function runSecs(session: ActiveSession, now: number): number {
  if (!session.isRunning) return 0;
  const start = storedNumber(session.startTime) || now;
  return Math.max(0, Math.floor((now - start) / 1000));
}

export function elapsedSecs(session: ActiveSession, now: number): number {
  return storedNumber(session.accumulatedSecs) + runSecs(session, now);
}

export function timeLeftSecs(session: ActiveSession, now: number): number {
  return Math.max(0, storedNumber(session.durationSecs) - elapsedSecs(session, now));
}

export function sessionPhase(session: ActiveSession): SessionPhase {
  if (session.isRunning) return 'running';
  return storedNumber(session.accumulatedSecs) > 0 ? 'paused' : 'idle';
}

/** HH:MM:SS from the first hour on, MM:SS before; two digits at least in every part. */
export function formatTimeOutput(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** Length typed in the duration inputs; text that is not a number counts as 0. */
export function inputSecs(hoursText: string, minutesText: string): number {
  const read = (t: string) => {
    const n = parseInt(t, 10);
    return Number.isFinite(n) ? n : 0;
  };
  return read(hoursText) * 3600 + read(minutesText) * 60;
}

/** Visible share of the progress ring: time left over the length in Pomodoro mode, else full. */
export function ringFraction(session: ActiveSession, now: number): number {
  if (session.mode !== 'pomodoro' || sessionPhase(session) === 'idle') return 1;
  const duration = storedNumber(session.durationSecs) || 1;
  return Math.min(1, timeLeftSecs(session, now) / duration);
}

/** What the panel shows: the time text, the phase label and the ring. */
export interface TimerFace {
  text: string;
  label: 'READY' | 'STOPWATCH' | 'FOCUS' | 'PAUSED' | 'BREAK';
  ring: number;
}

export function idleFace(mode: TimerMode, hoursText: string, minutesText: string): TimerFace {
  return mode === 'pomodoro'
    ? { text: formatTimeOutput(inputSecs(hoursText, minutesText)), label: 'READY', ring: 1 }
    : { text: '00:00:00', label: 'STOPWATCH', ring: 1 };
}

export function pausedFace(session: ActiveSession): TimerFace {
  const acc = storedNumber(session.accumulatedSecs);
  if (session.mode === 'pomodoro') {
    const duration = storedNumber(session.durationSecs);
    const left = Math.max(0, duration - acc);
    return { text: formatTimeOutput(left), label: 'PAUSED', ring: left / (duration || 1) };
  }
  return { text: formatTimeOutput(acc), label: 'PAUSED', ring: 1 };
}

export function runningFace(session: ActiveSession, now: number): TimerFace {
  if (session.mode === 'pomodoro') {
    return {
      text: formatTimeOutput(timeLeftSecs(session, now)),
      label: 'FOCUS',
      ring: ringFraction(session, now),
    };
  }
  return { text: formatTimeOutput(elapsedSecs(session, now)), label: 'FOCUS', ring: 1 };
}

/** The focus totals a run adds to. */
export interface FocusTotals {
  maxFocusStreak: number;
  totalFocusTime: number;
  totalFocusSessions: number;
}

export function addRun(totals: FocusTotals, run: number): FocusTotals {
  return {
    maxFocusStreak: Math.max(storedNumber(totals.maxFocusStreak), run),
    totalFocusTime: storedNumber(totals.totalFocusTime) + run,
    totalFocusSessions: storedNumber(totals.totalFocusSessions) + 1,
  };
}

/** Pauses a running session: the run goes into the accumulated seconds. */
export function pauseSession(session: ActiveSession, now: number): ActiveSession {
  return {
    ...session,
    accumulatedSecs: elapsedSecs(session, now),
    isRunning: false,
  };
}

export interface StartInput {
  now: number;
  /** Length typed in the duration inputs, used at a Pomodoro's first start only. */
  inputSecs: number;
  taskId: string | null;
  /** Today's logical date; the Dashboard dates a session at its first start. */
  today: string;
  variant: TimerVariant;
}

/** Starts or resumes; null when a Pomodoro's first start has no valid length. */
export function startSession(session: ActiveSession, input: StartInput): ActiveSession | null {
  const next: ActiveSession = { ...session };
  if (session.mode === 'pomodoro' && storedNumber(session.accumulatedSecs) === 0) {
    if (!(input.inputSecs > 0)) return null;
    next.durationSecs = input.inputSecs;
  }
  if (session.mode === 'stopwatch' && storedNumber(session.accumulatedSecs) === 0) {
    next.durationSecs = 0;
  }
  next.isRunning = true;
  next.startTime = input.now;
  next.taskId = input.taskId;
  if (input.variant === 'dashboard' && !session.sessionDateStr) next.sessionDateStr = input.today;
  return next;
}

/**
 * What goes on after a midnight rollover logged the old part: a fresh run from now, without a
 * task or study mode, a Pomodoro keeping what was left of its length.
 */
export function rolledOverSession(old: ActiveSession, total: number, now: number, today: string) {
  const next: ActiveSession = {
    isRunning: true,
    mode: old.mode,
    startTime: now,
    durationSecs: old.mode === 'pomodoro' ? Math.max(0, storedNumber(old.durationSecs) - total) : 0,
    accumulatedSecs: 0,
    taskId: null,
    sessionDateStr: today,
  };
  return next;
}

/**
 * Joins a room sprint: a Pomodoro from now lasting `secsLeft`, tagged with the sprint. Null when
 * a session is already running or paused.
 */
export function sprintSession(
  session: ActiveSession,
  input: {
    now: number;
    secsLeft: number;
    sprintId: string;
    taskId: string | null;
    today: string;
    variant: TimerVariant;
  },
): ActiveSession | null {
  if (sessionPhase(session) !== 'idle' || !(input.secsLeft > 0)) return null;
  const next: ActiveSession = {
    ...session,
    isRunning: true,
    mode: 'pomodoro',
    startTime: input.now,
    durationSecs: input.secsLeft,
    accumulatedSecs: 0,
    taskId: input.taskId,
    sprintId: input.sprintId,
  };
  if (input.variant === 'dashboard' && !session.sessionDateStr) next.sessionDateStr = input.today;
  return next;
}

const isStudyMode = (v: unknown): v is StudyMode => v === 'self_study' || v === 'class';

/**
 * Reads a stored `activeSession` back; a value that is not a map reads as null. Members of the
 * wrong type fall back as every reader does (numbers to 0, mode to "pomodoro").
 */
export function readStoredSession(value: unknown): ActiveSession | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const session: ActiveSession = {
    isRunning: v.isRunning === true,
    mode: v.mode === 'stopwatch' ? 'stopwatch' : 'pomodoro',
    startTime: storedNumber(v.startTime),
    durationSecs: storedNumber(v.durationSecs),
    accumulatedSecs: storedNumber(v.accumulatedSecs),
    taskId: typeof v.taskId === 'string' ? v.taskId : null,
  };
  if (typeof v.sessionDateStr === 'string' || v.sessionDateStr === null) {
    session.sessionDateStr = v.sessionDateStr;
  }
  if (isStudyMode(v.studyMode)) session.studyMode = v.studyMode;
  if (typeof v.sprintId === 'string' && v.sprintId !== '') session.sprintId = v.sprintId;
  return { ...session, ...readBreakMembers(v) };
}

/** The stored form: no undefined members. */
export function toStoredSession(session: ActiveSession): { [key: string]: StoredValue } {
  const out: { [key: string]: StoredValue } = {};
  for (const [key, value] of Object.entries(session)) {
    if (value !== undefined) out[key] = value as StoredValue;
  }
  return out;
}
