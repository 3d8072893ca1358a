/**
 * A room's sprint: one shared Pomodoro that the admin starts and every member may join. Its
 * record lives in the room's document (`sprint`); times are milliseconds by the clock of the
 * admin's device, as a timer's start time is by its own device. Pure; the server and the screen
 * share it.
 */

export const SPRINT_MIN_MINS = 5;
export const SPRINT_MAX_MINS = 180;
export const SPRINT_DEFAULT_MINS = 25;
/** How far ahead a sprint may be set. */
export const SPRINT_MAX_LEAD_MS = 24 * 3_600_000;
/** A start this close to now counts as "now" (clock drift, slow networks). */
export const SPRINT_NOW_SLACK_MS = 60_000;
/** A member joining with less than this left would not log a minute. */
export const SPRINT_MIN_JOIN_SECS = 60;

export interface Sprint {
  id: string;
  lengthMins: number;
  startsAt: number;
  endsAt: number;
  startedBy: string;
  /** Set once the end line is written (at the end or when the admin ends it early). */
  endedAt: number | null;
}

export type SprintPhase = 'scheduled' | 'running' | 'over';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The room's sprint, or null when the field is missing or not a sprint record. */
export function readSprint(group: { sprint?: unknown } | null | undefined): Sprint | null {
  const s = group?.sprint;
  if (typeof s !== 'object' || s === null || Array.isArray(s)) return null;
  const v = s as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') return null;
  if (!finite(v.startsAt) || !finite(v.endsAt) || !finite(v.lengthMins)) return null;
  if (v.endsAt <= v.startsAt) return null;
  return {
    id: v.id,
    lengthMins: v.lengthMins,
    startsAt: v.startsAt,
    endsAt: v.endsAt,
    startedBy: typeof v.startedBy === 'string' ? v.startedBy : '',
    endedAt: finite(v.endedAt) ? v.endedAt : null,
  };
}

export function sprintPhase(sprint: Sprint, now: number): SprintPhase {
  if (sprint.endedAt !== null || now >= sprint.endsAt) return 'over';
  return now < sprint.startsAt ? 'scheduled' : 'running';
}

/** Seconds to the start while scheduled, to the end while running, 0 when over. */
export function sprintCountdownSecs(sprint: Sprint, now: number): number {
  const phase = sprintPhase(sprint, now);
  if (phase === 'over') return 0;
  const target = phase === 'scheduled' ? sprint.startsAt : sprint.endsAt;
  return Math.max(0, Math.ceil((target - now) / 1000));
}

/** What a joining member's Pomodoro lasts: the seconds left of the sprint, to the nearest. */
export function sprintSecsLeft(sprint: Sprint, now: number): number {
  return Math.max(0, Math.round((sprint.endsAt - Math.max(now, sprint.startsAt)) / 1000));
}

/** A sprint whose time is up but whose end line nobody has written yet. */
export function needsEndLine(sprint: Sprint | null, now: number): boolean {
  return sprint !== null && sprint.endedAt === null && now >= sprint.endsAt;
}

/**
 * The start time for the start choice: "now", or a local "HH:MM" read as its next occurrence
 * (today, or tomorrow when that minute has passed). Null for a text that is no time of day.
 */
export function sprintStartFor(choice: string, now: number): number | null {
  if (choice === 'now') return now;
  const m = /^(\d{1,2}):(\d{2})$/.exec(choice.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() <= now - SPRINT_NOW_SLACK_MS) at.setDate(at.getDate() + 1);
  return Math.max(at.getTime(), now);
}

/** Why a requested sprint cannot start, or null when it can. */
export function sprintRequestProblem(
  request: { lengthMins: number; startsAt: number },
  now: number,
  current: Sprint | null,
): string | null {
  const { lengthMins, startsAt } = request;
  if (
    !Number.isInteger(lengthMins) ||
    lengthMins < SPRINT_MIN_MINS ||
    lengthMins > SPRINT_MAX_MINS
  ) {
    return `A sprint lasts ${SPRINT_MIN_MINS} to ${SPRINT_MAX_MINS} minutes.`;
  }
  if (!finite(startsAt) || startsAt < now - SPRINT_NOW_SLACK_MS) {
    return 'A sprint starts now or later.';
  }
  if (startsAt > now + SPRINT_MAX_LEAD_MS) return 'A sprint starts within the next 24 hours.';
  if (current && sprintPhase(current, now) !== 'over') {
    return 'A sprint is already set in this room.';
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day in the device's local time, 24-hour form (14:05). */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A chat line about a sprint, as the room's chat keeps it. */
export interface SprintLine {
  event: 'start' | 'end';
  lengthMins: number;
  startsAt: number;
  /** The start was set for later, not for now. */
  scheduled: boolean;
}

export function readSprintLine(m: Record<string, unknown>): SprintLine | null {
  if (m.type !== 'sprint' || (m.event !== 'start' && m.event !== 'end')) return null;
  if (!finite(m.lengthMins) || !finite(m.startsAt)) return null;
  return {
    event: m.event,
    lengthMins: m.lengthMins,
    startsAt: m.startsAt,
    scheduled: m.scheduled === true,
  };
}

/** The line's text in the reader's local time. */
export function sprintLineText(line: SprintLine, who: string): string {
  const length = `${line.lengthMins}-minute sprint`;
  if (line.event === 'end') return `The ${length} ended.`;
  return line.scheduled
    ? `${who} set a ${length} starting at ${clockText(line.startsAt)}.`
    : `${who} started a ${length}.`;
}

/** Whether a member's stored session belongs to the sprint and is not over. */
export function inSprint(activeSession: unknown, sprint: Sprint | null): boolean {
  if (!sprint || typeof activeSession !== 'object' || activeSession === null) return false;
  const s = activeSession as { sprintId?: unknown; isRunning?: unknown; accumulatedSecs?: unknown };
  if (s.sprintId !== sprint.id) return false;
  return s.isRunning === true || (typeof s.accumulatedSecs === 'number' && s.accumulatedSecs > 0);
}
