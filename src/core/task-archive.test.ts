/*
 * Checks how deleted tasks shrink to their stored form and how the size of a record is then
 * measured. The fixtures run from a whole task, through the few fields a deletion leaves, to a
 * 300-entry record changed with element writes. Expected sizes come from JSON.stringify on the
 * same data, so the estimates are held against real output. The last group chains the modules:
 * applyWrite makes a new list, compactTaskLists shrinks it and recordSize measures the result.
 */
import { describe, expect, it } from 'vitest';
import {
  elementMove,
  elementPatch,
  elementPut,
  type Sentinel,
  type StoredValue,
} from './store/types.ts';
import { applyWrite, type WriteOp } from './store/write-apply.ts';
import {
  compactTask,
  compactTaskLists,
  recordSize,
  SMALL_TEXT_CHARS,
  recordSizeWarning,
} from './task-archive.ts';

/**
 * Months count from 0, so this is noon UTC on 24 December 2026. Reminders are dropped once they
 * are more than two days old, which puts the cutoff for this clock at 2026-12-22T12:00.
 */
const NOW = Date.UTC(2026, 11, 24, 12);
const full = {
  id: '1766570000000',
  title: 'Organic chemistry revision',
  subject: 'Chemistry',
  studyMode: 'class',
  dueDate: '2026-12-24',
  priority: 'high',
  reminderTime: '',
  completed: false,
  timeSpent: 40,
  starred: true,
  is_deleted: true,
  deletedAt: 1766571000000,
};
const lasting = {
  id: full.id,
  is_deleted: true,
  deletedAt: full.deletedAt,
  subject: 'Chemistry',
  timeSpent: 40,
};

describe('compactTask', () => {
  // The reminder of 24 December 18:30 sorts after the cutoff and is kept, the one of 20 December
  // sorts before it. A deadline is not compared with the clock; only a sent warning or a completed
  // task ends it. While an alert is pending, every alert field the task owns stays, even an empty
  // reminderTime.
  it.each<[string, StoredValue, StoredValue]>([
    ['a deleted task keeps what others read', full, lasting],
    ['an open task stays whole', { ...full, is_deleted: false }, { ...full, is_deleted: false }],
    [
      'a deleted task keeps a reminder that can still fire',
      { ...full, reminderTime: '2026-12-24T18:30' },
      {
        ...lasting,
        title: full.title,
        completed: false,
        reminderTime: '2026-12-24T18:30',
      },
    ],
    [
      'a reminder long past or already sent is dropped',
      { ...full, reminderTime: '2026-12-20T18:30' },
      lasting,
    ],
    [
      'a sent reminder is dropped',
      { ...full, reminderTime: '2026-12-24T18:30', reminderSent: true },
      lasting,
    ],
    [
      'a due warning not yet given is kept',
      { ...full, deadlineDate: '2026-12-30' },
      {
        ...lasting,
        title: full.title,
        completed: false,
        reminderTime: '',
        deadlineDate: '2026-12-30',
      },
    ],
    ['an entry that is not a record stays', 'odd', 'odd'],
  ])('%s', (_name, task, expected) => {
    expect(compactTask(task, NOW)).toEqual(expected);
  });

  // Uses toBe because callers rely on identity: sizes are cached per list object, so a needless
  // copy would have to be measured again.
  it('leaves a record without deleted tasks as the same object', () => {
    const doc = { tasks: [{ ...full, is_deleted: false }], name: 'A' };
    expect(compactTaskLists(doc, NOW)).toBe(doc);
    const small = { tasks: [lasting], tasksSnapshot: [lasting] };
    expect(compactTaskLists(small, NOW)).toBe(small);
  });
});

describe('recordSize', () => {
  const open = { ...full, is_deleted: false };
  it.each<[string, StoredValue[], number]>([
    ['open tasks all count', [open, open], JSON.stringify({ tasks: [open, open] }).length],
    [
      'small deleted tasks do not count',
      [lasting, open, lasting],
      JSON.stringify({ tasks: [open] }).length,
    ],
    ['a whole deleted task counts', [full], JSON.stringify({ tasks: [full] }).length],
    [
      'a deleted task with a very long subject counts',
      [{ ...lasting, subject: 'x'.repeat(SMALL_TEXT_CHARS + 1) }],
      JSON.stringify({ tasks: [{ ...lasting, subject: 'x'.repeat(SMALL_TEXT_CHARS + 1) }] }).length,
    ],
  ])('%s', (_name, tasks, counted) => {
    const size = recordSize({ tasks });
    // Comparing with a string length works because these fixtures are plain ASCII, one byte per
    // character.
    expect(size.counted).toBe(counted);
    // The bound covers the whole document, each small entry by at most its allowance.
    const whole = JSON.stringify({ tasks }).length;
    expect(size.bound).toBeGreaterThanOrEqual(whole);
    // With no small entry the allowance is 0, so the bound must equal the real size. One lasting
    // entry is bounded at 72 + 13 + 9 + 48 = 142 bytes against 104 written with its comma, 38
    // over.
    expect(size.bound - whole).toBeLessThanOrEqual(tasks.filter((t) => t === lasting).length * 60);
  });

  it('allows each small entry no less than its real size', () => {
    // Each value strains one part of the bound. The subject is 32 emoji, 64 UTF-16 units and so
    // still small, yet 128 bytes in UTF-8. The negative MAX_VALUE prints as 24 characters, the
    // full allowance for a number.
    const widest = {
      id: 'i'.repeat(SMALL_TEXT_CHARS),
      is_deleted: true,
      deletedAt: -Number.MAX_VALUE,
      subject: '\u{1F4DA}'.repeat(SMALL_TEXT_CHARS / 2),
      timeSpent: -Number.MIN_VALUE,
    };
    const size = recordSize({ tasks: [widest] });
    expect(size.bound).toBeGreaterThanOrEqual(
      new TextEncoder().encode(JSON.stringify({ tasks: [widest] })).length,
    );
  });

  it('counts text in UTF-8 bytes', () => {
    // Ü and ï take two bytes each but count once in length, hence the 2 added.
    expect(recordSize({ name: 'Ünï' }).counted).toBe(JSON.stringify({ name: 'Ünï' }).length + 2);
  });
});

describe('recordSizeWarning', () => {
  // The JSON around the notes, with an empty tasks list, takes 23 bytes, and the two small deleted
  // entries count for nothing. So 800 gives 823 of 1000, or 82%, and 1200 gives 122%, which is
  // capped at 100.
  const filler = (bytes: number) => ({ notes: 'n'.repeat(bytes), tasks: [lasting, lasting] });
  it.each<[number, string | null]>([
    [700, null],
    [800, 'Your saved data is 82% full.'],
    [1200, 'Your saved data is 100% full.'],
  ])('at %i of 1000 bytes', (bytes, start) => {
    const text = recordSizeWarning(filler(bytes), 1000);
    if (start === null) expect(text).toBeNull();
    else expect(text).toMatch(new RegExp(`^${start} Delete tasks you no longer need`));
  });
});

describe('recordSize after element changes', () => {
  // Every third entry is open, so t3 and t9 are whole tasks, while t4, t7 and t200 are small
  // deleted ones.
  const entries: StoredValue[] = Array.from({ length: 300 }, (_, i): StoredValue =>
    i % 3 === 0
      ? { id: `t${i}`, title: `Task ${i}`, subject: 'Physics', is_deleted: false }
      : { id: `t${i}`, is_deleted: true, deletedAt: i, subject: 'Maths', timeSpent: 2 },
  );
  const record: { [key: string]: StoredValue } = { name: 'Asha', tasks: entries };
  const change = (value: Sentinel): WriteOp => ({
    op: 'update',
    path: ['users', 'asha'],
    changes: [{ field: 'tasks', value }],
  });

  it.each<[string, Sentinel[]]>([
    ['a task deleted', [elementPatch('t3', { is_deleted: true, deletedAt: 5, title: 'gone' })]],
    ['a deleted task brought back', [elementPatch('t4', { is_deleted: false, title: 'Back' })]],
    [
      'a task added and one replaced',
      [elementPut({ id: 'n1', title: 'New' }), elementPut({ id: 't7', title: 'Big' })],
    ],
    ['a task moved', [elementMove('t9', 't200')]],
  ])('%s: measured from the change as measured afresh', (_, sentinels) => {
    let doc = record;
    // The result is dropped on purpose: the call caches the size of the starting list, and a
    // derived list can be updated from its parent only if that parent was measured.
    recordSize(doc);
    for (const sentinel of sentinels) {
      const r = applyWrite(doc, change(sentinel), { now: 1 });
      if (!r.ok || r.doc === null) throw new Error('write failed');
      doc = compactTaskLists(r.doc, 1);
      // Measured on the derived lists, then on a copy that shares nothing with what came before.
      expect(recordSize(doc)).toEqual(recordSize(JSON.parse(JSON.stringify(doc)) as typeof doc));
    }
  });
});
