/**
 * Deleted tasks stay in the list for good, so they are stored in a small form: the fields other
 * screens still read (`id`, `is_deleted`, `deletedAt`, `subject`, `timeSpent`), plus what a
 * reminder or due warning that can still fire needs. The record's size limit leaves such small
 * deleted entries out, so deleting tasks never locks a student out of their own record.
 */
import type { StoredValue } from './store/types.ts';
import { derivationOf, noteDerivation } from './store/write-apply.ts';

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

/** A small deleted entry's id and subject have at most this many characters. */
export const SMALL_TEXT_CHARS = 64;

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

/**
 * Entries and lists that keep their form whatever the time (stored values are never changed in
 * place): a list of years of tasks is looked at again only where it changed.
 */
const settledEntries = new WeakSet<object>();
const settledLists = new WeakSet<object>();

/** Whether `compactTask` leaves the entry as it is at any time. */
function settled(entry: StoredValue): boolean {
  if (!isEntry(entry)) return true;
  if (settledEntries.has(entry)) return true;
  const stays =
    entry.is_deleted !== true || Object.keys(entry).every((k) => DELETED_TASK_FIELDS.includes(k));
  if (stays) settledEntries.add(entry);
  return stays;
}

/** The list with its deleted tasks in their small form; the same list when none changes. */
export function compactTaskList(list: readonly StoredValue[], now: number): StoredValue[] {
  if (settledLists.has(list)) return list as StoredValue[];
  const made = derivationOf(list);
  if (made && settledLists.has(made.from) && made.added.every(settled)) {
    settledLists.add(list);
    return list as StoredValue[];
  }
  let out: StoredValue[] | null = null;
  const removed: StoredValue[] = [];
  const added: StoredValue[] = [];
  let allSettled = true;
  list.forEach((entry, index) => {
    if (settled(entry)) return;
    const small = compactTask(entry, now);
    if (!settled(small)) allSettled = false;
    if (small === entry) return;
    out ??= [...list];
    out[index] = small;
    removed.push(entry);
    added.push(small);
  });
  const result = out ?? (list as StoredValue[]);
  if (out) noteDerivation(out, list, removed, added);
  if (allSettled) settledLists.add(result);
  return result;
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

const isSmallText = (v: unknown) => typeof v === 'string' && v.length <= SMALL_TEXT_CHARS;
const isSmallNumber = (v: unknown) => v === undefined || typeof v === 'number';

/** A deleted entry the size limit leaves out: only the lasting fields, and small. */
export function isSmallDeletedEntry(entry: StoredValue): boolean {
  if (!isEntry(entry) || entry.is_deleted !== true) return false;
  for (const k of Object.keys(entry)) if (!DELETED_TASK_FIELDS.includes(k)) return false;
  return (
    isSmallText(entry.id) &&
    (entry.subject === undefined || isSmallText(entry.subject)) &&
    isSmallNumber(entry.deletedAt) &&
    isSmallNumber(entry.timeSpent)
  );
}

// Text JSON writes as it stands: printable ASCII without quote or backslash.
const PLAIN_TEXT = /^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/;

/** At most the bytes a text takes in JSON (an escape takes six). */
function textBound(value: StoredValue | undefined): number {
  if (typeof value !== 'string') return 0;
  return PLAIN_TEXT.test(value) ? value.length : 6 * value.length;
}

/** At most the JSON bytes of a small deleted entry and its comma, without writing it out. */
function smallEntryBound(entry: { [key: string]: StoredValue }): number {
  // Keys, quotes, `true` and punctuation take 70; a number at most 24.
  return 72 + textBound(entry.id) + textBound(entry.subject) + 2 * 24;
}

export interface RecordSize {
  /** What the size limit counts: the document less its small deleted task entries. */
  counted: number;
  /** At least the JSON bytes of the whole document, at most a few hundred per small entry more. */
  bound: number;
}

/** A list entry's share of a record's size: its JSON bytes, or a small entry's bound. */
interface EntrySize {
  small: boolean;
  bytes: number;
}

/** Sizes of entries and lists measured before; stored values never change in place. */
const entrySizes = new WeakMap<object, EntrySize>();
const listSizes = new WeakMap<object, { counted: number; kept: number; small: number }>();

function entrySize(entry: StoredValue): EntrySize {
  const known = isEntry(entry) ? entrySizes.get(entry) : undefined;
  if (known) return known;
  const size = isSmallDeletedEntry(entry)
    ? { small: true, bytes: smallEntryBound(entry as { [key: string]: StoredValue }) }
    : { small: false, bytes: utf8Bytes(JSON.stringify(entry)) };
  if (isEntry(entry)) entrySizes.set(entry, size);
  return size;
}

/** A task list's counted bytes (less its small entries and its brackets), entries and bounds. */
function listSize(list: readonly StoredValue[]) {
  const known = listSizes.get(list);
  if (known) return known;
  const made = derivationOf(list);
  const parent = made && listSizes.get(made.from);
  if (made && parent) {
    // Brought up to date from the elements the change took out and put in.
    const measured = { ...parent };
    for (const [entries, sign] of [
      [made.removed, -1],
      [made.added, 1],
    ] as const) {
      for (const entry of entries) {
        const size = entrySize(entry);
        if (size.small) measured.small += sign * size.bytes;
        else {
          measured.counted += sign * size.bytes;
          measured.kept += sign;
        }
      }
    }
    listSizes.set(list, measured);
    return measured;
  }
  let counted = 0;
  let kept = 0;
  let small = 0;
  for (const entry of list) {
    const size = entrySize(entry);
    if (size.small) small += size.bytes;
    else {
      counted += size.bytes;
      kept++;
    }
  }
  const measured = { counted, kept, small };
  listSizes.set(list, measured);
  return measured;
}

/**
 * Measures without writing out the years of deleted tasks: only the rest of the document is
 * serialised; each small deleted entry adds a bound of its size. Entries and lists measured
 * before are not measured again, so a change of one task costs a pass over the list's entries.
 */
export function recordSize(doc: { [key: string]: StoredValue }): RecordSize {
  let rest: { [key: string]: StoredValue } | null = null;
  let lists = 0;
  let small = 0;
  for (const field of TASK_LIST_FIELDS) {
    const list = doc[field];
    if (!Array.isArray(list)) continue;
    const size = listSize(list);
    // Written out in place as an empty list, with its kept entries and their commas added.
    lists += size.counted + Math.max(0, size.kept - 1);
    small += size.small;
    rest ??= { ...doc };
    rest[field] = [];
  }
  const counted = utf8Bytes(JSON.stringify(rest ?? doc)) + lists;
  return { counted, bound: counted + small };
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
