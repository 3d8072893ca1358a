/**
 * The study streak: consecutive days at or above the daily target, ending today or yesterday.
 * A pure function of the day totals, the target, the unlogged session time and today; the
 * stored `streak` and `lastStreakDate` are only its cached result.
 */
import { storedNumber, type DailyMinutes, type UserSettings } from '../core/user-record.ts';
import { addDays } from '../core/logical-date.ts';
import { unloggedMinutes } from './week.ts';

export const DEFAULT_STREAK_TARGET_MINS = 180;
/** A lowered target must wait this long after the last save. */
export const TARGET_LOWERING_WAIT_MS = 604_800_000;
const DAY_MS = 86_400_000;
/** Range the settings field offers, in hours. */
export const STREAK_TARGET_MIN_HOURS = 1;
export const STREAK_TARGET_MAX_HOURS = 24;

export interface StreakResult {
  streak: number;
  /** Today, yesterday, or "" when there is no run. */
  lastStreakDate: string;
}

/** The stored target; 0, missing or unreadable counts as 180 minutes. */
export function streakTargetMins(settings: UserSettings | undefined): number {
  const n = storedNumber(settings?.streakTargetMins);
  return n > 0 ? n : DEFAULT_STREAK_TARGET_MINS;
}

/**
 * Counts the streak. Past days are judged against the current target. A target below one
 * minute would never stop the back count, so it is taken as one minute.
 */
export function countStreak(
  studyStats: DailyMinutes | undefined,
  targetMins: number,
  today: string,
  unloggedSecs: number,
): StreakResult {
  const target = Math.max(1, targetMins);
  const stats = studyStats ?? {};
  let count = 0;
  for (let day = addDays(today, -1); storedNumber(stats[day]) >= target; day = addDays(day, -1)) {
    count += 1;
  }
  const todayMins = storedNumber(stats[today]) + unloggedMinutes(unloggedSecs);
  if (todayMins >= target) return { streak: count + 1, lastStreakDate: today };
  if (count > 0) return { streak: count, lastStreakDate: addDays(today, -1) };
  return { streak: 0, lastStreakDate: '' };
}

/**
 * The hours field of "Streak Target" in minutes. Empty or 0 means 3 hours; anything else but a
 * whole number of hours from 1 to 24 is null, and the save is refused.
 */
export function streakTargetFromField(hoursText: string): number | null {
  const text = hoursText.trim();
  if (text === '') return DEFAULT_STREAK_TARGET_MINS;
  const hours = Number(text);
  if (!Number.isInteger(hours)) return null;
  if (hours === 0) return DEFAULT_STREAK_TARGET_MINS;
  if (hours < STREAK_TARGET_MIN_HOURS || hours > STREAK_TARGET_MAX_HOURS) return null;
  return hours * 60;
}

export const STREAK_TARGET_RANGE_MESSAGE = `Please enter a whole number of hours from ${STREAK_TARGET_MIN_HOURS} to ${STREAK_TARGET_MAX_HOURS}.`;

export type TargetDecision = { allowed: true } | { allowed: false; daysLeft: number };

/** Lowering the target is refused until 7 days after the last save; raising never is. */
export function decideTargetChange(
  newTarget: number,
  currentTarget: number,
  lastUpdated: unknown,
  now: number,
): TargetDecision {
  if (newTarget >= currentTarget) return { allowed: true };
  const elapsed = now - storedNumber(lastUpdated);
  if (elapsed >= TARGET_LOWERING_WAIT_MS) return { allowed: true };
  const daysLeft = Math.min(
    7,
    Math.max(1, Math.ceil((TARGET_LOWERING_WAIT_MS - elapsed) / DAY_MS)),
  );
  return { allowed: false, daysLeft };
}

export const targetRefusalMessage = (daysLeft: number) =>
  `You cannot decrease your streak target so soon. You must wait ${daysLeft} more days to decrease it.`;

/** Whether the running timer's tick should announce the streak now. */
export function liveStreakReached(input: {
  studyStats: DailyMinutes | undefined;
  targetMins: number;
  today: string;
  elapsedSecs: number;
  lastStreakDate: string | undefined;
  alerted: boolean;
}): boolean {
  if (input.alerted || input.lastStreakDate === input.today) return false;
  const live = storedNumber(input.studyStats?.[input.today]) + unloggedMinutes(input.elapsedSecs);
  return live >= Math.max(1, input.targetMins);
}

export const streakAnnouncement = (targetMins: number, streak: number) => ({
  title: '🔥 Streak Increased!',
  message: `Keep it up! You hit ${Math.floor(targetMins / 60)} hours today. You are now on a ${streak} day streak.`,
});

export const streakBadgeText = (streak: number) => `${streak} Day Streak`;
