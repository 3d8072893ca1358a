/**
 * How a change of the task list is written: as changes of the records that changed (new records
 * put at the front, changed fields patched by id), so a change costs the same in a list of ten
 * and of thirty thousand, and two devices changing different tasks keep both changes. A drag
 * moves one task by id; any other reorder writes the whole list.
 */
import {
  elementMove,
  elementPatch,
  elementPut,
  type FieldChange,
  type StoredValue,
  type WriteValue,
} from './store/types.ts';
import { deepEqual } from './store/write-apply.ts';
import { storedTaskList, type KeptTaskEntry, type Task } from './user-record.ts';

type Entry = { [key: string]: StoredValue };

/** The fields of `after` that differ from `before`; null when a field was taken away. */
function changedFields(before: Entry, after: Entry): Entry | null {
  const fields: Entry = {};
  for (const k of Object.keys(before)) if (!Object.hasOwn(after, k)) return null;
  for (const [k, v] of Object.entries(after)) {
    if (k === 'id') continue;
    if (!deepEqual(before[k], v)) fields[k] = v;
  }
  return fields;
}

/**
 * The one record dragged from `before` to `after`, as its id and the id of the record whose place
 * it took; undefined when the lists differ otherwise (or not in order at all).
 */
function singleMove(
  before: readonly Task[],
  after: readonly Task[],
): { id: string; to: string } | undefined {
  let first = 0;
  while (first < before.length && before[first]!.id === after[first]!.id) first++;
  if (first === before.length) return undefined;
  let last = before.length - 1;
  while (before[last]!.id === after[last]!.id) last--;
  const same = (a: number, b: number, n: number) => {
    for (let i = 0; i < n; i++) if (before[a + i] !== after[b + i]) return false;
    return true;
  };
  const span = last - first;
  // Moved down: the record at `first` now stands at `last`.
  if (before[first] === after[last] && same(first + 1, first, span)) {
    return { id: before[first]!.id, to: before[last]!.id };
  }
  // Moved up: the record at `last` now stands at `first`.
  if (before[last] === after[first] && same(first, first + 1, span)) {
    return { id: before[last]!.id, to: before[first]!.id };
  }
  return undefined;
}

/**
 * The update changes that turn the stored list `before` into `after`. `before` and `after` are
 * the screen's lists; records that did not change are the same objects in both.
 */
export function taskListChanges(
  before: readonly Task[],
  after: readonly Task[],
  kept: readonly KeptTaskEntry[] = [],
): FieldChange[] {
  const wholeList = (): FieldChange[] => [
    { field: 'tasks', value: storedTaskList(after, kept) as StoredValue },
  ];
  const old = new Map<string, Task>();
  for (const t of before) old.set(t.id, t);
  if (old.size !== before.length) return wholeList();
  // New records lead the list; the records that were there keep their order.
  let added = 0;
  while (added < after.length && !old.has(after[added]!.id)) added++;
  if (after.length - added !== before.length) return wholeList();
  if (added === 0) {
    const move = singleMove(before, after);
    if (move) return [{ field: 'tasks', value: elementMove(move.id, move.to) }];
  }
  const changes: FieldChange[] = [];
  for (let i = 0; i < before.length; i++) {
    const next = after[added + i]!;
    const prev = before[i]!;
    if (next.id !== prev.id) return wholeList();
    if (next === prev) continue;
    const fields = changedFields(prev as unknown as Entry, next as unknown as Entry);
    if (fields === null) {
      changes.push({ field: 'tasks', value: elementPut(next as unknown as Entry) });
    } else if (Object.keys(fields).length > 0) {
      changes.push({ field: 'tasks', value: elementPatch(next.id, fields as WriteValue & Entry) });
    }
  }
  // Put in reverse, so the first new record ends up first.
  for (let i = added - 1; i >= 0; i--) {
    changes.push({ field: 'tasks', value: elementPut(after[i] as unknown as Entry) });
  }
  return changes;
}
