/*
 * Covers the list operations behind the to-do card as pure functions over arrays of tasks.
 * Builders make a record and insertTask places it; the changes by id return both the new list and
 * the changed record, so the cases check the two against each other. Several cases share one list,
 * which holds up because an operation leaves its input as it was. Moving a task is tested last,
 * through the resulting order of ids.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../core/user-record.ts';
import {
  applyTaskEdit,
  insertTask,
  markDeleted,
  moveTask,
  newDashboardTask,
  newRoomTask,
  newTaskId,
  setDueDate,
  toggleCompleted,
  toggleStarred,
  type TaskInput,
} from './task-operations.ts';

/**
 * The id doubles as the title, and the given fields are spread last so that they override the
 * defaults.
 */
function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    title: id,
    subject: 'General',
    dueDate: '2026-03-15',
    completed: false,
    timeSpent: 0,
    starred: false,
    is_deleted: false,
    ...fields,
  };
}

/**
 * Differs from what task() builds in all six fields, so an edit that missed one would show up.
 */
const INPUT: TaskInput = {
  title: 'Revise optics',
  subject: 'Physics',
  dueDate: '2026-03-16',
  priority: 'high',
  reminderTime: '2026-03-16T07:30',
  studyMode: 'class',
};

describe('new tasks', () => {
  it('builds the Dashboard record in its field order and puts it first', () => {
    const list = [task('1')];
    // The time in milliseconds becomes the id as decimal text. Field order is checked separately
    // through Object.keys, because toMatchObject ignores it.
    const created = newDashboardTask(list, INPUT, 1_773_000_000_123);
    expect(Object.keys(created)).toEqual([
      'id',
      'title',
      'subject',
      'studyMode',
      'dueDate',
      'priority',
      'reminderTime',
      'completed',
      'timeSpent',
      'starred',
      'is_deleted',
    ]);
    expect(created).toMatchObject({ id: '1773000000123', ...INPUT, completed: false });
    expect(insertTask(list, created).map((t) => t.id)).toEqual(['1773000000123', '1']);
  });

  it('builds the smaller Study Room record', () => {
    const created = newRoomTask([], { title: 'Read', subject: 'Hindi', dueDate: '' }, 5);
    expect(created).toEqual({
      id: '5',
      title: 'Read',
      subject: 'Hindi',
      dueDate: '',
      completed: false,
      timeSpent: 0,
      starred: false,
      is_deleted: false,
    });
  });

  // The search starts at the time with its fraction dropped and climbs to the first free number:
  // with 100, 101 and 103 taken, 100 leads to 102.
  it.each([
    [[], 100, '100'],
    [['100'], 100, '101'],
    [['100', '101', '103'], 100, '102'],
    [['99'], 100.7, '100'],
  ])('with ids %j at %d the new id is %s', (taken, now, id) => {
    expect(
      newTaskId(
        taken.map((t) => task(t)),
        now,
      ),
    ).toBe(id);
  });
});

describe('changes by id', () => {
  // The flags on the first task are there to prove that an edit carries over fields the composer
  // doesn't know.
  const list = [task('a', { timeSpent: 30, reminderSent: true, starred: true }), task('b')];

  it('edits only the six composer fields and keeps the flags', () => {
    const { tasks, task: edited } = applyTaskEdit(list, 'a', INPUT);
    expect(edited).toEqual({ ...list[0], ...INPUT });
    // The untouched record is the same object, not a copy, and the next check shows that the
    // original list still holds the old title.
    expect(tasks[1]).toBe(list[1]);
    expect(list[0]!.title).toBe('a');
  });

  it('edits a deleted task and leaves it deleted', () => {
    const deleted = markDeleted(list, 'a', 999).tasks;
    const { task: edited } = applyTaskEdit(deleted, 'a', INPUT);
    expect(edited).toMatchObject({ is_deleted: true, deletedAt: 999, title: INPUT.title });
  });

  // Deleting is a change like the others: the record stays in the list with a flag and the given
  // time, so the length remains 2.
  it.each([
    ['complete', (l: Task[]) => toggleCompleted(l, 'b'), { completed: true }],
    ['star', (l: Task[]) => toggleStarred(l, 'b'), { starred: true }],
    ['delete', (l: Task[]) => markDeleted(l, 'b', 1234), { is_deleted: true, deletedAt: 1234 }],
    ['My Day', (l: Task[]) => setDueDate(l, 'b', '2026-03-20'), { dueDate: '2026-03-20' }],
  ])('%s changes the record and keeps the list length', (_n, op, expected) => {
    const { tasks, task: changed } = op(list);
    expect(tasks).toHaveLength(2);
    expect(changed).toMatchObject(expected);
    expect(tasks[1]).toEqual(changed);
  });

  it('flips completion back', () => {
    const twice = toggleCompleted(toggleCompleted(list, 'b').tasks, 'b');
    expect(twice.task?.completed).toBe(false);
  });

  it('reports a missing id and returns the list unchanged', () => {
    const { tasks, task: missing } = toggleCompleted(list, 'gone');
    // An undefined task is how a caller learns that nothing matched, since the list alone looks
    // the same.
    expect(missing).toBeUndefined();
    expect(tasks).toEqual(list);
  });
});

describe('moveTask', () => {
  const list = ['a', 'b', 'c', 'd'].map((id) => task(id));
  // The dragged task ends up at the target's former index in both directions: "a" dropped on "c"
  // lands at index 2, "d" dropped on "b" at index 1. Dropping a task on itself, or an unknown id
  // on either side, gives undefined instead of a list.
  it.each<[string, string, string[] | undefined]>([
    ['a', 'c', ['b', 'c', 'a', 'd']], // downwards: after the target
    ['d', 'b', ['a', 'd', 'b', 'c']], // upwards: before the target
    ['a', 'b', ['b', 'a', 'c', 'd']],
    ['b', 'a', ['b', 'a', 'c', 'd']],
    ['c', 'd', ['a', 'b', 'd', 'c']],
    ['b', 'b', undefined],
    ['x', 'b', undefined],
    ['b', 'x', undefined],
  ])('%s onto %s', (dragged, target, expected) => {
    expect(moveTask(list, dragged, target)?.map((t) => t.id)).toEqual(expected);
  });
});
