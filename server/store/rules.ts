/**
 * Who may read and write what. Pure functions: the engine looks up what they need (the room of
 * a chat message) and passes it in.
 *
 * - `users/{me}/…` and `users_backup/{me}/…`: the owner reads and writes.
 * - another student's `users/{u}`: readable as its public projection only.
 * - `groups/{id}`: every student reads it without `password`; its admin changes only `admin` (to
 *   a member) and `chatPermission`; creating, joining, leaving and deleting run as server
 *   operations (the password digest, the capacity, the chat and the id's tombstone).
 * - `groups/{id}/messages/{m}`: members read; a member adds with sender = me and a server
 *   timestamp, under the room's chat permission; nobody changes or deletes a message.
 */
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import { deepEqual, isMap, isSentinel, type WriteOp } from '../../src/core/store/write-apply.ts';
import { LIMITS } from '../../src/core/store/protocol.ts';
import { publicFieldProblem } from './public-fields.ts';
import { compactTaskLists, recordSize } from '../../src/core/task-archive.ts';

/** The fields of a room its admin changes (transfer, chat permission). */
const ADMIN_FIELDS = new Set(['admin', 'chatPermission']);

export type Denial = {
  code: 'permission-denied' | 'resource-exhausted' | 'invalid-argument';
  message: string;
};

/** The public fields of a student seen by other students. */
export const PUBLIC_USER_FIELDS = ['name', 'profilePic', 'activeSession'] as const;
/** The fields of a student's record whose changes are checked against the public field rules. */
const JUDGED_USER_FIELDS = [...PUBLIC_USER_FIELDS, 'studyStats'];
/** How many of the latest `studyStats` dates others see: "today" in any time zone. */
export const PUBLIC_STAT_DAYS = 3;

export function publicUserProjection(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  // A stored value that no longer passes the public field rules is not handed on.
  for (const field of PUBLIC_USER_FIELDS) {
    if (Object.hasOwn(data, field) && publicFieldProblem(field, data[field]) === null) {
      out[field] = data[field]!;
    }
  }
  const stats = data.studyStats;
  if (isMap(stats)) {
    const latest = Object.keys(stats).sort().reverse().slice(0, PUBLIC_STAT_DAYS);
    const picked: Record<string, StoredValue> = {};
    for (const day of latest) picked[day] = stats[day]!;
    if (publicFieldProblem('studyStats', picked) === null) out.studyStats = picked;
  }
  return out;
}

function withoutPassword(data: DocumentData): DocumentData {
  if (!Object.hasOwn(data, 'password')) return data;
  const { password: _password, ...rest } = data;
  return rest;
}

const deny = (message: string): Denial => ({ code: 'permission-denied', message });

/** What kind of document a path names, for rules and projections. */
export type PathKind =
  | { kind: 'user'; owner: string }
  | { kind: 'user-private'; owner: string }
  | { kind: 'group'; groupId: string }
  | { kind: 'message'; groupId: string }
  | { kind: 'other' };

export function classifyDocument(path: readonly string[]): PathKind {
  const [top, first, sub] = path;
  if (top === 'users' && first !== undefined) {
    return path.length === 2
      ? { kind: 'user', owner: first }
      : { kind: 'user-private', owner: first };
  }
  if (top === 'users_backup' && first !== undefined) return { kind: 'user-private', owner: first };
  if (top === 'groups' && first !== undefined) {
    if (path.length === 2) return { kind: 'group', groupId: first };
    if (sub === 'messages' && path.length === 4) return { kind: 'message', groupId: first };
  }
  return { kind: 'other' };
}

/** The reader's view of a document, or null when the reader may not see it at all. */
export function projectFor(
  username: string,
  path: readonly string[],
  data: DocumentData,
): DocumentData | null {
  const kind = classifyDocument(path);
  switch (kind.kind) {
    case 'user':
      return kind.owner === username ? data : publicUserProjection(data);
    case 'user-private':
      return kind.owner === username ? data : null;
    case 'group':
      return withoutPassword(data);
    case 'message':
      // Membership is checked when the subscription starts.
      return data;
    case 'other':
      return null;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * May `username` listen to (or read once) this document or collection? `group` is the room's
 * current record when the path lies under `groups/{id}/messages`.
 */
export function readDenial(
  username: string,
  target: 'doc' | 'col',
  path: readonly string[],
  group: DocumentData | null,
): Denial | null {
  const asDoc = target === 'doc' ? path : [...path, '_'];
  if (target === 'col' && path.length === 1) {
    if (path[0] === 'users' || path[0] === 'groups') return null;
    return deny(`Listing ${path[0]} is not allowed`);
  }
  const kind = classifyDocument(asDoc);
  switch (kind.kind) {
    case 'user':
      return null;
    case 'user-private':
      return kind.owner === username ? null : deny("Another student's private data");
    case 'group':
      return null;
    case 'message': {
      const members = group?.members;
      return Array.isArray(members) && members.includes(username)
        ? null
        : deny("Only members read a room's chat");
    }
    case 'other':
      return deny(`No access to ${path.join('/')}`);
    default: {
      const never: never = kind;
      return never;
    }
  }
}

function docBytes(data: DocumentData): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

/** A student's record or backup: its task lists grow for good and are stored compacted. */
function holdsTaskLists(kind: PathKind, path: readonly string[]): boolean {
  return kind.kind === 'user' || (kind.kind === 'user-private' && path[0] === 'users_backup');
}

/** The form a document is stored in: deleted tasks of a student's record in their small form. */
export function storedForm(path: readonly string[], data: DocumentData, now: number): DocumentData {
  return holdsTaskLists(classifyDocument(path), path) ? compactTaskLists(data, now) : data;
}

const exhausted = (bytes: number, limit: number): Denial => ({
  code: 'resource-exhausted',
  message: `The document would be ${bytes} bytes; at most ${limit} are allowed`,
});

/** Why a document of this size is refused, or null. */
export function sizeDenial(path: readonly string[], data: DocumentData): Denial | null {
  const kind = classifyDocument(path);
  if (holdsTaskLists(kind, path)) {
    const size = recordSize(data);
    if (size.counted > LIMITS.documentBytes) return exhausted(size.counted, LIMITS.documentBytes);
    if (size.bound > LIMITS.recordBytes) return exhausted(size.bound, LIMITS.recordBytes);
    return null;
  }
  const limit = kind.kind === 'message' ? LIMITS.messageBytes : LIMITS.documentBytes;
  const bytes = docBytes(data);
  return bytes > limit ? exhausted(bytes, limit) : null;
}

/**
 * May `username` make this write at all? Decided from the path, the owner and the room's
 * membership only, before the write is applied or any guard compared, so that a refusal tells
 * nothing about contents the student may not read. `before` is the stored document (only a
 * room's public fields are looked at), `group` the room of a chat message.
 */
export function writeAccessDenial(
  username: string,
  op: WriteOp,
  before: DocumentData | null,
  group: DocumentData | null,
): Denial | null {
  const kind = classifyDocument(op.path);
  switch (kind.kind) {
    case 'user':
    case 'user-private':
      return kind.owner === username ? null : deny("Another student's data cannot be changed");
    case 'group':
      // Nobody reads a room's password, so nobody compares against it either.
      if (op.op === 'update' && op.guard?.field === 'password') {
        return deny("The room's password cannot be compared");
      }
      if (before === null) {
        // Nothing to delete is no change; rooms come only from the createRoom operation.
        return op.op === 'delete'
          ? null
          : deny('Rooms are created through the createRoom operation');
      }
      if (before.admin !== username) return deny("Only the room's admin changes the room");
      if (op.op === 'delete') return deny('Rooms are deleted through the deleteRoom operation');
      return null;
    case 'message': {
      const members = group?.members;
      if (!group || !Array.isArray(members) || !members.includes(username)) {
        return deny("Only members write in a room's chat");
      }
      if ((group.chatPermission ?? 'all') === 'admin' && group.admin !== username) {
        return deny('Only the admin can send messages in this room');
      }
      return null;
    }
    case 'other':
      return deny(`No access to ${op.path.join('/')}`);
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * Is this allowed write's result acceptable? Called only after `writeAccessDenial` passed;
 * `before`/`after` are the document around the write, `group` the room of a chat message.
 */
export function writeDenial(
  username: string,
  op: WriteOp,
  before: DocumentData | null,
  after: DocumentData | null,
  group: DocumentData | null,
): Denial | null {
  return (
    writeAccessDenial(username, op, before, group) ?? resultDenial(username, op, before, after)
  );
}

/** `writeDenial` for a write whose `writeAccessDenial` the caller has just checked. */
export function resultDenial(
  username: string,
  op: WriteOp,
  before: DocumentData | null,
  after: DocumentData | null,
): Denial | null {
  const kind = classifyDocument(op.path);
  switch (kind.kind) {
    case 'group': {
      if (before === null || after === null) break;
      // Joining and leaving run as server operations; the admin sets only these two.
      for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
        if (ADMIN_FIELDS.has(key)) continue;
        if (!deepEqual(before[key], after[key])) {
          return deny(`The room's ${key} cannot be changed here`);
        }
      }
      const members = after.members;
      if (!Array.isArray(members) || !members.includes(after.admin ?? null)) {
        return deny('The admin must be a member of the room');
      }
      break;
    }
    case 'message': {
      if (before !== null || after === null || op.op !== 'set') {
        return deny('Chat messages cannot be changed or deleted');
      }
      if (after.sender !== username) return deny('A message is sent in your own name');
      if (after.type === 'sprint') return deny('Sprint lines come from the sprint operations');
      if (!isSentinel(op.data.timestamp) || op.data.timestamp.$op !== 'serverTimestamp') {
        return deny("A message's time is the server's time");
      }
      break;
    }
    case 'user': {
      if (after === null) break;
      for (const field of JUDGED_USER_FIELDS) {
        // Only a changed field is judged: an old value does not block every other write.
        if (deepEqual(before?.[field], after[field])) continue;
        const problem = publicFieldProblem(field, after[field]);
        if (problem) return { code: 'invalid-argument', message: problem };
      }
      break;
    }
    default:
      break;
  }
  // Sizes are told only for writes the student may make at all.
  if (after !== null) return sizeDenial(op.path, after);
  return null;
}
