/*
 * Runs the selection, ordering and formatting functions on fixed records with a fixed date, so no
 * clock or screen is involved. The Dashboard table checks only which tasks of the shared list
 * appear, with both sides sorted by id; the order suite and the Study Room table compare exact
 * sequences. The last two suites cover the overdue and deadline marks and the logged-time text.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../core/user-record.ts';
import {
  formatLoggedMins,
  formatRoomLoggedMins,
  isOverdue,
  isPastDeadline,
  orderTasks,
  selectRoomTasks,
  selectTasks,
  type TaskDateFilter,
  type TaskFilter,
} from './task-selection.ts';

/**
 * With this date the week range runs from 2026-03-08 to 2026-03-22, both included. past7 and
 * future8 sit exactly on those edges, 7 days away; past8 and future9 are 8 days away and fall
 * outside.
 */
const TODAY = '2026-03-15';

/**
 * The overrides are spread last, so they win over the defaults. A bare task is open and due today,
 * which puts it in My Day.
 */
function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    title: id,
    subject: 'General',
    dueDate: TODAY,
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
    ...fields,
  };
}

// One list, every kind of record, in stored order.
const LIST: Task[] = [
  task('today'),
  task('undated', { dueDate: '' }),
  task('starredNextMonth', { dueDate: '2026-04-10', starred: true }),
  task('doneToday', { completed: true }),
  task('future8', { dueDate: '2026-03-22' }),
  task('future9', { dueDate: '2026-03-23' }),
  task('past7', { dueDate: '2026-03-08' }),
  task('past8', { dueDate: '2026-03-07' }),
  task('lastFeb', { dueDate: '2026-02-28' }),
  task('march31', { dueDate: '2026-03-31' }),
  task('march1', { dueDate: '2026-03-01' }),
  task('deletedToday', { is_deleted: true }),
  task('donePast', { dueDate: '2026-03-10', completed: true }),
];

/**
 * Sorting removes display order from the comparison; map has already made a new array, so the
 * selected list is not touched.
 */
const ids = (tasks: Task[]) => tasks.map((t) => t.id).sort();

describe('selectTasks (Dashboard)', () => {
  // starredNextMonth is in My Day through its star alone, and drops out of the month range because
  // 2026-04 is not 2026-03. lastFeb shows the same for Pending. deletedToday is expected in no
  // row.
  it.each<[TaskFilter, TaskDateFilter, string[]]>([
    ['my_day', 'all', ['doneToday', 'starredNextMonth', 'today', 'undated']],
    // My Day ignores the range.
    ['my_day', 'month', ['doneToday', 'starredNextMonth', 'today', 'undated']],
    ['planned', 'all', ['future8', 'future9', 'march31', 'starredNextMonth']],
    ['planned', 'today', []],
    ['planned', 'week', ['future8']],
    ['planned', 'month', ['future8', 'future9', 'march31']],
    ['pending', 'all', ['lastFeb', 'march1', 'past7', 'past8']],
    ['pending', 'today', []],
    ['pending', 'week', ['past7']],
    ['pending', 'month', ['march1', 'past7', 'past8']],
    ['completed', 'all', ['donePast', 'doneToday']],
    ['completed', 'today', ['doneToday']],
    ['starred', 'all', ['starredNextMonth']],
    ['starred', 'month', []],
  ])('%s with range %s', (filter, range, expected) => {
    expect(ids(selectTasks(LIST, filter, range, TODAY))).toEqual([...expected].sort());
  });

  it('keeps undated tasks out of ranged tabs except All Time', () => {
    // An undated task passes only the All Time range, since the other ranges need a date to
    // compare.
    const undatedStarred = [task('u', { dueDate: '', starred: true })];
    expect(selectTasks(undatedStarred, 'starred', 'all', TODAY)).toHaveLength(1);
    for (const range of ['today', 'week', 'month'] as const) {
      expect(selectTasks(undatedStarred, 'starred', range, TODAY)).toHaveLength(0);
    }
    // Planned and Pending ask for a date themselves, so All Time does not let an undated task in.
    expect(selectTasks(undatedStarred, 'planned', 'all', TODAY)).toHaveLength(0);
    expect(selectTasks(undatedStarred, 'pending', 'all', TODAY)).toHaveLength(0);
  });

  it('treats a missing dueDate like an empty one', () => {
    // Destructuring removes the key altogether, so the selection sees undefined instead of an
    // empty string.
    const { dueDate: _, ...rest } = task('missing');
    expect(selectTasks([rest as Task], 'my_day', 'all', TODAY)).toHaveLength(1);
  });
});

describe('order', () => {
  // Sort keys compare left to right: star is [0, 0, -1], high [0, 1, -3] and doneStar [1, 0, -3],
  // so completion outweighs both star and priority. low1, none and odd share [0, 1, -1] and keep
  // their stored order.
  it.each<[string, Task[], string[]]>([
    [
      'open first, then starred, then priority, ties in stored order',
      [
        task('doneStar', { completed: true, starred: true, priority: 'high' }),
        task('low1', { priority: 'low' }),
        task('none'),
        task('med', { priority: 'medium' }),
        task('star', { starred: true }),
        task('high', { priority: 'high' }),
        task('odd', { priority: 'urgent' as never }),
      ],
      ['star', 'high', 'med', 'low1', 'none', 'odd', 'doneStar'],
    ],
    [
      'completed at the bottom of My Day',
      [task('done', { completed: true }), task('a'), task('b')],
      ['a', 'b', 'done'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(orderTasks(list).map((t) => t.id)).toEqual(expected);
    // Every record here is due today, so My Day filters nothing out and must give the same
    // sequence.
    expect(selectTasks(list, 'my_day', 'all', TODAY).map((t) => t.id)).toEqual(expected);
  });

  it('leaves the Completed tab in stored order', () => {
    // orderTasks would put highStarDone first, so this input tells stored order apart from sorted
    // order.
    const list = [
      task('lowDone', { completed: true }),
      task('highStarDone', { completed: true, starred: true, priority: 'high' }),
    ];
    expect(selectTasks(list, 'completed', 'all', TODAY).map((t) => t.id)).toEqual([
      'lowDone',
      'highStarDone',
    ]);
  });
});

describe('selectRoomTasks (Study Room)', () => {
  // In a room, My Day goes by date alone, which leaves out undated and starredNextMonth; Pending
  // takes open tasks whatever their date.
  it.each<[TaskFilter, string[]]>([
    ['my_day', ['today', 'doneToday']],
    [
      'pending',
      [
        'today',
        'undated',
        'starredNextMonth',
        'future8',
        'future9',
        'past7',
        'past8',
        'lastFeb',
        'march31',
        'march1',
      ],
    ],
    ['completed', ['doneToday', 'donePast']],
    ['starred', ['starredNextMonth']],
  ])('%s keeps the stored order', (filter, expected) => {
    expect(selectRoomTasks(LIST, filter, TODAY).map((t) => t.id)).toEqual(expected);
  });
});

describe('row marks', () => {
  // Dates compare as text, which works for the year-month-day form. A deadline of today has not
  // passed yet.
  it.each<[Partial<Task>, boolean, boolean]>([
    [{ dueDate: '2026-03-14' }, true, false],
    [{ dueDate: '2026-03-14', completed: true }, false, false],
    [{ dueDate: '' }, false, false],
    [{ deadlineDate: '2026-03-14' }, false, true],
    [{ deadlineDate: '2026-03-15' }, false, false],
    [{ deadlineDate: '2026-03-01', completed: true }, false, false],
  ])('%j: overdue %s, past deadline %s', (fields, overdue, pastDeadline) => {
    expect(isOverdue(task('x', fields), TODAY)).toBe(overdue);
    expect(isPastDeadline(task('x', fields), TODAY)).toBe(pastDeadline);
  });
});

describe('formatLoggedMins', () => {
  // Text such as '45' counts as 0 and fractions are cut, not rounded. 135 is 2 × 60 + 15, while a
  // whole hour switches to the "hr" form. -5 is blank on the Dashboard but printed in a room.
  it.each<[unknown, string, string]>([
    [0, '', '0m logged'],
    [undefined, '', '0m logged'],
    ['45', '', '0m logged'],
    [Number.NaN, '', '0m logged'],
    [-5, '', '-5m logged'],
    [45, '45m logged', '45m logged'],
    [45.9, '45m logged', '45m logged'],
    [59, '59m logged', '59m logged'],
    [60, '1hr logged', '60m logged'],
    [61, '1h 1m logged', '61m logged'],
    [135, '2h 15m logged', '135m logged'],
    [600, '10hr logged', '600m logged'],
  ])('%j reads %j on the Dashboard and %j in a room', (mins, dashboard, room) => {
    expect(formatLoggedMins(mins)).toBe(dashboard);
    expect(formatRoomLoggedMins(mins)).toBe(room);
  });
});
