/**
 * The study week (Monday to Sunday) and the calendar arithmetic on logical dates it needs.
 * Day steps go through UTC on the date alone, so month ends, leap days and daylight-saving
 * changes are crossed like any other day.
 */
import { storedNumber, type DailyMinutes } from '../core/user-record.ts';

const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

function dayNumber(date: string): number {
  const m = DATE_RE.exec(date);
  if (!m) throw new Error(`not a logical date: ${JSON.stringify(date)}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = new Date(Date.UTC(y, mo - 1, d));
  if (utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d) {
    throw new Error(`not a logical date: ${JSON.stringify(date)}`);
  }
  return utc.getTime() / DAY_MS;
}

function fromDayNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The logical date `days` calendar days after `date` (before it when negative). */
export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

/** Weekday of a logical date: 1 for Monday up to 7 for Sunday. */
export function isoWeekday(date: string): number {
  const sunday0 = new Date(dayNumber(date) * DAY_MS).getUTCDay();
  return sunday0 === 0 ? 7 : sunday0;
}

/** The Monday on or before `today`. */
export function weekStart(today: string): string {
  return addDays(today, 1 - isoWeekday(today));
}

/** The seven logical dates of the week holding `today`, Monday first. */
export function weekDates(today: string): string[] {
  const monday = weekStart(today);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** Whole minutes of unlogged session seconds; under a minute adds nothing. */
export function unloggedMinutes(unloggedSecs: number): number {
  return unloggedSecs >= 60 ? Math.floor(unloggedSecs / 60) : 0;
}

/** Minutes of the current week, the unlogged time of the timer session included. */
export function getWeeklyMins(
  studyStats: DailyMinutes | undefined,
  today: string,
  unloggedSecs: number,
): number {
  let sum = 0;
  for (const date of weekDates(today)) sum += storedNumber(studyStats?.[date]);
  return sum + unloggedMinutes(unloggedSecs);
}
