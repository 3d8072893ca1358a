/*
 * Pins down how a timer session, minutes typed by hand and a look at the task list turn into
 * record changes. Small builders supply a complete task, record or session, and each case
 * overrides just the fields it is about. The current instant and the day are passed in as fixed
 * values, so the results do not depend on the real clock. Plans carry a kind, which the checks
 * test before they read the fields that belong to it.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveSession, Task } from '../core/user-record.ts';
import { planLogging, planManualTime, watchTasks, type LoggingRecord } from './time-logging.ts';

/**
 * The planner takes the instant and the day as separate inputs: running sessions start at an
 * offset from T0 in milliseconds, while dates are compared with TODAY as text.
 */
const T0 = 1_766_400_000_000;
const TODAY = '2026-12-22';
const task = (over: Partial<Task>): Task => ({
  id: '1',
  title: 'Algebra',
  subject: 'Maths',
  dueDate: TODAY,
  completed: false,
  timeSpent: 0,
  starred: false,
  is_deleted: false,
  ...over,
});
/**
 * The focus totals start above zero, so a case can tell a value that was left alone from one that
 * was reset or overwritten.
 */
const record = (over: Partial<LoggingRecord> = {}): LoggingRecord => ({
  tasks: [task({})],
  studyStats: {},
  studyStatsSelf: {},
  studyStatsClass: {},
  subjectStats: {},
  maxFocusStreak: 100,
  totalFocusTime: 1000,
  totalFocusSessions: 2,
  ...over,
});
/**
 * Paused by default, with its time in accumulatedSecs; startTime counts once isRunning is set. The
 * 1500 seconds are the 25 minutes at which the Pomodoro case is capped.
 */
const session = (over: Partial<ActiveSession>): ActiveSession => ({
  isRunning: false,
  mode: 'pomodoro',
  startTime: 0,
  durationSecs: 1500,
  accumulatedSecs: 0,
  taskId: null,
  ...over,
});
/**
 * The default record is built anew on each call, so cases share no state. over is spread last and
 * therefore wins over the Dashboard defaults.
 */
const log = (
  s: ActiveSession,
  over: Partial<Parameters<typeof planLogging>[1]> = {},
  r = record(),
) =>
  planLogging(r, {
    session: s,
    activeTaskId: null,
    now: T0,
    today: TODAY,
    offline: false,
    forcedDate: null,
    variant: 'dashboard',
    ...over,
  });

describe('planLogging: minutes', () => {
  // Minutes are rounded down. Running for 30,999 ms on top of 40 s is under 71 s and gives 1. The
  // stopwatch's 50,000 s make 833 minutes, or 720 under the 12-hour cap. Less than a minute is
  // discarded, except offline, where it is still logged as 0.
  it.each([
    ['59 s stopped', session({ accumulatedSecs: 59 }), {}, 'discard'],
    ['59 s offline', session({ accumulatedSecs: 59 }), { offline: true }, 0],
    ['61 s', session({ accumulatedSecs: 61 }), {}, 1],
    [
      'running 30 s on 40 s',
      session({ isRunning: true, startTime: T0 - 30_999, accumulatedSecs: 40 }),
      {},
      1,
    ],
    [
      'Pomodoro capped at its length',
      session({ isRunning: true, startTime: T0 - 3 * 3600_000 }),
      {},
      25,
    ],
    [
      'stopwatch not capped on the Dashboard',
      session({ mode: 'stopwatch', durationSecs: 0, accumulatedSecs: 50_000 }),
      {},
      833,
    ],
    [
      'stopwatch capped at 12 h on the Study Room',
      session({ mode: 'stopwatch', durationSecs: 0, accumulatedSecs: 50_000 }),
      { variant: 'room' as const },
      720,
    ],
  ])('%s', (_name, s, over, expected) => {
    const plan = log(s, over);
    // If the plan is not a log, the expression below yields false, and toBe keeps false apart from
    // 0, so the offline case cannot pass by accident.
    if (expected === 'discard') expect(plan.kind).toBe('discard');
    else expect(plan.kind === 'log' && plan.minutes).toBe(expected);
  });

  it.each([
    [
      'forced date first',
      { sessionDateStr: '2026-12-20' },
      { forcedDate: '2026-12-19' },
      '2026-12-19',
    ],
    ['then the session date', { sessionDateStr: '2026-12-20' }, {}, '2026-12-20'],
    ['else today', {}, {}, TODAY],
    [
      'the Study Room always today',
      { sessionDateStr: '2026-12-20' },
      { variant: 'room' as const },
      TODAY,
    ],
  ])('date: %s', (_n, s, over, date) => {
    // 600 seconds is enough to be logged, so a date is there to check.
    const plan = log(session({ accumulatedSecs: 600, ...s }), over);
    expect(plan.kind === 'log' && plan.date).toBe(date);
  });
});

describe('planLogging: what the Dashboard writes', () => {
  it('a class task session: day, class share, subject, task minutes, totals and reset', () => {
    const r = record({
      studyStats: { [TODAY]: 30 },
      studyStatsClass: { [TODAY]: 10 },
      studyStatsSelf: { [TODAY]: 20 },
    });
    // 300 s running plus 120 s accumulated make 420 s, or 7 minutes. The day goes from 30 to 37
    // and the class share from 10 to 17, while self study stays at 20.
    const s = session({
      isRunning: true,
      startTime: T0 - 300_000,
      accumulatedSecs: 120,
      taskId: '1',
      studyMode: 'class',
      sessionDateStr: TODAY,
    });
    const plan = log(s, {}, r);
    if (plan.kind !== 'log') throw new Error('not logged');
    expect(plan.minutes).toBe(7);
    expect(plan.record.studyStats[TODAY]).toBe(37);
    expect(plan.record.studyStatsClass[TODAY]).toBe(17);
    expect(plan.record.studyStatsSelf[TODAY]).toBe(20);
    expect(plan.record.subjectStats).toEqual({ Maths: 7 });
    expect(plan.record.tasks[0]!.timeSpent).toBe(7);
    // The plan must work on copies: the record passed in keeps its old task time.
    expect(r.tasks[0]!.timeSpent).toBe(0);
    // Only the running stretch of 300 s counts here, not the 120 s from before. The streak becomes
    // the larger of 100 and 300, the total 1000 + 300, and the sessions 2 + 1.
    expect(plan.record).toMatchObject({
      maxFocusStreak: 300,
      totalFocusTime: 1300,
      totalFocusSessions: 3,
    });
    expect(plan.session).toEqual({
      isRunning: false,
      mode: 'pomodoro',
      startTime: 0,
      durationSecs: 0,
      accumulatedSecs: 0,
      taskId: null,
      sessionDateStr: null,
    });
    // The comparison covers order as well. The day and subject totals go out as increments, the
    // two shares as final numbers, and the self share is written even though it did not change.
    expect(plan.changes).toEqual([
      { field: 'studyStats', key: TODAY, value: { $op: 'increment', by: 7 } },
      { field: 'subjectStats', key: 'Maths', value: { $op: 'increment', by: 7 } },
      { field: 'studyStatsClass', key: TODAY, value: 17 },
      { field: 'studyStatsSelf', key: TODAY, value: 20 },
      { field: 'maxFocusStreak', value: 300 },
      { field: 'totalFocusTime', value: 1300 },
      { field: 'totalFocusSessions', value: 3 },
      { field: 'liveSessionMins', value: 0 },
      { field: 'tasks', value: plan.record.tasks },
      { field: 'activeSession', value: plan.session },
    ]);
  });

  // The session's own task comes first and the linked one is used only when it is null. A deleted
  // task still gives its subject; an unknown id or an empty subject ends in General.
  it.each([
    ['linked task when the session names none', { taskId: null }, '1', 'Maths'],
    ['a deleted task still collects', { taskId: '2' }, null, 'Std. 10'],
    ['an unknown task goes to General', { taskId: '9' }, null, 'General'],
    ['a task without subject goes to General', { taskId: '3' }, null, 'General'],
  ])('subject: %s', (_n, s, linked, subject) => {
    const r = record({
      tasks: [
        task({}),
        task({ id: '2', subject: 'Std. 10', is_deleted: true }),
        task({ id: '3', subject: '' }),
      ],
    });
    const plan = log(session({ accumulatedSecs: 120, ...s }), { activeTaskId: linked }, r);
    expect(plan.kind === 'log' && plan.subject).toBe(subject);
  });

  it('a paused session adds nothing to the focus totals', () => {
    // With no running stretch the totals stay at 100, 1000 and 2, although the 10 minutes
    // themselves are logged.
    const plan = log(session({ accumulatedSecs: 600 }));
    expect(plan.kind === 'log' && plan.record).toMatchObject({
      maxFocusStreak: 100,
      totalFocusTime: 1000,
      totalFocusSessions: 2,
    });
  });

  it('the Study Room writes the day, tasks, xp and its own reset only', () => {
    const plan = log(session({ accumulatedSecs: 600, sessionDateStr: '2026-12-20' }), {
      variant: 'room',
    });
    if (plan.kind !== 'log') throw new Error('not logged');
    expect(plan.changes.map((c) => c.field)).toEqual([
      'studyStats',
      'tasks',
      'xp',
      'activeSession',
    ]);
    // Index 2 relies on the field order checked just above. The 10 logged minutes earn 100 here.
    expect(plan.changes[2]!.value).toEqual({ $op: 'increment', by: 100 });
    // The Dashboard's reset carries this key as null; in the Study Room's it has to be absent.
    expect(plan.session).not.toHaveProperty('sessionDateStr');
  });
});

describe('planManualTime', () => {
  // The day total is the sum of both shares. totalFocusTime is in seconds, so adding 30 minutes
  // raises it by 1800, from 3000 to 4800.
  const r = {
    studyStats: { [TODAY]: 120 },
    studyStatsSelf: { [TODAY]: 80 },
    studyStatsClass: { [TODAY]: 40 },
    totalFocusTime: 3000,
  };
  it.each([
    [
      'add self',
      'self',
      1,
      '30',
      { total: 150, self: 110, cls: 40, focus: 4800 },
      'Added 30 mins for Self Study.',
    ],
    [
      'add class',
      'class',
      1,
      '15',
      { total: 135, self: 80, cls: 55, focus: 3900 },
      'Added 15 mins for Class.',
    ],
    [
      'subtract past zero',
      'self',
      -1,
      '500',
      { total: 0, self: 0, cls: 40, focus: 0 },
      'Subtracted 500 mins for Self Study.',
    ],
  ] as const)('%s', (_n, kind, sign, typed, v, message) => {
    // Taking 500 from 120, 80 and 3000 s stops each at zero and leaves the class share at 40. The
    // message still names the 500 typed, not the amount removed.
    const plan = planManualTime(r, kind, sign, typed, TODAY);
    if (plan.kind !== 'apply') throw new Error('refused');
    expect(plan.message).toBe(message);
    expect(plan.changes).toEqual([
      { field: 'studyStats', key: TODAY, value: v.total },
      { field: 'studyStatsSelf', key: TODAY, value: v.self },
      { field: 'studyStatsClass', key: TODAY, value: v.cls },
      { field: 'totalFocusTime', value: v.focus },
    ]);
  });
  // The limit of 600 is inclusive: 601 is refused here and 600 is accepted in the next test.
  it.each([
    ['', 'Please enter a valid number of minutes (> 0).'],
    ['0', 'Please enter a valid number of minutes (> 0).'],
    ['-5', 'Please enter a valid number of minutes (> 0).'],
    ['abc', 'Please enter a valid number of minutes (> 0).'],
    ['601', 'Please enter at most 600 minutes.'],
    ['1000', 'Please enter at most 600 minutes.'],
  ])('refuses %j', (typed, message) => {
    expect(planManualTime(r, 'self', 1, typed, TODAY)).toEqual({ kind: 'invalid', message });
  });
  it('takes the largest entry the field offers', () => {
    expect(planManualTime(r, 'self', 1, '600', TODAY).kind).toBe('apply');
  });
});

describe('watchTasks', () => {
  const minute = `${TODAY}T09:30`;
  // A reminder fires only in its exact minute, whereas a due warning fires on the day itself or
  // any later one. Deletion does not silence a reminder, but completion does.
  it.each([
    ['reminder at its minute', task({ reminderTime: minute }), ['reminder']],
    ['reminder of a deleted task', task({ reminderTime: minute, is_deleted: true }), ['reminder']],
    ['no reminder for a completed task', task({ reminderTime: minute, completed: true }), []],
    ['no reminder twice', task({ reminderTime: minute, reminderSent: true }), []],
    ['no reminder at another minute', task({ reminderTime: `${TODAY}T09:31` }), []],
    ['due today', task({ deadlineDate: TODAY }), ['due']],
    ['overdue', task({ deadlineDate: '2026-12-01' }), ['due']],
    ['due later', task({ deadlineDate: '2026-12-23' }), []],
    ['both at once', task({ reminderTime: minute, deadlineDate: TODAY }), ['reminder', 'due']],
  ])('%s', (_n, t, kinds) => {
    const pass = watchTasks([t], minute, TODAY);
    expect(pass.actions.map((a) => a.kind)).toEqual(kinds);
    // runTaskWatcher returns early when changed is false, so it has to be true whenever there is
    // an action. The flags checked below are on the returned tasks, which that function stores;
    // reminderSent then keeps the next pass quiet.
    expect(pass.changed).toBe(kinds.length > 0);
    if (kinds.includes('reminder')) expect(pass.tasks[0]!.reminderSent).toBe(true);
    if (kinds.includes('due')) expect(pass.tasks[0]!.dueWarningSent).toBe(true);
  });
});
