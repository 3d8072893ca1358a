/*
 * Checks the study log's figures and the report card's texts against small hand-built records and
 * a fixed clock, so each expected number can be worked out by hand. The builders fill in a session
 * or a task around the few fields a case cares about, and `run` passes the record to
 * `aggregateLog` with a Wednesday afternoon as the default time. Live minutes, headline totals,
 * period cutoffs, tasks, top subject and growth points are covered in turn, followed by file names
 * and titles. Cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveSession, Task, UserDocument } from '../core/user-record.ts';
import { initialSession } from '../timer/timer-session.ts';
import { reportFileName, reportLine, reportName } from './report-card.ts';
import {
  aggregateLog,
  classSelfSlices,
  formatMins,
  subjectSlices,
  taskSlices,
  type ReportPeriod,
} from './study-log.ts';

/** Local time, so the cases hold in whatever zone the tests run. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
// A Wednesday, 15:00.
const WED = at(2026, 12, 23, 15);
/**
 * The fixed locale keeps month labels such as "Jan" independent of the machine. `period` also
 * takes plain strings because `aggregateLog` does, which lets a case pass an unknown period.
 */
const run = (record: UserDocument, period: ReportPeriod | string, now = WED) =>
  aggregateLog(record, period, now, { locale: 'en-US' });

/**
 * `over` is spread last so a case's fields win over the initial session and the stopwatch mode.
 */
const session = (over: Partial<ActiveSession>): ActiveSession => ({
  ...initialSession(),
  mode: 'stopwatch',
  ...over,
});

/**
 * `id` is the one required field because it doubles as the creation time: the period cutoff is
 * compared with the number at its start.
 */
const task = (over: Partial<Task> & { id: string }): Task => ({
  title: 't',
  subject: '',
  dueDate: '',
  completed: false,
  timeSpent: 0,
  starred: false,
  is_deleted: false,
  ...over,
});

describe('formatMins', () => {
  // `undefined` is read as 0 before formatting. Hours are never carried into days, so 6000 minutes
  // stay 100h, and a full hour still shows its 0m.
  it.each([
    [0, '0m'],
    [undefined, '0m'],
    [59, '59m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
    [6000, '100h 0m'],
  ])('%s -> %s', (mins, text) => expect(formatMins(mins)).toBe(text));
});

describe('an empty record', () => {
  // `REPORT_CASES` is called above its declaration, which works because function declarations are
  // hoisted; a `const` arrow in its place would throw here.
  it.each(REPORT_CASES())('%s: zeros, "-" and placeholder slices', (period, points) => {
    const s = run({}, period);
    expect([s.todayMins, s.weekMins, s.monthMins, s.allTimeMins, s.avgDeepFocusMins]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(s.topSubject).toBe('-');
    // An unknown period has no cutoff and falls through to the seven-day series, hence 7 points
    // for "bogus". All time lists only months that have entries, so an empty record gives 0
    // points.
    expect(s.growth).toHaveLength(points);
    // `every` is true for an empty array, so for all time the length check above is the one that
    // proves something.
    expect(s.growth.every((p) => p.mins === 0)).toBe(true);
    // The 1 is no count: it gives the chart one slice to draw, and `placeholder` tells it apart
    // from a real single minute.
    expect(subjectSlices(s)).toEqual({ labels: ['No Data'], values: [1], placeholder: true });
    expect(classSelfSlices(s)).toEqual({ labels: ['No Data'], values: [1], placeholder: true });
    expect(taskSlices(s)).toEqual({ labels: ['No Tasks'], values: [1], placeholder: true });
  });
  function REPORT_CASES(): [string, number][] {
    return [
      ['weekly', 7],
      ['monthly', 30],
      ['yearly', 12],
      ['alltime', 0],
      ['bogus', 7],
    ];
  }
});

describe('live minutes', () => {
  // Seconds are summed first and floored to minutes once: 90 s gives 1, 179 s gives 2, and 60 s
  // stored plus 60 s running gives 2. A start time in the future adds 0 rather than a negative
  // run. `durationSecs` does not cap the result, so 3600 s read 60 minutes even with a length of
  // 1500 s.
  it.each([
    ['paused with 90 s', session({ accumulatedSecs: 90 }), 1],
    ['running 2 min 59 s', session({ isRunning: true, startTime: WED - 179_000 }), 2],
    [
      'running with 60 s before',
      session({ isRunning: true, startTime: WED - 60_000, accumulatedSecs: 60 }),
      2,
    ],
    ['running without start time', session({ isRunning: true, accumulatedSecs: 130 }), 2],
    [
      'running from a clock ahead of ours',
      session({ isRunning: true, startTime: WED + 600_000 }),
      0,
    ],
    ['reset state', session({}), 0],
    ['not a map', 'running' as unknown as ActiveSession, 0],
    [
      'a Pomodoro past its length',
      session({ isRunning: true, startTime: WED - 3_600_000, durationSecs: 1500 }),
      60,
    ],
  ])('%s: %i', (_, activeSession, mins) => {
    expect(run({ activeSession }, 'weekly').liveMins).toBe(mins);
  });

  // Live minutes are added in one of two places: to today's entry while the stored days are
  // summed, or after the loop when today has no entry. The stored 0 matters because the choice
  // depends on the key being present, not on its value; testing the value would count the 5
  // minutes twice.
  it.each([
    // today's entry, live minutes, expected today
    [{ '2026-12-23': 0 }, 5, 5],
    [{ '2026-12-23': 40 }, 5, 45],
    [{ '2026-12-22': 40 }, 5, 5],
    [{}, 5, 5],
  ])('today %j with %i live minutes reads %i, counted once everywhere', (stats, live, today) => {
    const activeSession = session({ accumulatedSecs: live * 60 });
    for (const period of ['weekly', 'alltime']) {
      const s = run({ studyStats: stats, activeSession }, period);
      // The stored days used here fall in the current week, so week, month and all-time share one
      // expected sum, for example 40 + 5 = 45.
      const before = Object.values(stats).reduce((a, b) => a + b, 0);
      expect(s.todayMins).toBe(today);
      expect([s.weekMins, s.monthMins, s.allTimeMins]).toEqual([
        before + live,
        before + live,
        before + live,
      ]);
      // The record has no self or class maps, so the split holds the live minutes alone and the
      // stored 40 do not reach it.
      expect(s.selfMins).toBe(live);
      // Only the weekly series ends with a day; the last all-time point is a whole month.
      if (period === 'weekly') expect(s.growth.at(-1)!.mins).toBe(today);
    }
  });

  // 420 s are 7 minutes. Any mode other than "class" counts as self study, and an empty task
  // subject leaves the live subject at "General".
  it.each([
    // studyMode, task subject, self, class, subject
    [undefined, 'Physics', 7, 0, 'Physics'],
    ['class', 'Physics', 0, 7, 'Physics'],
    ['self_study', '', 7, 0, 'General'],
  ] as const)('mode %s on a %j task', (studyMode, subject, self, cls, active) => {
    // The id lies one second before now, inside the weekly cutoff, and the task's own `timeSpent`
    // is 0, so the 7 minutes can come only from the session.
    const s = run(
      {
        tasks: [task({ id: String(WED - 1000), subject })],
        activeSession: session({ accumulatedSecs: 420, taskId: String(WED - 1000), studyMode }),
      },
      'weekly',
    );
    expect([s.selfMins, s.classMins]).toEqual([self, cls]);
    expect(s.subjectMins).toEqual([{ subject: active, mins: 7 }]);
    expect(s.topSubject).toBe(active);
  });

  // The task dates from 1 November, more than 7 but fewer than 365 days before the clock. The 600
  // s are therefore missing from the weekly subjects and appear as 10 minutes in the yearly ones.
  it('goes to the subject minutes only when its task was created in the period', () => {
    const old = String(at(2026, 11, 1));
    const record: UserDocument = {
      tasks: [task({ id: old, subject: 'Maths' })],
      activeSession: session({ accumulatedSecs: 600, taskId: old }),
    };
    expect(run(record, 'weekly').subjectMins).toEqual([]);
    expect(run(record, 'yearly').subjectMins).toEqual([{ subject: 'Maths', mins: 10 }]);
    // Without a task the current time counts as its creation.
    expect(run({ activeSession: session({ accumulatedSecs: 600 }) }, 'weekly').subjectMins).toEqual(
      [{ subject: 'General', mins: 10 }],
    );
  });
});

describe('headline totals and calendar anchors', () => {
  // Days after today count too (a key written on a device whose clock runs ahead).
  it.each([
    // now, today, week, month, all
    ['Wednesday 23 Dec', WED, 5, 3 + 4 + 5, 2 + 3 + 4 + 5, 115],
    ['Monday 21 Dec: the week begins today', at(2026, 12, 21, 9), 3, 3 + 4 + 5, 2 + 3 + 4 + 5, 115],
    ['Tuesday 1 Dec: the week began in November', at(2026, 12, 1, 9), 2, 15, 2 + 3 + 4 + 5, 115],
    ['Sunday 29 Nov', at(2026, 11, 29, 23, 59), 0, 15, 15, 115],
  ])('%s', (_, now, today, week, month, all) => {
    // The small values tell which days were summed. On 1 December the week starts on Monday 30
    // November, giving 1 + 2 + 3 + 4 + 5 = 15, while the month leaves out the 1 and gives 14. The
    // 100 from 2025 belongs to the all-time total only.
    const studyStats = {
      '2025-06-01': 100,
      '2026-11-30': 1, // Monday
      '2026-12-01': 2,
      '2026-12-21': 3, // Monday
      '2026-12-22': 4,
      '2026-12-23': 5,
    };
    const s = run({ studyStats }, 'weekly', now);
    expect([s.todayMins, s.weekMins, s.monthMins, s.allTimeMins]).toEqual([
      today,
      week,
      month,
      all,
    ]);
  });

  // "junk" sorts after every digit as text, so it would pass the week and month comparisons
  // without the date-shape check. It still counts towards all time: 20 + 7 = 27.
  it('reads values that are not numbers as 0 and keeps other keys out of the calendar', () => {
    const s = run(
      { studyStats: { '2026-12-23': 'ten' as unknown as number, '2026-12-22': 20, junk: 7 } },
      'alltime',
    );
    expect([s.todayMins, s.weekMins, s.allTimeMins]).toEqual([0, 20, 27]);
    expect(s.growth).toEqual([{ label: '2026-12', mins: 20 }]);
  });
});

describe('period cutoffs of the class and self figures', () => {
  // Self values are distinct powers of two and class values ten times those, so a sum shows
  // exactly which days were taken. Weekly, the cutoff is 16 December 15:00; that day's midnight is
  // earlier, so counting starts on the 17th and gives 2 + 4 = 6.
  const days: Record<string, number> = {};
  const selfDays: Record<string, number> = {};
  const classDays: Record<string, number> = {};
  for (const [date, self, cls] of [
    ['2026-12-16', 1, 10], // last Wednesday: midnight before the weekly cutoff (15:00)
    ['2026-12-17', 2, 20], // last Thursday
    ['2026-12-23', 4, 40],
    ['2026-11-23', 8, 80], // 30 days ago: before the monthly cutoff
    ['2026-11-24', 16, 160],
    ['2025-12-23', 32, 320], // 365 days ago
    ['2025-12-24', 64, 640],
  ] as const) {
    days[date] = self + cls;
    selfDays[date] = self;
    classDays[date] = cls;
  }
  // The split is read while walking the keys of `studyStats`, so a day found only in the self map
  // is never visited.
  selfDays['2026-12-20'] = 1000; // no total: not counted

  it.each([
    ['weekly', 2 + 4, 20 + 40],
    ['monthly', 2 + 4 + 1 + 16, 20 + 40 + 10 + 160],
    ['yearly', 2 + 4 + 1 + 16 + 8 + 64, 20 + 40 + 10 + 160 + 80 + 640],
    ['alltime', 127, 1270],
  ])('%s: self %i, class %i', (period, self, cls) => {
    const s = run(
      { studyStats: days, studyStatsSelf: selfDays, studyStatsClass: classDays },
      period,
    );
    expect([s.selfMins, s.classMins]).toEqual([self, cls]);
    expect(classSelfSlices(s)).toEqual({
      labels: ['Self Study', 'Class Time'],
      values: [self, cls],
      placeholder: false,
    });
  });

  // Seven days before this midnight is the midnight of 16 December. It equals the cutoff, so that
  // day is kept instead of moving on to the next.
  it('a cutoff exactly at midnight takes that day', () => {
    const midnight = at(2026, 12, 23);
    const s = aggregateLog(
      { studyStats: { '2026-12-16': 5 }, studyStatsSelf: { '2026-12-16': 5 } },
      'weekly',
      midnight,
    );
    expect(s.selfMins).toBe(5);
  });
});

describe('tasks', () => {
  // Must equal the weekly cutoff that `aggregateLog` derives from `WED`, since the ids below sit a
  // millisecond or so on either side of it.
  const cutoff = WED - 7 * 86_400_000;
  // Weekly keeps five tasks: the id equal to the cutoff counts, the deleted one does not, and
  // "draft" reads as NaN, which fails the comparison. All time skips the cutoff and adds "draft"
  // and the older Maths task, so Maths grows from 30 + 5 = 35 to 50. Completion is tested before
  // the due date, so an overdue completed task is not pending.
  const tasks = [
    task({ id: String(cutoff), dueDate: '2026-12-22' }), // due yesterday: pending
    task({ id: String(cutoff + 1), dueDate: '2026-12-23', subject: 'Maths', timeSpent: 30 }), // planned
    task({ id: String(cutoff + 2), subject: 'Physics', timeSpent: 50 }), // no date: planned
    task({ id: String(cutoff + 3), dueDate: '2026-01-01', completed: true }), // completed overdue
    task({
      id: String(cutoff + 4),
      is_deleted: true,
      completed: true,
      subject: 'Art',
      timeSpent: 99,
    }),
    task({ id: String(cutoff - 1), subject: 'Maths', timeSpent: 15 }), // before the cutoff
    task({ id: 'draft', subject: 'Chemistry', timeSpent: 5 }), // no number: all time only
    task({ id: `${cutoff + 5}-copy`, subject: 'Maths', timeSpent: 5 }), // leading digits count
  ];

  it.each([
    [
      'weekly',
      { completed: 1, planned: 3, pending: 1, total: 5 },
      [
        ['Maths', 35],
        ['Physics', 50],
      ],
    ],
    [
      'alltime',
      { completed: 1, planned: 5, pending: 1, total: 7 },
      [
        ['Maths', 50],
        ['Physics', 50],
        ['Chemistry', 5],
      ],
    ],
  ] as const)('%s', (period, counts, subjects) => {
    const s = run({ tasks }, period);
    expect(s.tasks).toEqual(counts);
    // The order is checked too: subjects stand in the order in which they first received minutes,
    // not by size.
    expect(s.subjectMins.map((r) => [r.subject, r.mins])).toEqual(subjects);
    expect(taskSlices(s).values).toEqual([counts.completed, counts.planned, counts.pending]);
    expect(subjectSlices(s).labels).toEqual(subjects.map(([name]) => name));
  });
});

describe('top subject', () => {
  // A subject must beat the best so far strictly, so the first of equals stays. In the "second
  // task" case Physics keeps 15 and loses to 20; adding both tasks would give 25 and the wrong
  // winner.
  it.each([
    ['the first of equal subjects', { Maths: 30, Physics: 30 }, [], 'Maths'],
    ['the most minutes', { Maths: 30, Physics: 31 }, [], 'Physics'],
    ['General only when nothing else has minutes', { General: 500, Maths: 1 }, [], 'Maths'],
    ['General alone', { General: 500, Maths: 0 }, [], 'General'],
    ['a subject with 0 never wins', { Maths: 0 }, [], '-'],
    // A task fills in a subject that has no minutes; only the first task of a subject does.
    [
      'first task of a subject fills in',
      { Maths: 20 },
      [
        ['Physics', 15],
        ['Physics', 10],
        ['Bio', 21],
      ],
      'Bio',
    ],
    [
      'second task adds nothing',
      { Maths: 20 },
      [
        ['Physics', 15],
        ['Physics', 10],
      ],
      'Maths',
    ],
    ['a stored 0 is filled in', { Physics: 0, Maths: 20 }, [['Physics', 25]], 'Physics'],
    ['stored minutes win over tasks', { Maths: 20 }, [['Maths', 500]], 'Maths'],
  ] as const)('%s', (_, subjectStats, taskRows, top) => {
    const tasks = taskRows.map(([subject, timeSpent], i) =>
      task({ id: String(WED - i), subject, timeSpent }),
    );
    expect(run({ subjectStats: { ...subjectStats }, tasks }, 'weekly').topSubject).toBe(top);
  });

  // The 6 live minutes lift Physics from 25 to 31, past Maths at 30, although its task from 2020
  // lies far outside the week.
  it('counts the live minutes on the active subject, whatever the period', () => {
    const old = String(at(2020, 1, 1));
    const s = run(
      {
        subjectStats: { Maths: 30, Physics: 25 },
        tasks: [task({ id: old, subject: 'Physics' })],
        activeSession: session({ accumulatedSecs: 6 * 60, taskId: old }),
      },
      'weekly',
    );
    expect(s.topSubject).toBe('Physics');
  });
});

describe('average deep focus', () => {
  // Division is floored twice: 4670 s over 3 sessions is 1556 s, then 25 minutes. With no sessions
  // the longest streak is used instead, so 3599 s read 59.
  it.each([
    [{ totalFocusSessions: 3, totalFocusTime: 3 * 25 * 60 + 170 }, 25],
    [{ totalFocusSessions: 0, maxFocusStreak: 3599 }, 59],
    [{ maxFocusStreak: 7200 }, 120],
    [{ totalFocusSessions: 2, totalFocusTime: 119.9 }, 0],
  ])('%j -> %i', (record, mins) => expect(run(record, 'weekly').avgDeepFocusMins).toBe(mins));
});

describe('growth series', () => {
  // The clock stands at 3 December, so the week reaches back to 27 November and the 30 points to 4
  // November. Today's 22 is 20 stored plus 2 live, and labels drop the leading zero.
  it('weekly and monthly: one point per calendar day, across a month end', () => {
    const studyStats = { '2026-11-30': 30, '2026-12-01': 10, '2026-12-03': 20, '2026-11-04': 5 };
    const now = at(2026, 12, 3, 8);
    const week = run(
      { studyStats, activeSession: session({ accumulatedSecs: 120 }) },
      'weekly',
      now,
    );
    expect(week.growth).toEqual(
      [27, 28, 29, 30, 1, 2, 3].map((d, i) => ({
        label: String(d),
        mins: [0, 0, 0, 30, 10, 0, 22][i],
      })),
    );
    const month = run({ studyStats }, 'monthly', now);
    expect(month.growth).toHaveLength(30);
    expect(month.growth[0]).toEqual({ label: '4', mins: 5 });
    expect(month.growth.at(-1)).toEqual({ label: '3', mins: 20 });
  });

  // Month ends are the risky dates: stepping a `Date` back by months from the 31st overflows in
  // shorter months, which would repeat one label and skip another. The set size catches that.
  it.each([
    // now, first and last labels
    [at(2026, 12, 31, 23), 'Jan', 'Dec'],
    [at(2024, 2, 29, 12), 'Mar', 'Feb'], // leap day
    [at(2026, 1, 31, 1), 'Feb', 'Jan'],
  ])('yearly at %i: twelve different months %s to %s', (now, first, last) => {
    const s = run({}, 'yearly', now);
    expect(new Set(s.growth.map((p) => p.label)).size).toBe(12);
    expect([s.growth[0]!.label, s.growth[11]!.label]).toEqual([first, last]);
  });

  // December's days are split by January entries, so its sum is built from two runs: 10 + 1 = 11.
  // January is 20 + 5 plus 3 live minutes, 28, and November 2025 is the tenth point.
  it('yearly sums each month, the year boundary included, and adds the live minutes once', () => {
    const s = run(
      {
        studyStats: {
          '2025-12-31': 10,
          '2026-01-01': 20,
          '2026-01-31': 5,
          '2025-12-01': 1,
          '2025-11-30': 99,
        },
        activeSession: session({ accumulatedSecs: 180 }),
      },
      'yearly',
      at(2026, 1, 31, 10),
    );
    expect(s.growth.map((p) => p.mins)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 99, 11, 28]);
  });

  // A stored 0 still gives its month a point, while months without entries get none. The second
  // day of March 2022 is stored last and must join its month: 22 + 1 = 23.
  it('all time: months with entries only, ascending, over several years', () => {
    const studyStats: Record<string, number> = {};
    for (let year = 2022; year <= 2026; year++) studyStats[`${year}-03-15`] = year - 2000;
    studyStats['2026-12-01'] = 0;
    studyStats['2022-03-16'] = 1;
    const s = run({ studyStats }, 'alltime');
    expect(s.growth).toEqual([
      { label: '2022-03', mins: 23 },
      { label: '2023-03', mins: 23 },
      { label: '2024-03', mins: 24 },
      { label: '2025-03', mins: 25 },
      { label: '2026-03', mins: 26 },
      { label: '2026-12', mins: 0 },
    ]);
  });

  // The 300 s become 5 minutes under December, and the empty November between the two points is
  // not filled in.
  it('all time: the current month appears for live minutes alone', () => {
    const s = run(
      { studyStats: { '2026-10-02': 9 }, activeSession: session({ accumulatedSecs: 300 }) },
      'alltime',
    );
    expect(s.growth).toEqual([
      { label: '2026-10', mins: 9 },
      { label: '2026-12', mins: 5 },
    ]);
  });
});

describe('report card texts', () => {
  // The weekly range starts seven days before the clock, so 3 January gives 27 December. A run of
  // spaces or a tab becomes one underscore, and an empty or null name becomes "Student".
  it.each([
    ['weekly', 'Ann  Lee', at(2026, 3, 10, 12), 'Ann_Lee_Report_Weekly_3_Mar_to_10_Mar.pdf'],
    ['weekly', 'Ann', at(2026, 1, 3, 12), 'Ann_Report_Weekly_27_Dec_to_3_Jan.pdf'],
    ['monthly', 'Ann\tLee', at(2026, 3, 10), 'Ann_Lee_Report_Monthly_Mar_2026.pdf'],
    ['yearly', '', at(2026, 3, 10), 'Student_Report_Yearly_2026.pdf'],
    ['alltime', null, at(2026, 3, 10), 'Student_Report_alltime.pdf'],
  ] as const)('%s for %j', (timeframe, name, now, file) => {
    expect(reportFileName(timeframe, name, now, 'en-US')).toBe(file);
  });

  it.each([
    ['weekly', 'Weekly Report'],
    ['monthly', 'Monthly Report'],
    ['yearly', 'Yearly Report'],
    ['alltime', 'Alltime Report'],
  ] as const)('%s -> %s', (timeframe, line) => expect(reportLine(timeframe)).toBe(line));

  // Unlike in the file name, the space in a shown name is kept.
  it.each([
    ['', 'Student'],
    [null, 'Student'],
    ['Ann Lee', 'Ann Lee'],
  ])('name %j -> %s', (name, shown) => expect(reportName(name)).toBe(shown));
});
