/*
 * Feeds raw stored values of many shapes to the two readers and compares the whole result. Each
 * table row pairs one input with the value it must become, so a lost extra field or a changed
 * fallback fails the row that shows it.
 */
import { describe, expect, it } from 'vitest';
import { readSubjectList, readTaskList } from './task-record.ts';

describe('readTaskList', () => {
  // Flags must be exactly true, so 'yes' and 1 both read as false, and the text '30' counts as 0
  // minutes. A numeric id is kept as text: 17 becomes '17'.
  it.each<[string, unknown, unknown[]]>([
    ['not a list', { a: 1 }, []],
    ['missing', undefined, []],
    ['non-map entries', [null, 'x', 3, []], []],
    [
      'a numeric id and loose types',
      [{ id: 17, title: 5, completed: 'yes', timeSpent: '30', starred: 1 }],
      [
        {
          id: '17',
          title: '5',
          subject: 'General',
          dueDate: '',
          completed: false,
          timeSpent: 0,
          starred: false,
          is_deleted: false,
        },
      ],
    ],
    [
      'a full record with extra fields kept',
      [
        {
          id: '1',
          title: 'T',
          subject: 'Maths',
          dueDate: '2026-03-15',
          completed: true,
          timeSpent: 25,
          starred: true,
          is_deleted: true,
          deletedAt: 9,
          priority: 'high',
          reminderSent: true,
          note: 'kept',
        },
      ],
      [
        {
          id: '1',
          title: 'T',
          subject: 'Maths',
          dueDate: '2026-03-15',
          completed: true,
          timeSpent: 25,
          starred: true,
          is_deleted: true,
          deletedAt: 9,
          priority: 'high',
          reminderSent: true,
          note: 'kept',
        },
      ],
    ],
  ])('%s', (_n, stored, expected) => {
    expect(readTaskList(stored)).toEqual(expected);
  });
});

describe('readSubjectList', () => {
  // Non-text entries are dropped before the empty check. The bare string 'Maths' is not a list, so
  // it falls back to General.
  it.each<[unknown, string[]]>([
    [undefined, ['General']],
    [[], ['General']],
    [
      ['Maths', 3, null, 'Hindi'],
      ['Maths', 'Hindi'],
    ],
    ['Maths', ['General']],
  ])('%j reads as %j', (stored, expected) => {
    expect(readSubjectList(stored)).toEqual(expected);
  });
});
