/**
 * The rooms' server operations: create, join, leave and delete, each one transaction of the
 * store. The password is digested and checked here only; no client ever receives it. A deleted
 * room takes its messages along and leaves a tombstone, so its id is never handed out again.
 */
import { randomBytes, randomInt } from 'node:crypto';
import * as z from 'zod';
import { StoreError, type WriteData } from '../../src/core/store/types.ts';
import {
  afterLeave,
  CAPACITY_OPTIONS,
  CATEGORIES,
  GOAL_OPTIONS,
  isFull,
  isPublicRoom,
  makeInviteCode,
  membersOf,
  type GroupRecord,
} from '../../src/rooms/room-record.ts';
import type { DocumentTransaction, StoreService } from '../store/index.ts';
import {
  readSprint,
  SPRINT_NOW_SLACK_MS,
  sprintPhase,
  sprintRequestProblem,
} from '../../src/rooms/room-sprint.ts';
import { protectRoomPassword, roomPasswordMatches } from './room-password.ts';

/** Where the ids of deleted rooms are kept; no page reads or writes there. */
export const TOMBSTONES = 'deleted_groups';
export const NAME_MAX_CHARS = 120;
/**
 * Applied to the text as sent, before trimming, so blanks around a password count towards it.
 */
export const PASSWORD_MAX_CHARS = 200;
export const WRONG_PASSWORD_LIMIT = 5;
/**
 * A sliding window: each try drops out 15 minutes after it was made, rather than all of them at a
 * fixed moment.
 */
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60_000;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 61 and stays inside the 62
 * characters.
 */
function newRoomId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

/**
 * Builds a schema that accepts just the `value` strings of the given list; a capacity of '100000'
 * ends as 'capacity: not one of the options'.
 */
const option = <T extends readonly { value: string }[]>(list: T) =>
  z.string().refine((v) => list.some((o) => o.value === v), 'not one of the options');

/**
 * The name is trimmed while parsing, so later checks see '' for a name of blanks. The password is
 * left as typed here and trimmed in `prepare`.
 */
const createArgs = z.object({
  name: z.string().transform((s) => s.trim()),
  category: z.string().refine((c) => CATEGORIES.some((o) => o.code === c), 'unknown category'),
  dailyGoal: option(GOAL_OPTIONS),
  capacity: option(CAPACITY_OPTIONS),
  isPublic: z.boolean(),
  password: z.string().max(PASSWORD_MAX_CHARS).nullable().optional(),
  createdAt: z.number().optional(),
});
const joinArgs = z.object({
  roomId: z.string().min(1).max(100),
  password: z.string().max(PASSWORD_MAX_CHARS).optional(),
});
const roomArgs = z.object({ roomId: z.string().min(1).max(100) });
// Sprint times are by the admin's device clock, as a timer's start is; `now` is that clock.
const sprintArgs = z.object({
  roomId: z.string().min(1).max(100),
  lengthMins: z.number().int(),
  startsAt: z.number().finite(),
  now: z.number().finite(),
});
/**
 * The page names the sprint it means, so a late call about an old sprint cannot end the one that
 * followed it.
 */
const sprintEndArgs = z.object({
  roomId: z.string().min(1).max(100),
  sprintId: z.string().min(1).max(40),
  now: z.number().finite(),
});

/**
 * Turns a schema failure into the store's own error, reporting the first issue alone. When the
 * arguments as a whole are wrong there is no path, and 'args' stands in for the field's name.
 */
function parse<T>(schema: z.ZodType<T>, args: unknown): T {
  const result = schema.safeParse(args);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new StoreError(
      'invalid-argument',
      `${issue?.path.join('.') || 'args'}: ${issue?.message}`,
    );
  }
  return result.data;
}

/** A fraction in [0, 1) from the system's random source. */
const randomFraction = () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48;

/**
 * These are ordinary results of a join, returned as a status instead of thrown, so a page can tell
 * them apart from bad arguments.
 */
export type JoinStatus = 'joined' | 'member' | 'not-found' | 'full' | 'wrong-password' | 'limited';

/** Wrong passwords per student and room, in this process. */
class WrongPasswords {
  /**
   * Holds the times of the tries per key, oldest first. They live in memory and are gone after a
   * restart.
   */
  private readonly tries = new Map<string, number[]>();
  constructor(private readonly now: () => number) {}

  /**
   * Drops tries that have left the window and stores the shortened list back, removing the key
   * when none remain. A list that is not empty is the very array held in the map, which `forget`
   * relies on.
   */
  private recent(key: string): number[] {
    const since = this.now() - WRONG_PASSWORD_WINDOW_MS;
    const list = (this.tries.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.tries.delete(key);
    else this.tries.set(key, list);
    return list;
  }

  /** Minutes until another try, or 0 when one is allowed now. */
  waitMinutes(key: string): number {
    const list = this.recent(key);
    if (list.length < WRONG_PASSWORD_LIMIT) return 0;
    // The next try is free once the oldest one leaves the window: 4 min 10 s after it, 10.83
    // minutes remain and 11 are reported. The minimum of 1 matters because 0 means a try is
    // allowed.
    return Math.max(1, Math.ceil((list[0]! + WRONG_PASSWORD_WINDOW_MS - this.now()) / 60_000));
  }

  /** Counts a try at once, so guesses sent in parallel count too. */
  note(key: string): void {
    this.tries.set(key, [...this.recent(key), this.now()]);
  }

  /**
   * Takes back one try, for a password that turned out right. The splice changes the array held in
   * the map; when no entry equals `at`, nothing happens.
   */
  forget(key: string, at: number): void {
    const list = this.recent(key);
    const i = list.indexOf(at);
    if (i >= 0) list.splice(i, 1);
  }

  clear(key: string): void {
    this.tries.delete(key);
  }
}

/**
 * Must run in the caller's transaction, so that chat, room and tombstone change together. The
 * messages are removed one by one, since deleting the room's record is a separate step from
 * deleting what lies under it.
 */
async function deleteRoomWithChat(tx: DocumentTransaction, roomId: string, now: number) {
  const messages = await tx.list(['groups', roomId, 'messages']);
  for (const m of messages) await tx.delete(['groups', roomId, 'messages', m.id]);
  await tx.delete(['groups', roomId]);
  await tx.set([TOMBSTONES, roomId], { deletedAt: now });
}

/** A chat line about a sprint, written by the server in the caller's name. */
function sprintLine(
  username: string,
  event: 'start' | 'end',
  sprint: { lengthMins: number; startsAt: number },
  scheduled: boolean,
  at: number,
): WriteData {
  // A start set for later reads 'Sprint of 25 minutes set.', an immediate one ends in 'started.';
  // `scheduled` has no effect on the text of an end line.
  const text =
    event === 'start'
      ? `Sprint of ${sprint.lengthMins} minutes ${scheduled ? 'set' : 'started'}.`
      : `Sprint of ${sprint.lengthMins} minutes ended.`;
  return {
    sender: username,
    type: 'sprint',
    event,
    lengthMins: sprint.lengthMins,
    startsAt: sprint.startsAt,
    scheduled,
    text,
    timestamp: at,
  };
}

/**
 * `now` serves the password limit; the operations take their time from the store's context. Where
 * an operation has a `prepare` step, its result arrives as `prepared` in the transaction.
 */
export function registerRoomOperations(
  store: Pick<StoreService, 'registerOperation' | 'transaction'>,
  now: () => number = Date.now,
): void {
  const wrong = new WrongPasswords(now);

  store.registerOperation(
    'createRoom',
    async ({ username, tx, now: at, prepared }) => {
      const { digest, ...a } = prepared as z.infer<typeof createArgs> & { digest: string | null };
      let id = newRoomId();
      // Draws again while the id belongs to a living room or to a deleted one. Both lookups are in
      // the transaction that writes the record.
      while ((await tx.get(['groups', id])) || (await tx.get([TOMBSTONES, id]))) id = newRoomId();
      // `a.password` still holds the typed text at this point, so the record takes `digest` in its
      // place, or null for a public room.
      const record: WriteData = {
        name: a.name,
        category: a.category,
        dailyGoal: a.dailyGoal,
        capacity: a.capacity,
        isPublic: a.isPublic,
        password: a.isPublic ? null : digest,
        admin: username,
        members: [username],
        chatPermission: 'all',
        inviteCode: makeInviteCode(randomFraction),
        createdAt: a.createdAt ?? at,
      };
      await tx.set(['groups', id], record);
      return { id };
    },
    {
      // Checks the arguments and computes the digest ahead of the transaction, because scrypt is
      // slow by design and would otherwise hold the transaction open.
      prepare: async (_username, args) => {
        const a = parse(createArgs, args);
        if (a.name === '') throw new StoreError('invalid-argument', 'Please enter a room name.');
        // Spreading counts code points, so an emoji made of two UTF-16 units counts as one
        // character.
        if ([...a.name].length > NAME_MAX_CHARS) {
          throw new StoreError(
            'invalid-argument',
            `A room name has at most ${NAME_MAX_CHARS} characters.`,
          );
        }
        // Trimmed because the check on joining trims the typed text; a digest of the untrimmed
        // text would not match it.
        const password = (a.password ?? '').trim();
        if (!a.isPublic && password === '') {
          throw new StoreError('invalid-argument', 'Private rooms require a password.');
        }
        const digest = a.isPublic ? null : await protectRoomPassword(password);
        return { ...a, digest };
      },
    },
  );

  // Null means no password was checked: the room was missing, public, or already had this student.
  // `wait` means the limit was reached, in minutes; otherwise the form holds the stored value that
  // was compared and the outcome.
  type JoinPrep = { checked: unknown; match: boolean; key: string } | { wait: number } | null;
  store.registerOperation(
    'joinRoom',
    async ({ username, args, tx, prepared }) => {
      const { roomId } = parse(joinArgs, args);
      const group = (await tx.get(['groups', roomId])) as
        (GroupRecord & { password?: unknown }) | null;
      const status = (s: JoinStatus, extra: object = {}) => ({ status: s, ...extra });
      if (!group) return status('not-found');
      const members = membersOf(group);
      // Asked before the capacity, so a member of a full room hears 'member' and not 'full'.
      if (members.includes(username)) return status('member');
      if (isFull(group)) return status('full');
      if (!isPublicRoom(group)) {
        // Null is possible here although the room is private: it may have appeared, or stopped
        // being public, after `prepare` read it. That join is refused like a wrong password.
        const prep = prepared as JoinPrep;
        if (prep && 'wait' in prep) return status('limited', { minutes: prep.wait });
        // The password changed between the check and now: check again next time.
        if (!prep || prep.checked !== group.password || !prep.match) {
          return status('wrong-password');
        }
        // A successful join wipes earlier mistakes, so four wrong guesses do not count against a
        // later visit.
        wrong.clear(prep.key);
      }
      // The new list is built from the one read in this transaction, so a join or leave that
      // finished before is kept.
      await tx.update(['groups', roomId], [{ field: 'members', value: [...members, username] }]);
      return status('joined');
    },
    {
      prepare: async (username, args): Promise<JoinPrep> => {
        const { roomId, password } = parse(joinArgs, args);
        const group = await store.transaction((tx) => tx.get(['groups', roomId]));
        // None of these cases needs a password, so no try is counted; the operation itself decides
        // the status later from a fresh read.
        if (!group || isPublicRoom(group) || membersOf(group).includes(username)) return null;
        // The separator keeps 'ab' with 'c' and 'a' with 'bc' from sharing one key.
        const key = `${username}\u0000${roomId}`;
        // There is no await between this check and `note`, so parallel joins cannot slip past the
        // limit together.
        const wait = wrong.waitMinutes(key);
        if (wait > 0) return { wait };
        const at = now();
        wrong.note(key);
        // A join without a password is checked as an empty one, so it counts as a try as well.
        const match = await roomPasswordMatches(password ?? '', group.password);
        if (match) wrong.forget(key, at);
        return { checked: group.password, match, key };
      },
    },
  );

  store.registerOperation('leaveRoom', async ({ username, args, tx, now: at }) => {
    const { roomId } = parse(roomArgs, args);
    const group = (await tx.get(['groups', roomId])) as GroupRecord | null;
    if (!group) return { status: 'not-found' };
    if (!membersOf(group).includes(username)) return { status: 'not-member' };
    const next = afterLeave(group, username);
    // No next state means nobody would be left, and the room goes with its last member.
    if (!next) {
      await deleteRoomWithChat(tx, roomId, at);
      return { status: 'deleted' };
    }
    await tx.update(
      ['groups', roomId],
      [
        { field: 'members', value: next.members },
        { field: 'admin', value: next.admin },
      ],
    );
    return { status: 'left' };
  });

  store.registerOperation('startSprint', async ({ username, args, tx, now: at }) => {
    const a = parse(sprintArgs, args);
    const group = (await tx.get(['groups', a.roomId])) as
      (GroupRecord & { sprint?: unknown }) | null;
    if (!group) throw new StoreError('not-found', 'Room not found.');
    if (group.admin !== username) {
      throw new StoreError('permission-denied', "Only the room's admin starts a sprint.");
    }
    // Gets the current sprint too, so a second start is refused while one is set. The returned
    // text is passed on to the page as it is.
    const problem = sprintRequestProblem(a, a.now, readSprint(group));
    if (problem) throw new StoreError('failed-precondition', problem);
    // A start in the past moves up to `now`: asked for 10:00 at 10:02, a 25 minute sprint runs
    // from 10:02 to 10:27 and keeps its full length.
    const startsAt = Math.max(a.startsAt, a.now);
    const sprint = {
      id: randomBytes(9).toString('base64url'),
      lengthMins: a.lengthMins,
      startsAt,
      endsAt: startsAt + a.lengthMins * 60_000,
      startedBy: username,
      endedAt: null,
    };
    await tx.update(['groups', a.roomId], [{ field: 'sprint', value: sprint }]);
    // A start no more than half the slack ahead of `now` still reads as 'started' in the chat, not
    // as set for later.
    const scheduled = startsAt > a.now + SPRINT_NOW_SLACK_MS / 2;
    await tx.set(
      ['groups', a.roomId, 'messages', `sprint-${sprint.id}-start`],
      sprintLine(username, 'start', sprint, scheduled, at),
    );
    return { status: 'started', id: sprint.id };
  });

  // Any member's page writes the end line when the time is up; the admin may end it early.
  // Only the first call for a sprint writes, so the line is there once.
  store.registerOperation('endSprint', async ({ username, args, tx, now: at }) => {
    const a = parse(sprintEndArgs, args);
    const group = (await tx.get(['groups', a.roomId])) as
      (GroupRecord & { sprint?: unknown }) | null;
    if (!group) throw new StoreError('not-found', 'Room not found.');
    if (!membersOf(group).includes(username)) {
      throw new StoreError('permission-denied', "Only members end a room's sprint.");
    }
    const sprint = readSprint(group);
    if (!sprint || sprint.id !== a.sprintId) return { status: 'gone' };
    // Comes before the test for being over, so a repeated call gets the same answer as the first
    // and writes nothing.
    if (sprint.endedAt !== null) return { status: 'ended' };
    if (group.admin !== username && sprintPhase(sprint, a.now) !== 'over') {
      throw new StoreError('failed-precondition', 'The sprint is not over yet.');
    }
    // Naming the key changes `endedAt` alone and leaves the other values of the sprint in place.
    await tx.update(['groups', a.roomId], [{ field: 'sprint', key: 'endedAt', value: at }]);
    // The message id is derived from the sprint's id, so there is one fixed place for its end
    // line.
    await tx.set(
      ['groups', a.roomId, 'messages', `sprint-${sprint.id}-end`],
      sprintLine(username, 'end', sprint, false, at),
    );
    return { status: 'ended' };
  });

  store.registerOperation('deleteRoom', async ({ username, args, tx, now: at }) => {
    const { roomId } = parse(roomArgs, args);
    const group = (await tx.get(['groups', roomId])) as GroupRecord | null;
    if (!group) throw new StoreError('not-found', 'Room not found.');
    if (group.admin !== username) {
      throw new StoreError('permission-denied', "Only the room's admin deletes the room.");
    }
    await deleteRoomWithChat(tx, roomId, at);
    return { status: 'deleted' };
  });
}
