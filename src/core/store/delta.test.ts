/*
 * Checks that a delta between two documents rebuilds the later one, stays short as JSON and
 * reports the right growth in size. The cases start from one shared record; most edit it through
 * the real write code, so untouched list elements keep their identity as `listRuns` expects.
 * Further tests pin down the exact runs, runs that overlap, and the malformed deltas that must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, deltaSizes, documentDelta, listRuns } from './delta.ts';
import type { DocumentData, StoredValue } from './types.ts';
import { applyWrite, type WriteOp } from './write-apply.ts';
import { elementMove, elementPatch, elementPut } from './types.ts';

const tasks = (n: number): StoredValue[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Task ${i}`, completed: false }));

/**
 * 200 tasks put the list well above `RUN_LIST_MIN` (16), so its changes can travel as runs. Every
 * case compares against this object, so nothing may mutate it.
 */
const record: DocumentData = {
  name: 'Asha',
  tasks: tasks(200),
  activeSession: { isRunning: false },
};

const update = (field: string, value: unknown): WriteOp => ({
  op: 'update',
  path: ['users', 'asha'],
  changes: [{ field, value: value as StoredValue }],
});

/** Applies a write as the server does (unchanged elements kept by reference). */
const written = (op: WriteOp): DocumentData => {
  const r = applyWrite(record, op, { now: 1 });
  // The table below calls this while the tests are being collected, so a failed write stops the
  // file there instead of failing one case.
  if (!r.ok || r.doc === null) throw new Error('write failed');
  return r.doc;
};

describe('document deltas', () => {
  // The number is the most characters the delta's JSON may take. Reversing gets 1e9, in effect no
  // limit: `listRuns` writes out eight elements for each one it finds, 178 of 200, which is over
  // half, so the list goes whole in `s`.
  it.each<[string, DocumentData, number]>([
    ['a task completed', written(update('tasks', elementPatch('t57', { completed: true }))), 300],
    [
      'a task added at the front',
      written(update('tasks', elementPut({ id: 'new', title: 'N' }))),
      300,
    ],
    ['a task moved down', written(update('tasks', elementMove('t3', 't150'))), 300],
    ['a task moved up', written(update('tasks', elementMove('t150', 't3'))), 300],
    ['the timer', written(update('activeSession', { isRunning: true, startTime: 5 })), 300],
    ['a field removed', { name: 'Asha', tasks: record.tasks! }, 100],
    [
      'the list shortened in the middle',
      { ...record, tasks: (record.tasks as StoredValue[]).filter((_, i) => i < 20 || i > 40) },
      300,
    ],
    [
      'the list reversed',
      { ...record, tasks: [...(record.tasks as StoredValue[])].reverse() },
      1e9,
    ],
    ['a copy read apart, unchanged', JSON.parse(JSON.stringify(record)) as DocumentData, 10],
    [
      'a copy read apart, one task changed',
      JSON.parse(
        JSON.stringify(written(update('tasks', elementPatch('t9', { title: 'Nine' })))),
      ) as DocumentData,
      300,
    ],
  ])('%s: the delta rebuilds the document and stays small', (_, after, maxChars) => {
    const delta = documentDelta(record, after);
    expect(applyDelta(record, delta)).toEqual(after);
    expect(JSON.stringify(delta).length).toBeLessThanOrEqual(maxChars);
    expect(deltaSizes(record, after, delta).grown).toBe(
      JSON.stringify(after).length - JSON.stringify(record).length,
    );
  });

  it('counts the growth of runs that take an element twice', () => {
    const list = tasks(40);
    const before: DocumentData = { tasks: list };
    const after: DocumentData = { tasks: [...list.slice(0, 30), ...list.slice(10, 40)] };
    // The runs are [0, 30], t10 to t17 written out, then [18, 40], found through the index once
    // eight elements missed. Elements 18 to 29 are taken twice, so the growth is 8 + 12 elements
    // and 20 commas.
    const delta = { l: { tasks: listRuns(list, after.tasks as StoredValue[]) } };
    expect(applyDelta(before, delta)).toEqual(after);
    expect(deltaSizes(before, after, delta).grown).toBe(
      JSON.stringify(after).length - JSON.stringify(before).length,
    );
  });

  it('keeps unchanged elements by reference and finds them without looking inside', () => {
    const after = written(update('tasks', elementPatch('t57', { completed: true })));
    // Runs exclude their end: t57 is missing from both, and the probe picks up again at 58.
    expect(listRuns(record.tasks as StoredValue[], after.tasks as StoredValue[])).toEqual([
      [0, 57],
      { e: [{ id: 't57', title: 'Task 57', completed: true }] },
      [58, 200],
    ]);
  });

  // The list holds 200 elements, so 201 is the first end that is too large.
  it.each<[string, unknown]>([
    ['a run past the list', { l: { tasks: [[0, 201]] } }],
    ['a run backwards', { l: { tasks: [[5, 2]] } }],
    ['a run of fractions', { l: { tasks: [[0.5, 2]] } }],
    ['runs of a field that is no list', { l: { name: [[0, 1]] } }],
  ])('refuses %s', (_, delta) => {
    expect(() => applyDelta(record, delta as never)).toThrow();
  });
});
