/**
 * The rules of logging study minutes, manual time and the task watcher: values in, values out.
 * The caller applies the returned record to memory and sends the returned changes as one update.
 */
import { increment, type FieldChange, type StoredValue } from '../core/store/types.ts';
import {
  storedNumber,
  storedTaskList,
  type ActiveSession,
  type KeptTaskEntry,
  type DailyMinutes,
  type Task,
} from '../core/user-record.ts';
import {
  addRun,
  resetSession,
  ROOM_STOPWATCH_LIMIT_SECS,
  runSecs,
  toStoredSession,
  type FocusTotals,
  type TimerVariant,
} from './timer-session.ts';

/** The parts of the record a logging reads and changes. */
export interface LoggingRecord extends FocusTotals {
  tasks: Task[];
  studyStats: DailyMinutes;
  studyStatsSelf: DailyMinutes;
  studyStatsClass: DailyMinutes;
  subjectStats: Record<string, number>;
  /** Stored task entries the screen does not show; the whole-list write keeps them. */
  keptTaskEntries?: KeptTaskEntry[];
}

/**
 * The session is read as it stood before the reset, since the minutes, the date, the task and the
 * study mode all come from it. Only the dashboard path looks at `forcedDate`.
 */
export interface LogInput {
  session: ActiveSession;
  /** The linked task, used when the session names none. */
  activeTaskId: string | null;
  now: number;
  today: string;
  /** Lets a session under a minute be logged as 0 minutes without a message. */
  offline: boolean;
  forcedDate: string | null;
  variant: TimerVariant;
}

/**
 * A `discard` carries no record and no changes, so the caller has nothing to apply or send. A
 * `log` holds the new record, the reset session and the matching store changes, which must be used
 * together or memory and store drift apart.
 */
export type LogOutcome =
  | { kind: 'discard' }
  | {
      kind: 'log';
      minutes: number;
      date: string;
      subject: string;
      record: LoggingRecord;
      session: ActiveSession;
      changes: FieldChange[];
    };

/**
 * Each task object is copied, because `planLogging` later raises `timeSpent` on one of them and
 * the caller's record must stay as it was. The copy is one level deep.
 */
function cloneTasks(tasks: Task[]): Task[] {
  return tasks.map((t) => ({ ...t }));
}

/** Works out one logging; nothing is changed in place. */
export function planLogging(record: LoggingRecord, input: LogInput): LogOutcome {
  const { session, variant } = input;
  const run = runSecs(session, input.now);
  // Time from earlier runs plus the run still open, in seconds.
  let studied = storedNumber(session.accumulatedSecs) + run;
  const duration = storedNumber(session.durationSecs);
  // A late notice must not add study time: 600 s stored plus a 1200 s run gives 1800, cut to a
  // length of 1500. A duration of 0 means no length is set, and capping by it would wipe out the
  // time.
  if (session.mode === 'pomodoro' && duration > 0) studied = Math.min(studied, duration);
  if (variant === 'room' && session.mode === 'stopwatch') {
    studied = Math.min(studied, ROOM_STOPWATCH_LIMIT_SECS);
  }
  // This check comes after the caps, so it judges the time that would really be logged. At 59 s
  // the session is discarded, while with `offline` set it goes on and logs 0 minutes.
  if (studied < 60 && !input.offline) return { kind: 'discard' };

  // Part minutes are dropped: 119 s logs 1 minute, and the remaining 59 s go with the reset
  // session.
  const minutes = Math.floor(studied / 60);
  // Outside the room a forced date wins over the session's own date, and today is the last resort.
  // A session started before midnight thus counts for the day it was dated.
  const date =
    variant === 'room' ? input.today : (input.forcedDate ?? session.sessionDateStr ?? input.today);
  const tasks = cloneTasks(record.tasks);
  const taskId = session.taskId ?? input.activeTaskId;
  // An id that matches no task in the list leaves `task` undefined. The minutes are still logged,
  // under the subject 'General', and no task gains time.
  const task = taskId === null ? undefined : tasks.find((t) => t.id === taskId);
  if (task) task.timeSpent = storedNumber(task.timeSpent) + minutes;
  const subject = task?.subject || 'General';
  const next = resetSession(session.mode, variant);

  if (variant === 'room') {
    // The room path changes only the tasks and the day's total. The self, class and subject maps
    // and the focus totals pass through `...record` untouched, and no change is sent for them.
    const studyStats = {
      ...record.studyStats,
      [date]: storedNumber(record.studyStats[date]) + minutes,
    };
    return {
      kind: 'log',
      minutes,
      date,
      subject,
      session: next,
      record: { ...record, tasks, studyStats },
      changes: [
        { field: 'studyStats', key: date, value: increment(minutes) },
        { field: 'tasks', value: storedTaskList(tasks, record.keptTaskEntries) as StoredValue },
        { field: 'xp', value: increment(10 * minutes) },
        { field: 'activeSession', value: toStoredSession(next) },
      ],
    };
  }

  // Any study mode other than 'class', a missing one included, counts as self study.
  const isClass = session.studyMode === 'class';
  const studyStats = {
    ...record.studyStats,
    [date]: storedNumber(record.studyStats[date]) + minutes,
  };
  const studyStatsSelf = { ...record.studyStatsSelf };
  const studyStatsClass = { ...record.studyStatsClass };
  if (isClass) studyStatsClass[date] = storedNumber(studyStatsClass[date]) + minutes;
  else studyStatsSelf[date] = storedNumber(studyStatsSelf[date]) + minutes;
  const subjectStats = {
    ...record.subjectStats,
    [subject]: storedNumber(record.subjectStats[subject]) + minutes,
  };
  // Only a running session has an open run to fold into the focus totals. Otherwise they pass
  // through `storedNumber` alone, so adding the run here again cannot happen for a paused session.
  const totals: FocusTotals = session.isRunning
    ? addRun(record, run)
    : {
        maxFocusStreak: storedNumber(record.maxFocusStreak),
        totalFocusTime: storedNumber(record.totalFocusTime),
        totalFocusSessions: storedNumber(record.totalFocusSessions),
      };
  // The day's total and the subject are sent as increments, the other figures as the values worked
  // out above. Both the self and class entries for the date are written, so the one that gained
  // nothing is sent with its present number.
  return {
    kind: 'log',
    minutes,
    date,
    subject,
    session: next,
    record: { tasks, studyStats, studyStatsSelf, studyStatsClass, subjectStats, ...totals },
    changes: [
      { field: 'studyStats', key: date, value: increment(minutes) },
      { field: 'subjectStats', key: subject, value: increment(minutes) },
      { field: 'studyStatsClass', key: date, value: storedNumber(studyStatsClass[date]) },
      { field: 'studyStatsSelf', key: date, value: storedNumber(studyStatsSelf[date]) },
      { field: 'maxFocusStreak', value: totals.maxFocusStreak },
      { field: 'totalFocusTime', value: totals.totalFocusTime },
      { field: 'totalFocusSessions', value: totals.totalFocusSessions },
      { field: 'liveSessionMins', value: 0 },
      { field: 'tasks', value: storedTaskList(tasks, record.keptTaskEntries) as StoredValue },
      { field: 'activeSession', value: toStoredSession(next) },
    ],
  };
}

export type ManualKind = 'self' | 'class';

export interface ManualRecord {
  studyStats: DailyMinutes;
  studyStatsSelf: DailyMinutes;
  studyStatsClass: DailyMinutes;
  totalFocusTime: number;
}

/** The most minutes one manual entry takes, as the field offers. */
export const MANUAL_MAX_MINS = 600;

/**
 * `amount` is the positive number typed, whichever way it was applied; the direction shows only in
 * the record, the changes and the message.
 */
export type ManualOutcome =
  | { kind: 'invalid'; message: string }
  | {
      kind: 'apply';
      amount: number;
      record: ManualRecord;
      changes: FieldChange[];
      message: string;
    };

/** Manual minutes for today; each value floors at 0 on its own. */
export function planManualTime(
  record: ManualRecord,
  kind: ManualKind,
  sign: 1 | -1,
  typed: string,
  today: string,
): ManualOutcome {
  // `parseInt` reads leading digits, so '7.9' gives 7 and '12abc' gives 12. Text without leading
  // digits gives NaN, which the next check turns away.
  const amount = parseInt(typed, 10);
  if (!Number.isFinite(amount) || amount <= 0) {
    return { kind: 'invalid', message: 'Please enter a valid number of minutes (> 0).' };
  }
  if (amount > MANUAL_MAX_MINS) {
    return { kind: 'invalid', message: `Please enter at most ${MANUAL_MAX_MINS} minutes.` };
  }
  const change = amount * sign;
  // With 50 minutes in the day's total and 20 in self study, subtracting 30 leaves 20 and 0. The
  // two maps can therefore stop adding up after a subtraction.
  const bump = (map: DailyMinutes) => ({
    ...map,
    [today]: Math.max(0, storedNumber(map[today]) + change),
  });
  const studyStats = bump(record.studyStats);
  const studyStatsSelf =
    kind === 'self' ? bump(record.studyStatsSelf) : { ...record.studyStatsSelf };
  const studyStatsClass =
    kind === 'class' ? bump(record.studyStatsClass) : { ...record.studyStatsClass };
  // This total is kept in seconds while the day maps hold minutes, hence the factor 60.
  const totalFocusTime = Math.max(0, storedNumber(record.totalFocusTime) + 60 * change);
  const label = kind === 'self' ? 'Self Study' : 'Class';
  // The changes carry final values, not increments, because an increment of -30 on 20 would pass
  // below the floor of 0.
  return {
    kind: 'apply',
    amount,
    record: { studyStats, studyStatsSelf, studyStatsClass, totalFocusTime },
    message: `${sign > 0 ? 'Added' : 'Subtracted'} ${amount} mins for ${label}.`,
    changes: [
      { field: 'studyStats', key: today, value: storedNumber(studyStats[today]) },
      { field: 'studyStatsSelf', key: today, value: storedNumber(studyStatsSelf[today]) },
      { field: 'studyStatsClass', key: today, value: storedNumber(studyStatsClass[today]) },
      { field: 'totalFocusTime', value: totalFocusTime },
    ],
  };
}

export type WatcherAction = { kind: 'reminder'; title: string } | { kind: 'due'; title: string };

/**
 * One pass of the task watcher at the local minute `minute` (YYYY-MM-DDTHH:MM): the flags it
 * sets and what to tell the student. Deleted tasks are watched too.
 */
export function watchTasks(
  tasks: Task[],
  minute: string,
  today: string,
): { tasks: Task[]; actions: WatcherAction[]; changed: boolean } {
  const actions: WatcherAction[] = [];
  let changed = false;
  const next = tasks.map((task) => {
    let t = task;
    // The reminder needs an exact match of the minute, so it fires only in a pass made during that
    // minute. `reminderSent` stops a second pass in the same minute from repeating it.
    if (t.reminderTime && t.reminderTime === minute && !t.completed && !t.reminderSent) {
      t = { ...t, reminderSent: true };
      changed = true;
      actions.push({ kind: 'reminder', title: t.title });
    }
    // Dates are compared as text, which follows the calendar as long as both use the same
    // year-month-day form. An overdue task matches too, and the copy starts from `t`, so a
    // reminder flag set just above is kept.
    if (t.deadlineDate && t.deadlineDate <= today && !t.completed && !t.dueWarningSent) {
      t = { ...t, dueWarningSent: true };
      changed = true;
      actions.push({ kind: 'due', title: t.title });
    }
    return t;
  });
  // With nothing flagged the caller gets its own array back, so an unchanged list keeps its
  // identity.
  return { tasks: changed ? next : tasks, actions, changed };
}
