/**
 * The student's whole record: the `users/{username}` document and its in-memory mirror
 * `userData`. Field names, types and units are the stored ones; readers apply the load
 * fallbacks (a missing or non-numeric number reads as 0).
 */

/** "self_study" or "class"; absent counts as self study. */
export type StudyMode = 'self_study' | 'class';
export type TaskPriority = 'high' | 'medium' | 'low';
export type TimerMode = 'pomodoro' | 'stopwatch';

/** One entry of the `tasks` list. */
export interface Task {
  /** Creation time in milliseconds, as decimal text; unique within the list. */
  id: string;
  title: string;
  subject: string;
  studyMode?: StudyMode;
  /** Logical date YYYY-MM-DD, or "" when cleared on the Study Room screen. */
  dueDate: string;
  priority?: TaskPriority;
  /** Local YYYY-MM-DDTHH:MM, or "" for no reminder. */
  reminderTime?: string;
  completed: boolean;
  /** Whole minutes of focus time logged against this task. */
  timeSpent: number;
  starred: boolean;
  is_deleted: boolean;
  deletedAt?: number;
  reminderSent?: boolean;
  dueWarningSent?: boolean;
  deadlineDate?: string;
}

/** The timer session state, stored as `activeSession` (in memory `activeSessionState`). */
export interface ActiveSession {
  isRunning: boolean;
  mode: TimerMode;
  /** Milliseconds since the epoch of the current run's start; 0 in the reset state. */
  startTime: number;
  /** Pomodoro length in seconds; 0 for a stopwatch and in the reset state. */
  durationSecs: number;
  accumulatedSecs: number;
  taskId: string | null;
  sessionDateStr?: string | null;
  studyMode?: StudyMode;
}

export interface UserSettings {
  pomoFocus?: number;
  soundEnabled?: boolean;
  /** Address of an alarm clip. */
  alarmSound?: string;
  streakTargetMins?: number;
  streakTargetLastUpdated?: number;
  hasSeenTour?: boolean;
  pomoBreak?: number;
  autoBreak?: boolean;
}

/** Logical date (YYYY-MM-DD) to minutes. */
export type DailyMinutes = Record<string, number>;

export interface UserDocument {
  tasks?: Task[];
  subjects?: string[];
  dailyGoalMinsSelf?: number;
  dailyGoalMinsClass?: number;
  dailyGoalMins?: number;
  studyStats?: DailyMinutes;
  studyStatsSelf?: DailyMinutes;
  studyStatsClass?: DailyMinutes;
  /** Subject name (one key, whatever it holds) to lifetime minutes. */
  subjectStats?: Record<string, number>;
  streak?: number;
  lastStreakDate?: string;
  settings?: UserSettings;
  activeSession?: ActiveSession;
  liveSessionMins?: number;
  maxFocusStreak?: number;
  totalFocusTime?: number;
  totalFocusSessions?: number;
  xp?: number;
  name?: string;
  email?: string;
  profilePic?: string;
}

/** What another student's document shows: the public projection the store serves. */
export type PublicUserDocument = Pick<
  UserDocument,
  'name' | 'profilePic' | 'activeSession' | 'studyStats'
>;

/** A missing or non-numeric stored number reads as 0. */
export function storedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
