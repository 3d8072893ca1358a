/*
 * Runs `applyWrite` on small in-memory documents and compares the result with the exact document
 * expected, with no server or socket involved. Each case passes the current document (null when
 * there is none), one operation and a clock value, then reads back either `ok` with the new
 * document or a refusal code. The first group covers whole-document and field writes, guards,
 * timestamps and keys that clash with the object prototype. The second covers changes to list
 * elements addressed by id. Sentinels are built with the same helpers that callers of the store
 * use.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  elementMove,
  elementPatch,
  elementPut,
  increment,
  serverTimestamp,
  type DocumentData,
  type StoredValue,
} from './types.ts';
import { applyWrite, type WriteOp } from './write-apply.ts';

const P = ['users', 'alice'];
/**
 * A fixed clock, so a resolved server timestamp can be compared exactly instead of by range.
 */
const NOW = 1_700_000_000_000;

describe('applyWrite', () => {
  // Columns are the case name, the document before, the operation and the document after; null
  // stands for no document. For example, 'Std. 10' starts at 1 and `increment(4)` makes it 5,
  // while 'Math' keeps its 5 because only the named key is written.
  it.each<[string, DocumentData | null, WriteOp, DocumentData | null]>([
    [
      'set replaces the whole document',
      { a: 1, b: { c: 2 } },
      { op: 'set', path: P, data: { b: { d: 3 } }, merge: false },
      { b: { d: 3 } },
    ],
    [
      'set with merge merges nested maps key by key and replaces lists',
      { a: 1, m: { x: 1, y: { z: 1 } }, list: [1, 2, 3] },
      { op: 'set', path: P, data: { m: { y: { w: 2 } }, list: [9] }, merge: true },
      { a: 1, m: { x: 1, y: { z: 1, w: 2 } }, list: [9] },
    ],
    [
      'set with merge creates a missing document',
      null,
      { op: 'set', path: P, data: { a: { b: 1 } }, merge: true },
      { a: { b: 1 } },
    ],
    [
      'update replaces a top-level map whole',
      { settings: { a: 1, b: 2 }, other: 1 },
      { op: 'update', path: P, changes: [{ field: 'settings', value: { c: 3 } }] },
      { settings: { c: 3 }, other: 1 },
    ],
    [
      'update of one nested key keeps its siblings, dots and slashes taken whole',
      { subjectStats: { Math: 5, 'Std. 10': 1 } },
      {
        op: 'update',
        path: P,
        changes: [
          { field: 'subjectStats', key: 'Std. 10', value: increment(4) },
          { field: 'subjectStats', key: 'a/b c', value: 7 },
        ],
      },
      { subjectStats: { Math: 5, 'Std. 10': 5, 'a/b c': 7 } },
    ],
    [
      'a nested key under a field that is not a map makes it a map',
      { studyStats: 3 },
      { op: 'update', path: P, changes: [{ field: 'studyStats', key: '2026-01-01', value: 1 }] },
      { studyStats: { '2026-01-01': 1 } },
    ],
    [
      'increment counts a missing or non-numeric value as 0',
      { xp: 'lots' },
      {
        op: 'update',
        path: P,
        changes: [
          { field: 'xp', value: increment(2) },
          { field: 'fresh', value: increment(-1) },
        ],
      },
      { xp: 2, fresh: -1 },
    ],
    [
      'array union adds only missing values, array remove drops every copy',
      { members: ['a', 'b', 'a'], tags: [{ k: 1 }, 2] },
      {
        op: 'update',
        path: P,
        changes: [
          { field: 'members', value: arrayRemove('a') },
          { field: 'tags', value: arrayUnion({ k: 1 }, 3) },
        ],
      },
      { members: ['b'], tags: [{ k: 1 }, 2, 3] },
    ],
    [
      'server timestamp takes the server time, also inside a merge',
      {},
      {
        op: 'set',
        path: P,
        data: { at: serverTimestamp(), m: { t: serverTimestamp() } },
        merge: true,
      },
      { at: NOW, m: { t: NOW } },
    ],
    [
      'a guard that holds applies the update',
      { activeSession: { isRunning: true, startTime: 5 } },
      {
        op: 'update',
        path: P,
        guard: { field: 'activeSession', key: 'startTime', equals: 5 },
        changes: [{ field: 'activeSession', value: { isRunning: false } }],
      },
      { activeSession: { isRunning: false } },
    ],
    [
      'a guard that no longer holds changes nothing',
      { activeSession: { isRunning: false } },
      {
        op: 'update',
        path: P,
        guard: { field: 'activeSession', key: 'startTime', equals: 5 },
        changes: [{ field: 'xp', value: increment(10) }],
      },
      { activeSession: { isRunning: false } },
    ],
    ['delete removes the document', { a: 1 }, { op: 'delete', path: P }, null],
  ])('%s', (_name, before, op, after) => {
    // `applyWrite` receives `before` itself, so a deep copy taken beforehand is what lets the last
    // assertion notice a change made in place.
    const frozen = before === null ? null : structuredClone(before);
    const result = applyWrite(before, op, { now: NOW });
    // This holds for the failed guard too: a guard that does not match is not a refusal, it gives
    // `ok` with the old contents.
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.doc).toEqual(after);
    expect(before).toEqual(frozen);
  });

  it('update of a missing document fails with not-found', () => {
    // The same null document is accepted by a merging `set`, which creates it; only `update`
    // insists that it exists.
    const r = applyWrite(
      null,
      { op: 'update', path: P, changes: [{ field: 'a', value: 1 }] },
      { now: NOW },
    );
    expect(r).toMatchObject({ ok: false, code: 'not-found' });
  });

  it('a pending server timestamp reads as null and is reported', () => {
    // The caller owns this set and `applyWrite` fills it. With `now` null there is no server time
    // to write, so the field holds null and its name lands here, which tells a waiting timestamp
    // from a stored null.
    const pendingTimestamps = new Set<string>();
    const r = applyWrite(
      null,
      { op: 'set', path: P, data: { timestamp: serverTimestamp() }, merge: false },
      { now: null, pendingTimestamps },
    );
    expect(r).toMatchObject({ ok: true, doc: { timestamp: null } });
    expect([...pendingTimestamps]).toEqual(['timestamp']);
  });

  it('a "__proto__" key stays an own field and never touches the prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. Written in an object literal, the same
    // text would set the prototype and the case would test nothing.
    const data = JSON.parse('{"__proto__": {"polluted": true}}') as DocumentData;
    const r = applyWrite({}, { op: 'set', path: P, data, merge: true }, { now: NOW });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Checked apart from the line above: a plain assignment to `__proto__` would swap this one
    // document's prototype and leave `Object.prototype` unchanged.
    if (r.ok) expect(Object.getPrototypeOf(r.doc)).toBe(Object.prototype);
  });

  // Names of the prototype and ordinary ones, new and already held, by every kind of write.
  it.each([
    ['__proto__', 'set'],
    ['__proto__', 'merge'],
    ['toString', 'merge'],
    ['constructor', 'update'],
    ['hasOwnProperty', 'set'],
    ['n', 'merge'],
    ['fresh', 'update'],
    ['n', 'set'],
  ])('a field named %j written by %s is an own, plain field', (key, kind) => {
    // When `key` is 'n' the text holds the name twice and `JSON.parse` keeps the last, so the
    // document starts as n = 2 rather than 1.
    const before = JSON.parse(`{"n": 1, ${JSON.stringify(key)}: 2}`) as DocumentData;
    const data = JSON.parse(`{${JSON.stringify(key)}: 3}`) as DocumentData;
    // 'set' and 'merge' are the same operation with a different `merge` flag; only 'update' names
    // the field in a change list.
    const op: WriteOp =
      kind === 'update'
        ? { op: 'update', path: P, changes: [{ field: key, value: 3 }] }
        : { op: 'set', path: P, data, merge: kind === 'merge' };
    const r = applyWrite(before, op, { now: NOW });
    if (!r.ok || r.doc === null) throw new Error('not applied');
    // Reading `r.doc[key]` could find an inherited `toString` or `constructor`, so the own
    // descriptor is compared. The three flags also rule out a field defined as read-only or
    // hidden.
    expect(Object.getOwnPropertyDescriptor(r.doc, key)).toEqual({
      value: 3,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    expect(Object.getPrototypeOf(r.doc)).toBe(Object.prototype);
    // A computed key and a spread both define own fields, so the expected object really holds
    // "__proto__" as well. A replacing `set` leaves only the key; the other kinds keep `n`, as in
    // n = 1 with fresh = 3.
    expect(JSON.parse(JSON.stringify(r.doc))).toEqual(
      kind === 'set' ? { [key]: 3 } : { ...JSON.parse(JSON.stringify(before)), [key]: 3 },
    );
    expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
  });
});

describe('element changes of a list', () => {
  // Shared by every case below and reused in the expected values, so it must never be changed in
  // place. The bare string and the numeric id check that elements of other shapes keep their
  // place.
  const list: StoredValue[] = [
    { id: 'a', title: 'A', timeSpent: 1 },
    'not a record',
    { id: 7, title: 'older page' },
    { id: 'b', title: 'B', timeSpent: 0 },
  ];
  // Turns each argument into its own change of the same `tasks` field within one update, so a
  // later change works on the list the earlier one left.
  const tasks = (...changes: { value: unknown }[]) =>
    applyWrite(
      { tasks: list, other: 1 },
      {
        op: 'update',
        path: P,
        changes: changes.map((c) => ({ field: 'tasks', value: c.value as never })),
      },
      { now: NOW },
    );
  // In the move case 'a' goes from index 0 to index 3, the place 'b' held, so it ends up after 'b'
  // and the others shift up by one.
  it.each<[string, { value: unknown }[], unknown[]]>([
    [
      'a new element goes to the front',
      [{ value: elementPut({ id: 'c', title: 'C' }) }],
      [{ id: 'c', title: 'C' }, ...list],
    ],
    [
      'an element with a known id is replaced in place',
      [{ value: elementPut({ id: 'b', title: 'B2' }) }],
      [list[0], list[1], list[2], { id: 'b', title: 'B2' }],
    ],
    [
      'a patch changes only its fields, server values included',
      [
        { value: elementPatch('a', { timeSpent: increment(25) }) },
        { value: elementPatch('b', { title: 'B3', deletedAt: serverTimestamp() }) },
      ],
      [
        { id: 'a', title: 'A', timeSpent: 26 },
        list[1],
        list[2],
        { id: 'b', title: 'B3', timeSpent: 0, deletedAt: NOW },
      ],
    ],
    [
      'an id stored as a number matches its text',
      [{ value: elementPatch('7', { is_deleted: true }) }],
      [list[0], list[1], { id: 7, title: 'older page', is_deleted: true }, list[3]],
    ],
    ['a patch of a missing id changes nothing', [{ value: elementPatch('zz', { x: 1 }) }], list],
    [
      'a move takes the place of the target',
      [{ value: elementMove('a', 'b') }],
      [list[1], list[2], list[3], list[0]],
    ],
    ['a move to a missing id changes nothing', [{ value: elementMove('a', 'zz') }], list],
  ])('%s', (_name, changes, expected) => {
    const result = tasks(...changes);
    // A refused write makes the left side false, which fails the comparison. `other` shows that
    // the neighbouring field is kept.
    expect(result.ok && result.doc).toEqual({ tasks: expected, other: 1 });
  });

  it('two patches of different elements, in either order, keep both', () => {
    const one = { value: elementPatch('a', { title: 'from phone' }) };
    const two = { value: elementPatch('b', { completed: true }) };
    const ab = tasks(one, two);
    const ba = tasks(two, one);
    expect(ab).toEqual(ba);
    // Equal results alone would also pass if both orders lost the same patch, so the merged list
    // is spelled out.
    expect(ab.ok && ab.doc?.tasks).toEqual([
      { id: 'a', title: 'from phone', timeSpent: 1 },
      list[1],
      list[2],
      { id: 'b', title: 'B', timeSpent: 0, completed: true },
    ]);
  });
});
