/**
 * Breaks between Pomodoros, when the student turns "Take breaks" on. A break lives in the stored
 * session beside an idle timer (`isRunning` false, nothing accumulated), so every reader of the
 * session sees no study time while it lasts, and nothing of it is ever logged. Values in, values
 * out; every device derives the same break from the same ended Pomodoro.
 */
import type { FieldChange } from '../core/store/types.ts';
import { storedNumber, type ActiveSession, type UserSettings } from '../core/user-record.ts';
import {
  formatTimeOutput,
  resetSession,
  toStoredSession,
  type TimerFace,
  type TimerVariant,
} from './timer-session.ts';

export const DEFAULT_BREAK_MINS = 5;
export const LONG_BREAK_SECS = 900;
/** A long break follows every fourth Pomodoro. */
export const LONG_BREAK_EVERY = 4;
/** A break that ended longer ago than this starts no focus by itself (nobody was there). */
export const AUTO_START_GRACE_MS = 60_000;

export interface BreakState {
  startTime: number;
  durationSecs: number;
  long: boolean;
  /** The length of the Pomodoro before it, which the next one takes when it starts by itself. */
  focusSecs: number;
}

export function breaksOn(settings: UserSettings): boolean {
  return settings.takeBreaks === true;
}

/** `pomoBreak` in minutes: a whole number from 1, else 5. */
export function breakMins(settings: UserSettings): number {
  const n = storedNumber(settings.pomoBreak);
  return Number.isInteger(n) && n >= 1 ? n : DEFAULT_BREAK_MINS;
}

/** When a Pomodoro reaches its length, by the clock that started its run. */
export function pomodoroEndTime(session: ActiveSession): number {
  const left = storedNumber(session.durationSecs) - storedNumber(session.accumulatedSecs);
  return storedNumber(session.startTime) + Math.max(0, left) * 1000;
}

/** The idle session with the break that follows a Pomodoro run to its end. */
export function breakAfter(
  ended: ActiveSession,
  minutes: number,
  variant: TimerVariant,
): ActiveSession {
  const done = storedNumber(ended.pomodorosDone) + 1;
  const long = done % LONG_BREAK_EVERY === 0;
  return {
    ...resetSession('pomodoro', variant),
    pomodorosDone: done,
    break: {
      startTime: pomodoroEndTime(ended),
      durationSecs: long ? LONG_BREAK_SECS : minutes * 60,
      long,
      focusSecs: storedNumber(ended.durationSecs),
    },
  };
}

export function breakEndTime(b: BreakState): number {
  return b.startTime + b.durationSecs * 1000;
}

export function breakLeftSecs(session: ActiveSession, now: number): number {
  if (!session.break || session.isRunning) return 0;
  return Math.max(0, Math.ceil((breakEndTime(session.break) - now) / 1000));
}

export function onBreak(session: ActiveSession): boolean {
  return session.break !== undefined && !session.isRunning;
}

export function breakFace(session: ActiveSession, now: number): TimerFace {
  const left = breakLeftSecs(session, now);
  const duration = session.break?.durationSecs || 1;
  return { text: formatTimeOutput(left), label: 'BREAK', ring: Math.min(1, left / duration) };
}

/** The session without its break, the cycle's count kept (a skipped break, a manual start). */
export function withoutBreak(session: ActiveSession): ActiveSession {
  if (session.break === undefined) return session;
  const next = { ...session };
  delete next.break;
  return next;
}

/**
 * What follows a break at its end: the next Pomodoro, started at the break's end, when
 * `autoBreak` is on and the end is recent; otherwise the idle timer. Every device that sees the
 * end writes the same session.
 */
export function afterBreak(
  session: ActiveSession,
  input: {
    autoStart: boolean;
    now: number;
    today: string;
    variant: TimerVariant;
  },
): ActiveSession {
  const idle: ActiveSession = { ...resetSession('pomodoro', input.variant) };
  if (session.pomodorosDone !== undefined) idle.pomodorosDone = session.pomodorosDone;
  const end = session.break ? breakEndTime(session.break) : input.now;
  const focusSecs = session.break?.focusSecs ?? 0;
  if (!input.autoStart || !(focusSecs > 0) || input.now - end > AUTO_START_GRACE_MS) {
    return idle;
  }
  const next: ActiveSession = {
    ...idle,
    isRunning: true,
    startTime: end,
    durationSecs: focusSecs,
  };
  if (input.variant === 'dashboard') next.sessionDateStr = input.today;
  return next;
}

/** Reads the break members of a stored session; anything malformed reads as none. */
export function readBreakMembers(v: Record<string, unknown>): Partial<ActiveSession> {
  const out: Partial<ActiveSession> = {};
  const done = v.pomodorosDone;
  if (typeof done === 'number' && Number.isInteger(done) && done >= 0) out.pomodorosDone = done;
  const b = v.break as Record<string, unknown> | null | undefined;
  if (
    b &&
    typeof b === 'object' &&
    typeof b.startTime === 'number' &&
    Number.isFinite(b.startTime) &&
    typeof b.durationSecs === 'number' &&
    b.durationSecs > 0
  ) {
    out.break = {
      startTime: b.startTime,
      durationSecs: b.durationSecs,
      long: b.long === true,
      focusSecs: typeof b.focusSecs === 'number' && b.focusSecs > 0 ? b.focusSecs : 0,
    };
  }
  return out;
}

/** A logging's changes with the session that follows it put in place of the reset state. */
export function withFollowingSession(changes: FieldChange[], next: ActiveSession): FieldChange[] {
  return changes.map((c) =>
    c.field === 'activeSession' && c.key === undefined
      ? { field: 'activeSession', value: toStoredSession(next) }
      : c,
  );
}
