/*
 * Checks that the changes found between two task lists are the smallest expected ones and that
 * they rebuild the new list. Each result is passed to applyWrite on the stored tasks, so a change
 * that looks right but lands wrongly still fails. Hand-written cases come first, then entries
 * outside the visible list, then drags over pairs of five tasks.
 */
import { describe, expect, it } from 'vitest';
import { moveTask } from '../tasks/task-operations.ts';
import { elementMove, elementPatch, elementPut, type FieldChange } from './store/types.ts';
import { applyWrite } from './store/write-apply.ts';
import { taskListChanges } from './task-changes.ts';
import type { Task } from './user-record.ts';

const t = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  subject: 'Maths',
  dueDate: '2026-12-24',
  completed: false,
  timeSpent: 0,
  starred: false,
  is_deleted: false,
  ...extra,
});

const a = t('a');
const b = t('b');
const c = t('c');

describe('taskListChanges', () => {
  // A patch can set fields but not remove them, so a lost reminderTime needs a put, which replaces
  // the task at its old place. A move takes the element out and inserts it at the index its target
  // had before: moving a to c in a, b, c leaves b, c, then inserts at 2 for b, c, a.
  it.each<[string, Task[], Task[], FieldChange[] | 'whole']>([
    ['nothing changed', [a, b], [a, b], []],
    [
      'a new task at the front',
      [a, b],
      [c, a, b],
      [{ field: 'tasks', value: elementPut(c as never) }],
    ],
    [
      'a changed task sends only its changed fields',
      [a, b],
      [a, { ...b, completed: true, starred: true }],
      [{ field: 'tasks', value: elementPatch('b', { completed: true, starred: true }) }],
    ],
    [
      'a deletion',
      [a, b],
      [{ ...a, is_deleted: true, deletedAt: 5 }, b],
      [{ field: 'tasks', value: elementPatch('a', { is_deleted: true, deletedAt: 5 }) }],
    ],
    ['a copy with equal fields sends nothing', [a, b], [{ ...a }, b], []],
    [
      'a field taken away puts the whole task',
      [t('a', { reminderTime: '2026-12-24T10:00' }), b],
      [a, b],
      [{ field: 'tasks', value: elementPut(a as never) }],
    ],
    ['a drag down', [a, b, c], [b, c, a], [{ field: 'tasks', value: elementMove('a', 'c') }]],
    ['a drag up', [a, b, c], [c, a, b], [{ field: 'tasks', value: elementMove('c', 'a') }]],
    ['any other reorder writes the whole list', [a, b, c, t('d')], [t('d'), b, c, a], 'whole'],
  ])('%s', (_name, before, after, expected) => {
    const changes = taskListChanges(before, after);
    if (expected === 'whole') {
      expect(changes).toEqual([{ field: 'tasks', value: after }]);
    } else {
      expect(changes).toEqual(expected);
    }
    // Applied to the stored list, the changes give the new list.
    const result = applyWrite(
      { tasks: before as never },
      {
        op: 'update',
        path: ['users', 'u'],
        changes: changes.length ? changes : [{ field: 'x', value: 1 }],
      },
      { now: 1 },
    );
    expect(result.ok && result.doc?.tasks).toEqual(after);
  });

  // A put with an unknown id goes to the front, so separate puts would have to send b before c to
  // end as c, b. The string at index 1 is in the stored list but not in the before list, and it
  // must survive.
  it('keeps the order of several new tasks and the entries the screen does not show', () => {
    const changes = taskListChanges([a], [c, b, a], [{ index: 1, value: 'kept' }]);
    const result = applyWrite(
      { tasks: [a, 'kept'] as never },
      { op: 'update', path: ['users', 'u'], changes },
      { now: 1 },
    );
    expect(result.ok && result.doc?.tasks).toEqual([c, b, a, 'kept']);
  });

  it('sends every drag as one move that lands where the drag put it', () => {
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => t(id));
    // Tries each ordered pair, skipping those for which moveTask gives no new list.
    for (const dragged of list) {
      for (const target of list) {
        const after = moveTask(list, dragged.id, target.id);
        if (!after) continue;
        const changes = taskListChanges(list, after);
        // Two neighbours swapped read as either one moving; both land the same.
        expect(changes).toHaveLength(1);
        // Only the kind of change is checked here, not the ids; the write below proves where the
        // task lands.
        expect(changes[0]!.value).toMatchObject({ $op: 'elementMove' });
        const result = applyWrite(
          { tasks: list as never },
          { op: 'update', path: ['users', 'u'], changes },
          { now: 1 },
        );
        expect(result.ok && result.doc?.tasks).toEqual(after);
      }
    }
  });
});
