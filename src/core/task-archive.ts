/**
 * Deleted tasks stay in the list for good, so they are stored in a small form: the fields other
 * screens still read (`id`, `is_deleted`, `deletedAt`, `subject`, `timeSpent`), plus what a
 * reminder or due warning that can still fire needs. The record's size limit leaves such small
 * deleted entries out, so deleting tasks never locks a student out of their own record.
 */
import type { StoredValue } from './store/types.ts';

type Entry = { [key: string]: StoredValue };

/** What a deleted task keeps for good. */
export const DELETED_TASK_FIELDS: readonly string[] = [
  'id',
  'is_deleted',
  'deletedAt',
  'subject',
  'timeSpent',
];

/** What a deleted task keeps while its reminder or due warning can still fire. */
const PENDING_ALERT_FIELDS: readonly string[] = [
  'title',
  'completed',
  'reminderTime',
  'reminderSent',
  'deadlineDate',
  'dueWarningSent',
];

/** A small deleted entry is at most this many bytes; a bigger one counts toward the limit. */
export const COMPACT_ENTRY_BYTES = 256;

/** The lists of a stored document that hold task records. */
export const TASK_LIST_FIELDS: readonly string[] = ['tasks', 'tasksSnapshot'];

/** Local reminder minutes this long ago are past in every time zone (at most 14 h off UTC). */
const PAST_REMINDER_MS = 2 * 24 * 60 * 60 * 1000;

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reminder or due warning of this task may still fire at `now`. */
function alertPending(task: Entry, now: number): boolean {
  if (task.completed === true) return false;
  const reminder =
    typeof task.reminderTime === 'string' &&
    task.reminderTime !== '' &&
    task.reminderSent !== true &&
    task.reminderTime >= new Date(now - PAST_REMINDER_MS).toISOString().slice(0, 16);
  const due =
    typeof task.deadlineDate === 'string' &&
    task.deadlineDate !== '' &&
    task.dueWarningSent !== true;
  return reminder || due;
}

/** The stored form of one task entry: a deleted task loses the fields nothing reads. */
export function compactTask(task: StoredValue, now: number): StoredValue {
  if (!isEntry(task) || task.is_deleted !== true) return task;
  const keep = alertPending(task, now)
    ? [...DELETED_TASK_FIELDS, ...PENDING_ALERT_FIELDS]
    : DELETED_TASK_FIELDS;
  const keys = Object.keys(task);
  if (keys.every((k) => keep.includes(k))) return task;
  const out: Entry = {};
  for (const k of keep) if (Object.hasOwn(task, k)) out[k] = task[k]!;
  return out;
}

/** The list with its deleted tasks in their small form; the same list when none changes. */
export function compactTaskList(list: readonly StoredValue[], now: number): StoredValue[] {
  let out: StoredValue[] | null = null;
  list.forEach((entry, index) => {
    const small = compactTask(entry, now);
    if (small === entry) return;
    out ??= [...list];
    out[index] = small;
  });
  return out ?? (list as StoredValue[]);
}

/** A stored document with the task lists compacted; the same document when nothing changes. */
export function compactTaskLists<T extends { [key: string]: StoredValue }>(doc: T, now: number): T {
  let out: T | null = null;
  for (const field of TASK_LIST_FIELDS) {
    const list = doc[field];
    if (!Array.isArray(list)) continue;
    const small = compactTaskList(list, now);
    if (small === list) continue;
    out ??= { ...doc };
    (out as { [key: string]: StoredValue })[field] = small;
  }
  return out ?? doc;
}

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  // Plain ASCII (nearly every record) needs no encoding to count.
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text) ? text.length : encoder.encode(text).length;
}

/** A deleted entry the size limit leaves out: only the lasting fields, and small. */
export function isSmallDeletedEntry(entry: StoredValue): boolean {
  if (!isEntry(entry) || entry.is_deleted !== true) return false;
  for (const k of Object.keys(entry)) if (!DELETED_TASK_FIELDS.includes(k)) return false;
  return utf8Bytes(JSON.stringify(entry)) <= COMPACT_ENTRY_BYTES;
}

export interface RecordSize {
  /** JSON bytes of the whole document. */
  total: number;
  /** What the size limit counts: the whole document less its small deleted task entries. */
  counted: number;
}

export function recordSize(doc: { [key: string]: StoredValue }): RecordSize {
  const total = utf8Bytes(JSON.stringify(doc));
  let left = 0;
  for (const field of TASK_LIST_FIELDS) {
    const list = doc[field];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      // Each entry and the comma after it.
      if (isSmallDeletedEntry(entry)) left += utf8Bytes(JSON.stringify(entry)) + 1;
    }
  }
  return { total, counted: total - left };
}

/** Past this share of the limit the student is told, well before any write is refused. */
export const RECORD_WARN_SHARE = 0.8;

/** What to tell the student about their record's size, or null while it is far from the limit. */
export function recordSizeWarning(
  doc: { [key: string]: StoredValue },
  limit: number,
): string | null {
  const share = recordSize(doc).counted / limit;
  if (share < RECORD_WARN_SHARE) return null;
  const percent = Math.min(100, Math.floor(share * 100));
  return (
    `Your saved data is ${percent}% full. ` +
    'Delete tasks you no longer need (a deleted task takes almost no room) so your changes keep saving.'
  );
}
