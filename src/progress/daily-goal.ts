/**
 * The daily goal card's arithmetic: the two goals, today's self-study and class seconds with
 * the unlogged session time, the remaining time and the ring.
 */
import { storedNumber, type StudyMode, type UserDocument } from '../core/user-record.ts';

export const DEFAULT_GOAL_MINS = 240;
/** Length of the ring's stroke; the offset runs from 0 (full) to this (empty). */
export const GOAL_RING_LENGTH = 440;

export type GoalViewMode = 'self_study' | 'class';

/** A stored goal; 0, missing or unreadable counts as 240 minutes. */
export function goalMins(value: unknown): number {
  const n = storedNumber(value);
  return n > 0 ? n : DEFAULT_GOAL_MINS;
}

/** A form field as a whole number; empty or unreadable text counts as 0. */
export function wholeNumberField(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The goal of one settings row in minutes; 0 or less becomes 1 minute. */
export function goalFromFields(hoursText: string, minutesText: string): number {
  const mins = wholeNumberField(hoursText) * 60 + wholeNumberField(minutesText);
  return mins > 0 ? mins : 1;
}

/** The three goal fields written together by `saveDailyGoal`. */
export function dailyGoalChanges(
  selfMins: number,
  classMins: number,
): { dailyGoalMinsSelf: number; dailyGoalMinsClass: number; dailyGoalMins: number } {
  return {
    dailyGoalMinsSelf: selfMins,
    dailyGoalMinsClass: classMins,
    dailyGoalMins: selfMins + classMins,
  };
}

/** Hours and minutes of a goal for the settings fields. */
export function goalFieldValues(goal: number): { hours: number; minutes: number } {
  return { hours: Math.floor(goal / 60), minutes: goal % 60 };
}

/** "{h}h {m}m", seconds dropped. */
export function formatHoursMinutes(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** "{h}h {m}m" with whole hours, otherwise "{m}m"; seconds dropped. */
export function formatRemaining(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

export interface DailyGoalState {
  selfSecs: number;
  classSecs: number;
  goalSecs: number;
  studiedSecs: number;
  remainingText: string;
  selfText: string;
  classText: string;
  /** Part of the goal done, 0 to 1. */
  fraction: number;
  /** Stroke offset of the ring: 0 full, the ring length empty. */
  ringOffset: number;
  /** The ring disappears once the goal is reached. */
  ringHidden: boolean;
}

export interface DailyGoalInput {
  record: Pick<
    UserDocument,
    'studyStatsSelf' | 'studyStatsClass' | 'dailyGoalMinsSelf' | 'dailyGoalMinsClass'
  >;
  today: string;
  /** Accumulated plus running seconds of the session (paused sessions count). */
  unloggedSecs: number;
  sessionMode: StudyMode | undefined;
  viewMode: GoalViewMode | string;
}

export function dailyGoalState({
  record,
  today,
  unloggedSecs,
  sessionMode,
  viewMode,
}: DailyGoalInput): DailyGoalState {
  let selfSecs = storedNumber(record.studyStatsSelf?.[today]) * 60;
  let classSecs = storedNumber(record.studyStatsClass?.[today]) * 60;
  if (sessionMode === 'class') classSecs += unloggedSecs;
  else selfSecs += unloggedSecs;
  const isClass = viewMode === 'class';
  const goalSecs =
    (isClass ? goalMins(record.dailyGoalMinsClass) : goalMins(record.dailyGoalMinsSelf)) * 60;
  const studiedSecs = isClass ? classSecs : selfSecs;
  const fraction = Math.min(studiedSecs / goalSecs, 1);
  return {
    selfSecs,
    classSecs,
    goalSecs,
    studiedSecs,
    remainingText: formatRemaining(Math.max(0, goalSecs - studiedSecs)),
    selfText: formatHoursMinutes(selfSecs),
    classText: formatHoursMinutes(classSecs),
    fraction,
    ringOffset: GOAL_RING_LENGTH * fraction,
    ringHidden: fraction >= 1,
  };
}
