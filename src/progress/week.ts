/** The study week, Monday to Sunday. */
import { addDays, isoWeekday } from '../core/logical-date.ts';
import { storedNumber, type DailyMinutes } from '../core/user-record.ts';

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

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
