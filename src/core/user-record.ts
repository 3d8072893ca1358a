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
  /** The room sprint this Pomodoro belongs to, while it runs or is paused. */
  sprintId?: string;
  /** A break in progress beside the idle timer ("Take breaks"). */
  break?: { startTime: number; durationSecs: number; long: boolean; focusSecs: number };
  /** Pomodoros run to their end in this cycle of breaks. */
  pomodorosDone?: number;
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
  /** Breaks after Pomodoros; off unless the student turns it on. */
  takeBreaks?: boolean;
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

/** Settings every fresh Dashboard record starts from. */
export function dashboardDefaultSettings(digitalBeepUrl: string): UserSettings {
  return {
    pomoFocus: 25,
    soundEnabled: true,
    alarmSound: digitalBeepUrl,
    streakTargetMins: 180,
    streakTargetLastUpdated: 0,
  };
}

/** What the Dashboard writes when it creates a missing document. */
export function dashboardDefaultRecord(digitalBeepUrl: string): UserDocument {
  return {
    tasks: [],
    subjects: ['General'],
    dailyGoalMins: 240,
    studyStats: {},
    streak: 0,
    lastStreakDate: '',
    settings: dashboardDefaultSettings(digitalBeepUrl),
  };
}

/** What the Study Room writes when it creates a missing document. */
export function roomDefaultRecord(digitalBeepUrl: string): UserDocument {
  return {
    tasks: [],
    subjects: ['General'],
    studyStats: {},
    streak: 0,
    lastStreakDate: '',
    xp: 0,
    settings: {
      pomoFocus: 25,
      pomoBreak: 5,
      autoBreak: true,
      soundEnabled: true,
      alarmSound: digitalBeepUrl,
    },
  };
}

/** The Dashboard's in-memory record: every field it copies at load, always present. */
export interface DashboardRecord extends UserDocument {
  tasks: Task[];
  /** Stored entries of `tasks` that are not shown; every whole-list write puts them back. */
  keptTaskEntries: KeptTaskEntry[];
  subjects: string[];
  dailyGoalMinsSelf: number;
  dailyGoalMinsClass: number;
  dailyGoalMins: number;
  studyStats: DailyMinutes;
  studyStatsSelf: DailyMinutes;
  studyStatsClass: DailyMinutes;
  subjectStats: Record<string, number>;
  maxFocusStreak: number;
  totalFocusTime: number;
  totalFocusSessions: number;
  streak: number;
  lastStreakDate: string;
  settings: UserSettings;
}

/** The Study Room's in-memory record: it keeps no goals, split maps or focus totals. */
export interface RoomRecord extends UserDocument {
  tasks: Task[];
  keptTaskEntries: KeptTaskEntry[];
  subjects: string[];
  studyStats: DailyMinutes;
  streak: number;
  lastStreakDate: string;
  settings: UserSettings;
  xp: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map of numbers read back from the store; entries that are not numbers read as 0. */
function minutesMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [key, minutes] of Object.entries(value)) out[key] = storedNumber(minutes);
  return out;
}

/** A stored task entry the screens cannot use (not a map, or an id that is neither text nor a number), with its place in the list. */
export interface KeptTaskEntry {
  index: number;
  value: unknown;
}

/**
 * The stored list, record by record. An id stored as a number (written by an older page) is read
 * as its text, so the record survives the next whole-list write instead of being dropped. Entries
 * that cannot be read as a task come back in `kept`, so a whole-list write can put them back.
 */
export function readTaskList(value: unknown): { tasks: Task[]; kept: KeptTaskEntry[] } {
  const tasks: Task[] = [];
  const kept: KeptTaskEntry[] = [];
  if (!Array.isArray(value)) return { tasks, kept };
  value.forEach((t: unknown, index) => {
    if (isRecord(t) && typeof t.id === 'string') tasks.push(t as unknown as Task);
    else if (isRecord(t) && typeof t.id === 'number' && Number.isFinite(t.id)) {
      tasks.push({ ...(t as unknown as Task), id: String(t.id) });
    } else kept.push({ index, value: t });
  });
  return { tasks, kept };
}

/** The whole list to store: the tasks with the kept entries back at their places. */
export function storedTaskList(
  tasks: readonly Task[],
  kept: readonly KeptTaskEntry[] = [],
): unknown[] {
  const list: unknown[] = [...tasks];
  for (const entry of kept) list.splice(Math.min(entry.index, list.length), 0, entry.value);
  return list;
}

function subjectList(value: unknown): string[] {
  const list = Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
  return list.length > 0 ? list : ['General'];
}

/** Missing, zero or non-numeric goal reads as 240. */
function goal(value: unknown): number {
  const n = storedNumber(value);
  return n > 0 ? n : 240;
}

function settingsMap(value: unknown, current: UserSettings): UserSettings {
  return isRecord(value) && Object.keys(value).length > 0 ? (value as UserSettings) : current;
}

/**
 * Copies a stored document into the Dashboard's record with the load fallbacks; `settings` falls
 * back to the settings held in memory (the defaults on the first load).
 */
export function copyDashboardRecord(doc: UserDocument, current: DashboardRecord): DashboardRecord {
  const self = goal(doc.dailyGoalMinsSelf);
  const cls = goal(doc.dailyGoalMinsClass);
  const sum = storedNumber(doc.dailyGoalMins);
  const list = readTaskList(doc.tasks);
  return {
    tasks: list.tasks,
    keptTaskEntries: list.kept,
    subjects: subjectList(doc.subjects),
    dailyGoalMinsSelf: self,
    dailyGoalMinsClass: cls,
    dailyGoalMins: sum > 0 ? sum : self + cls,
    studyStats: minutesMap(doc.studyStats),
    studyStatsSelf: minutesMap(doc.studyStatsSelf),
    studyStatsClass: minutesMap(doc.studyStatsClass),
    subjectStats: minutesMap(doc.subjectStats),
    maxFocusStreak: storedNumber(doc.maxFocusStreak),
    totalFocusTime: storedNumber(doc.totalFocusTime),
    totalFocusSessions: storedNumber(doc.totalFocusSessions),
    streak: storedNumber(doc.streak),
    lastStreakDate: typeof doc.lastStreakDate === 'string' ? doc.lastStreakDate : '',
    settings: settingsMap(doc.settings, current.settings),
  };
}

/** Copies a stored document into the Study Room's record with the load fallbacks. */
export function copyRoomRecord(doc: UserDocument, current: RoomRecord): RoomRecord {
  const list = readTaskList(doc.tasks);
  return {
    tasks: list.tasks,
    keptTaskEntries: list.kept,
    subjects: subjectList(doc.subjects),
    settings: settingsMap(doc.settings, current.settings),
    studyStats: minutesMap(doc.studyStats),
    xp: storedNumber(doc.xp),
    streak: storedNumber(doc.streak),
    lastStreakDate: typeof doc.lastStreakDate === 'string' ? doc.lastStreakDate : '',
  };
}

/** The Dashboard's record before the first report: its default record with the fallbacks. */
export function initialDashboardRecord(digitalBeepUrl: string): DashboardRecord {
  const settings = dashboardDefaultSettings(digitalBeepUrl);
  return copyDashboardRecord(dashboardDefaultRecord(digitalBeepUrl), {
    settings,
  } as DashboardRecord);
}

/**
 * Moves today's unsplit minutes into the self-study share, in memory only: minutes logged on the
 * Study Room screen raise the total alone.
 */
export function repairTodaySplit(record: DashboardRecord, today: string): void {
  const total = storedNumber(record.studyStats[today]);
  const self = storedNumber(record.studyStatsSelf[today]);
  const cls = storedNumber(record.studyStatsClass[today]);
  if (total > self + cls) record.studyStatsSelf[today] = total - cls;
}
